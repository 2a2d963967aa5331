// The toast: results, failures and the Undo slot of a delete.
import { $, valOf } from './dom';
import { str, T } from './lang';
import { readNum } from './num';
import { lastDel, setLastDel } from './state';

let tt: ReturnType<typeof setTimeout> | undefined;

/** Shows a message in the toast for 6 s; the Undo button shows while a deleted transaction is held. */
export function toast(msg: string): void {
  const box = $('#toast');
  const m = $('#toastMsg');
  const u = $('#toastUndo');
  if (m) m.textContent = T(str(msg));
  if (box) box.hidden = false;
  if (u) u.hidden = !lastDel;
  clearTimeout(tt);
  tt = setTimeout(() => {
    tt = undefined;
    const b = $('#toast');
    if (b) b.hidden = true;
    setLastDel(null);
  }, 6000);
}

/** Every message but a delete's: ends any chance to undo, then shows the toast. */
export function flash(msg: string): void {
  setLastDel(null);
  toast(msg);
}

/** Hides the toast at once (the Undo button uses it). */
export function hideToast(): void {
  clearTimeout(tt);
  tt = undefined;
  const b = $('#toast');
  if (b) b.hidden = true;
}

/**
 * The name and the amount an add form holds, the name trimmed and the amount above zero; null once the toast
 * has told the person which of the two is missing (`noName` for the name).
 */
export function readNameAndAmount(nameId: string, noName: string, amtId: string): { name: string; amt: number } | null {
  const name = valOf(nameId).trim();
  if (!name) {
    toast(noName);
    return null;
  }
  const amt = readNum(valOf(amtId));
  if (!(amt > 0)) {
    toast(T('أدخل مبلغًا صحيحًا.'));
    return null;
  }
  return { name, amt };
}
