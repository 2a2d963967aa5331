// The import panel's controls. The panel's own code (reading the choice, the mapping, the commit) is
// loaded when the person first chooses a file, so the page starts without it; the styles of the import
// button and the panel come with the page.
import { $ } from '../core/dom';
import './import.css';
import { T } from '../core/lang';
import { testHook } from '../core/testhook';
import { wirePrepared } from './prepared';
import { ioMsg } from './workbook';

const panelCode = () => import('./importer');

/** Runs a control's work once the panel's code is in; when that code cannot load, the person reads so. */
function withPanel(work: (m: typeof import('./importer')) => unknown): void {
  panelCode().then(work, () => ioMsg(T('تعذّرت قراءة الملف. تأكد من الاتصال بالإنترنت ومن نوع الملف.')));
}

export function wireImport(): void {
  $('#impFile')?.addEventListener('change', () => withPanel((m) => m.impFileChange()));
  $('#impGo')?.addEventListener('click', () => withPanel((m) => m.impGoClick()));
  $('#impCancel')?.addEventListener('click', () => withPanel((m) => m.impCancelClick()));
  wirePrepared();
  testHook('importState', async () => (await panelCode()).importState());
}
