// The import panel's controls. The panel's own code (reading the choice, the mapping, the commit) is
// loaded when the person first chooses a file, so the page starts without it.
import { $ } from '../core/dom';
import { testHook } from '../core/testhook';
import { wirePrepared } from './prepared';

const panelCode = () => import('./importer');

export function wireImport(): void {
  $('#impFile')?.addEventListener('change', () => void panelCode().then((m) => m.impFileChange()));
  $('#impGo')?.addEventListener('click', () => void panelCode().then((m) => m.impGoClick()));
  $('#impCancel')?.addEventListener('click', () => void panelCode().then((m) => m.impCancelClick()));
  wirePrepared();
  testHook('importState', async () => (await panelCode()).importState());
}
