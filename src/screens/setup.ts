// Settings screen: accounts, categories, fallback prices.
import { $, $$, valOf } from '../core/dom';
import { saveEditor } from '../core/editor';
import { flash } from '../core/feedback';
import { bdi, esc, fmt } from '../core/format';
import { accName, CAT_AR, CAT_EN, clip, isAr, str, T } from '../core/lang';
import { allTx } from '../core/money';
import { readNum } from '../core/num';
import { renderAll } from '../core/redraw';
import { applyEdits, type Edits, saveCfg } from '../core/savecfg';
import { CUR_CODES, cfg, clone, own, put, txLoaded, uid } from '../core/state';
import { drawField, forgetTyped, redrawBox, shownIn, typedIn } from '../core/typed';
import type { Account, AccountKind, BiName, CurrencyCode } from '../core/types';
import { bankText } from '../messages/choose';
import { renderInbox } from '../messages/inbox';

const KINDS: AccountKind[] = ['cash', 'gold', 'silver', 'invest'];
const KARATS = [24, 22, 21, 18];
const MANUAL_KEYS = ['USDSAR', 'USDEGP', 'XAU'] as const;
const EDIT_KEYS = ['nameAr', 'nameEn', 'bank', 'last4'];

const setVal = (id: string, v: string): void => {
  const e = $<HTMLInputElement | HTMLSelectElement>('#' + id);
  if (e) e.value = v;
};

/**
 * Fills the fallback prices, the credit-card box and the account editor, then the category editors. A
 * field the person has typed in keeps the person's text until its editor is saved or the view is left.
 */
export function renderSetup(): void {
  for (const k of MANUAL_KEYS) {
    const v = cfg.manual?.[k];
    drawField($<HTMLInputElement>(`#m${k}`), str(v));
  }
  const skip = $<HTMLInputElement>('#skipCard');
  if (skip) skip.checked = !!cfg.skipCard;
  renderAccEdit();
  renderCatEdit();
}

/** The accounts as the account editor last drew them, by id: what the person saw when editing one. */
const accShown = new Map<string, Account>();

/** Rebuilds the account editor, every row closed and every delete button unarmed. */
function renderAccEdit(): void {
  const box = $('#accEdit');
  if (!box) return;
  const html = cfg.accounts.length ? cfg.accounts.map(accRow).join('') : emptyAccounts();
  redrawBox(box, html, (el) => (el.dataset.acc && el.dataset.k ? `${el.dataset.acc}|${el.dataset.k}` : null));
  accShown.clear();
  for (const a of cfg.accounts) if (a && a.id != null) accShown.set(str(a.id), clone(a));
}

const emptyAccounts = (): string => T('<p class="empty">ابدأ بإضافة حساباتك: السعودي والدولاري والمصري والذهب.</p>');

/** One closed row of the account editor. */
function accRow(a: Account): string {
  const id = esc(a.id);
  let sub: string;
  if (a.kind === 'silver') sub = T('فضة');
  else if (a.kind === 'gold') sub = T('عيار ') + str(a.karat);
  else sub = str(a.cur) + (a.kind === 'invest' ? ' · ' + T('استثمار') : '');
  // the opening figure is isolated, so that a leading minus stays in front of it in Arabic
  const subHtml = `${esc(sub + T(' · افتتاحي '))}<span class="num">${esc(fmt(a.open, 2))}</span>`;
  const ar = a.nameAr || (isAr(a.name) ? a.name : '');
  const en = a.nameEn || (!isAr(a.name) ? a.name : '');
  const field = (k: string, label: string, v: string, extra = ''): string =>
    `<div class="fld"><label>${esc(label)}<input type="text" data-acc="${id}" data-k="${k}" value="${esc(clip(v))}" autocomplete="off"${extra}></label></div>`;
  let inner =
    field('nameAr', T('الاسم بالعربية'), ar, ' dir="rtl"') + field('nameEn', T('الاسم بالإنجليزية'), en, ' dir="ltr"');
  if (a.kind === 'cash') {
    inner += field(
      'bank',
      T('البنك أو اسم مرسل الرسائل'),
      bankText(a.bank ?? ''),
      ` dir="auto" placeholder="${esc(T('مثال: AlRajhiBank أو STC Pay'))}"`,
    );
    inner += field(
      'last4',
      T('آخر 4 أرقام للبطاقة أو الحساب'),
      str(a.last4),
      ` inputmode="numeric" placeholder="${esc(T('اختياري، مثال: 1234، 5678'))}"`,
    );
  }
  inner += `<button type="button" class="del" data-delacc="${id}">${esc(T('حذف الحساب'))}</button>`;
  return `<details class="accrow"><summary><span class="acchead"><b>${bdi(accName(a))}</b><span class="accsub">${subHtml}</span></span></summary><div class="accbody">${inner}</div></details>`;
}

