// The save of a settings editor's change.
import { flash } from './feedback';
import { renderAll } from './redraw';
import { applyEdits, type Edits, saveCfg } from './savecfg';
import { forgetTyped } from './typed';

/**
 * Puts what the person changed in an editor into memory, lets the box's fields be drawn again, redraws and
 * stores the settings; `done` shows only once they are stored (a failed save shows its own text).
 */
export function saveEditor(edits: Edits, box: ParentNode | null, done: string): void {
  applyEdits(edits);
  forgetTyped(box);
  renderAll();
  void saveCfg(edits).then((ok) => ok && flash(done));
}