/** The names a category row starts with. */
function catRowNames(key: string): { ar: string; en: string } {
  const n: BiName = (own(cfg.catNames, key) && cfg.catNames[key]) || {};
  const ar = n.ar || (isAr(key) ? key : '') || (own(CAT_AR, key.toLowerCase()) ? CAT_AR[key.toLowerCase()] : '');
  const en = n.en || (own(CAT_EN, key) ? CAT_EN[key] : '') || (!isAr(key) ? key : '');
  return { ar, en };
}

type CatList = 'exp' | 'inc';

/** One category row: its Arabic and English names and a remove button; a row added and not saved has a number. */
function catRow(key: string, list: CatList, added?: number): string {
  const names = catRowNames(key);
  // a name of many thousand letters is offered cut (the key, and so every transaction's category, stays)
  const ar = clip(names.ar);
  const en = clip(names.en);
  const lAr = esc(T('عربي'));
  const mark = added === undefined ? '' : ` data-new="${added}"`;
  return (
    `<div class="catrow" data-key="${esc(key)}" data-list="${list}"${mark}>` +
    `<input type="text" data-l="ar" dir="rtl" placeholder="${lAr}" aria-label="${lAr}" value="${esc(ar)}" autocomplete="off">` +
    `<input type="text" data-l="en" dir="ltr" placeholder="English" aria-label="English" value="${esc(en)}" autocomplete="off">` +
    `<button type="button" data-delcat="1" aria-label="${esc(T('حذف'))}">×</button></div>`
  );
}

/**
 * What the category editors showed and what the person changed since: each list's keys as drawn (with the
 * rows the person removed since), the stored names of those keys, and the rows added and not yet saved.
 */
const catShown: Record<CatList, string[]> = { exp: [], inc: [] };
let namesShown: Record<string, BiName | undefined> = {};
const catGone: Record<CatList, Set<string>> = { exp: new Set(), inc: new Set() };
let addedRows = 0;

const catBox = (list: CatList) => $(list === 'inc' ? '#catInc' : '#catExp');
const rowsOf = (list: CatList): HTMLElement[] => $$<HTMLElement>(`#${list === 'inc' ? 'catInc' : 'catExp'} .catrow`);
const rowTyped = (row: Element): boolean =>
  Array.from(row.querySelectorAll<HTMLInputElement>('input')).some((el) => typedIn(el));

/**
 * Rebuilds both category editors from the settings, keeping what the person changed and has not saved:
 * typed names, rows removed, rows added (at the end of their list), and rows the person typed in whose
 * category another writer removed meanwhile.
 */
function renderCatEdit(): void {
  const names: Record<string, BiName | undefined> = {};
  for (const list of ['exp', 'inc'] as const) {
    const box = catBox(list);
    if (!box) continue;
    const stored = (list === 'inc' ? cfg.incCats : cfg.expCats) || [];
    const keys = stored.filter((k) => !catGone[list].has(k));
    const rows = rowsOf(list);
    const kept = rows.filter((r) => !r.dataset.new && !keys.includes(r.dataset.key ?? '') && rowTyped(r));
    const added = rows.filter((r) => r.dataset.new);
    const html =
      keys.map((k) => catRow(k, list)).join('') +
      kept.map((r) => catRow(r.dataset.key ?? '', list)).join('') +
      added.map((r) => catRow('', list, Number(r.dataset.new))).join('');
    redrawBox(box, html, (el) => {
      const row = el.closest<HTMLElement>('.catrow');
      return row ? `${row.dataset.new ? `+${row.dataset.new}` : row.dataset.key}|${el.dataset.l}` : null;
    });
    catShown[list] = [...keys, ...kept.map((r) => r.dataset.key ?? ''), ...catGone[list]];
    for (const k of catShown[list]) names[k] = own(cfg.catNames, k) ? clone(cfg.catNames[k]) : undefined;
  }
  namesShown = names;
}

/** An added row's field counts as drawn empty, so what the person typed into it is kept. */
function shownBlank(el: HTMLInputElement): void {
  const text = el.value;
  el.value = '';
  drawField(el, '');
  el.value = text;
}

/** Forgets the category editors' unsaved changes: the next drawing shows the stored categories. */
export function resetCatEdit(): void {
  for (const list of ['exp', 'inc'] as const) {
    catGone[list].clear();
    for (const r of rowsOf(list)) if (r.dataset.new) r.remove();
    forgetTyped(catBox(list));
  }
}

/** Appends an empty row to one editor and puts the focus in its Arabic name. */
export function addCatRow(list: CatList): void {
  const box = catBox(list);
  if (!box) return;
  box.insertAdjacentHTML('beforeend', catRow('', list, ++addedRows));
  for (const el of box.querySelectorAll<HTMLInputElement>('.catrow:last-child input')) shownBlank(el);
  box.querySelector<HTMLInputElement>('.catrow:last-child input[data-l="ar"]')?.focus();
}

function catDelClick(ev: Event): void {
  const row = (ev.target as Element | null)?.closest('[data-delcat]')?.closest<HTMLElement>('.catrow');
  if (!row) return;
  const list: CatList = row.dataset.list === 'inc' ? 'inc' : 'exp';
  if (!row.dataset.new && row.dataset.key) catGone[list].add(row.dataset.key);
  row.remove();
}

/**
 * The category editors' change: lists in row order and, for each row the person typed in or added, its
 * key's names (the last such row of a key in page order gives them), against what the editors showed.
 */
function catEdits(): Edits {
  const names: Record<string, BiName> = Object.create(null);
  const was: Record<string, BiName | undefined> = Object.create(null);
  const lists: Record<CatList, string[]> = { exp: [], inc: [] };
  for (const row of $$<HTMLElement>('#catExp .catrow, #catInc .catrow')) {
    const ar = (row.querySelector<HTMLInputElement>('input[data-l="ar"]')?.value ?? '').trim();
    const en = (row.querySelector<HTMLInputElement>('input[data-l="en"]')?.value ?? '').trim();
    if (!ar && !en) continue;
    const key = row.dataset.key || ar || en;
    const list = lists[row.dataset.list === 'inc' ? 'inc' : 'exp'];
    if (!list.includes(key)) list.push(key);
    if (!row.dataset.new && !rowTyped(row)) continue;
    put(names, key, { ar, en });
    if (own(namesShown, key) && namesShown[key]) put(was, key, clone(namesShown[key]));
  }
  const shownNames = Object.create(null) as Record<string, BiName>;
  for (const k of Object.keys(names)) if (own(was, k) && was[k]) put(shownNames, k, was[k]);
  return {
    expCats: { shown: [...catShown.exp], typed: lists.exp },
    incCats: { shown: [...catShown.inc], typed: lists.inc },
    catNames: { shown: shownNames, typed: names },
  };
}

/** Stores the category editors: what the person changed in them, judged against what they showed. */
function saveCatsClick(): void {
  const edits = catEdits();
  applyEdits(edits);
  resetCatEdit();
  renderCatEdit();
  renderAll();
  // the success text only once the settings are stored; a failed save shows its own text
  void saveCfg(edits).then((ok) => ok && flash(T('حُفظت الفئات')));
}

/** Shows the add-account fields that the chosen kind uses. */
function aKindChange(): void {
  const k = valOf('aKind');
  const show = (id: string, on: boolean) => {
    const e = $('#' + id);
    if (e) e.hidden = !on;
  };
  show('wCur', k === 'cash' || k === 'invest');
  show('wBank', k === 'cash');
  show('wL4', k === 'cash');
  show('wKar', k === 'gold');
}

/** The account that the add-account form describes. */
function accFromForm(): Account | null {
  const name = valOf('aName').trim();
  if (!name) return null;
  const kind = (KINDS as string[]).includes(valOf('aKind')) ? (valOf('aKind') as AccountKind) : 'cash';
  const money = kind === 'cash' || kind === 'invest';
  const c = valOf('aCur');
  const open = readNum(valOf('aOpen'));
  const karat = Number(valOf('aKar'));
  const a: Account = {
    id: 'a' + uid(),
    name,
    kind,
    cur: money ? ((CUR_CODES as string[]).includes(c) ? (c as CurrencyCode) : 'SAR') : null,
    bank: kind === 'cash' ? valOf('aBank').trim() : '',
    last4: kind === 'cash' ? valOf('aL4').trim() : '',
    karat: kind === 'gold' ? (KARATS.includes(karat) ? karat : 21) : null,
    open: Number.isFinite(open) ? open : 0,
  };
  if (isAr(name)) a.nameAr = name;
  else a.nameEn = name;
  if (kind === 'invest') a.hold = [];
  return a;
}

/** Clears the add-account form to its defaults. */
function resetAccForm(): void {
  setVal('aName', '');
  setVal('aKind', 'cash');
  setVal('aCur', 'SAR');
  setVal('aKar', '21');
  setVal('aBank', '');
  setVal('aL4', '');
  setVal('aOpen', '0');
  aKindChange();
}

function accFormSubmit(ev?: Event): void {
  ev?.preventDefault();
  const a = accFromForm();
  if (!a) {
    flash(T('أدخل اسم الحساب.'));
    return;
  }
  cfg.accounts = [...cfg.accounts, a];
  resetAccForm();
  // The focus may still be in the name field (Enter), which holds back the settings redraw;
  // the account editor holds no typing of the add box, so it shows the new account at once.
  renderAccEdit();
  renderAll();
  void saveCfg();
}

/** The account an edit of the editor's row acts on: as memory holds it, else as the row was drawn. */
const accOf = (id: string): Account | undefined => cfg.accounts.find((x) => str(x.id) === id) ?? accShown.get(id);

/**
 * A field of the account editor was left or confirmed: that field of the account changes, also when a
 * snapshot had meanwhile taken the account out of memory (the person edited it as the row showed it).
 */
function accEditChange(ev: Event): void {
  const f = ev.target as HTMLInputElement | null;
  const id = f?.dataset?.acc;
  const k = f?.dataset?.k;
  if (!f || !id || !k || !EDIT_KEYS.includes(k)) return;
  const a = accOf(id);
  if (!a) return;
  const v = f.value.trim();
  const next: Account = { ...clone(a), [k]: v };
  if (v && k === 'nameAr' && isAr(a.name)) next.name = v;
  if (v && k === 'nameEn' && !isAr(a.name)) next.name = v;
  const edits: Edits = { accounts: { shown: [a], typed: [next] } };
  applyEdits(edits);
  renderAll();
  void saveCfg(edits);
  try {
    renderInbox();
  } catch {
    // the inbox redraws on its next change
  }
}

/** What still uses an account besides transactions: recurring items, goals and debts, by name. */
function accUses(id: string): string[] {
  const out: string[] = [];
  for (const r of cfg.recur || []) if (r.acc === id) out.push(str(r.name));
  for (const g of cfg.goals || []) if (g.acc === id) out.push(str(g.name));
  for (const d of cfg.debts || []) if (d.acc === id) out.push(str(d.person));
  return out;
}

/** The delete button of an account row: refused while anything uses the account, else tap twice. */
function accEditClick(ev: Event): void {
  const b = (ev.target as Element | null)?.closest<HTMLElement>('[data-delacc]');
  const id = b?.dataset.delacc;
  if (!b || !id) return;
  // Until the stored transactions have loaded, nobody can tell whether the account has any.
  if (!txLoaded || allTx().some((t) => t.acc === id || t.to === id)) {
    flash(T('لا يمكن حذف حساب له عمليات. احذف عملياته أولًا.'));
    return;
  }
  const uses = accUses(id);
  if (uses.length) {
    flash(
      T('لا يمكن حذف حساب مرتبط بعمليات متكررة أو أهداف أو ديون: ') +
        uses.slice(0, 3).join('، ') +
        (uses.length > 3 ? ' …' : ''),
    );
    return;
  }
  if (b.dataset.sure !== '1') {
    b.dataset.sure = '1';
    b.textContent = T('اضغط للتأكيد');
    return;
  }
  // the account as the row showed it goes, also when memory had lost it meanwhile
  const a = accOf(id);
  const edits: Edits = { accounts: { shown: a ? [a] : [], typed: [] } };
  applyEdits(edits);
  renderAll();
  void saveCfg(edits);
}

/** Stores the fallback prices that read above 0, each judged against the price the field showed. */
function saveManualClick(): void {
  const shown: Record<string, unknown> = {};
  const typed: Record<string, number> = {};
  for (const k of MANUAL_KEYS) {
    const el = $<HTMLInputElement>(`#m${k}`);
    const v = readNum(el?.value ?? '');
    if (!el || !(v > 0)) continue;
    const was = readNum(shownIn(el));
    shown[k] = was > 0 ? was : cfg.manual?.[k];
    typed[k] = v;
  }
  const edits: Edits = { manual: { shown, typed } };
  saveEditor(edits, $('#manualSet'), T('حُفظت الأسعار الاحتياطية'));
}

/** Installs the settings editors' listeners. */
export function wireSetup(): void {
  $('#aKind')?.addEventListener('change', aKindChange);
  $('#accForm')?.addEventListener('submit', accFormSubmit);
  $('#accEdit')?.addEventListener('change', accEditChange);
  $('#accEdit')?.addEventListener('click', accEditClick);
  $('#addExpCat')?.addEventListener('click', () => addCatRow('exp'));
  $('#addIncCat')?.addEventListener('click', () => addCatRow('inc'));
  $('#catEdit')?.addEventListener('click', catDelClick);
  $('#saveCats')?.addEventListener('click', saveCatsClick);
  $('#saveManual')?.addEventListener('click', saveManualClick);
  aKindChange();
}
