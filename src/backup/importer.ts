// The import panel: a chosen file is read into `imp`, the person sends each of its accounts to a new or
// an existing account, and the import adds the accounts, merges an own backup's settings, skips what the
// ledger already holds, saves the settings once and writes the transactions month by month.
import { count, MONTHS_AFTER, TXS, TXS_AFTER } from '../core/count';
import { isDate } from '../core/dates';
import { $, $$ } from '../core/dom';
import { logErr } from '../core/errlog';
import { accName, bi, isAr, LANG, str, T } from '../core/lang';
import { accById, allTx } from '../core/money';
import { rnd } from '../core/num';
import { isPic, rcptPut } from '../core/photos';
import { nextFrame, renderAll } from '../core/redraw';
import { saveCfg } from '../core/savecfg';
import { mutMonthOrNone, storedMonths } from '../core/savetx';
import { setLang } from '../core/setlang';
import { CUR_CODES, cfg, clone, DEF_MANUAL, isCur, own, put, uid } from '../core/state';
import { toNumber } from '../core/str';
import type { Account, Cfg, CurrencyCode, Transaction } from '../core/types';
import { mc } from '../market/holdings';
import type { ImportResult, ImportTx } from './readers';
import { ioMsg } from './workbook';

/** The result of the last file read successfully, until it is imported or dropped. */
export let imp: ImportResult | null = null;
/** Accounts that an attempt made for rows on "new", by import key, so a retry makes no second one. */
let made: Record<string, string> = Object.create(null);
/** Counts file reads, so only the latest one's result is taken. */
let readSeq = 0;

/** Ids taken from a file: plain, short, and safe in any key or selector. */
const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const okId = (v: unknown): v is string => typeof v === 'string' && ID_RE.test(v);

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The duplicate key: date, type, account, amount in hundredths and the trimmed note. */
export function dupKey(t: { d?: unknown; t?: unknown; acc?: unknown; amt?: unknown; note?: unknown }): string {
  const a = toNumber(t.amt);
  const h = Math.round(rnd(Number.isFinite(a) ? a : 0, 2) * 100);
  return [str(t.d), str(t.t), str(t.acc), String(h), str(t.note).trim()].join('|');
}

/** The set of present entries: every stored transaction's id and duplicate key. */
export function presentSet(list: Transaction[]): Set<string> {
  const s = new Set<string>();
  for (const t of list) {
    if (!t || typeof t !== 'object') continue;
    s.add(str(t.id));
    s.add(dupKey(t));
  }
  return s;
}

interface Batch {
  /** Month key to its new transactions, in file order. */
  byMonth: Map<string, Transaction[]>;
  /** Pictures to store, in order. */
  pics: [string, string][];
  imported: number;
  skipped: number;
  /** Categories the lists lack, in order of first use. */
  expAdd: string[];
  incAdd: string[];
}

/**
 * The transactions of an import as they will be stored: mapped through `idOf`, rounded, their
 * categories completed, duplicates of `present` skipped. Reads the category lists of `cfg`, changes nothing.
 */
export function planImport(res: ImportResult, idOf: Record<string, string>, present: Set<string>, now: number): Batch {
  const b: Batch = { byMonth: new Map(), pics: [], imported: 0, skipped: 0, expAdd: [], incAdd: [] };
  const exp = new Set(Array.isArray(cfg.expCats) ? cfg.expCats : []);
  const inc = new Set(Array.isArray(cfg.incCats) ? cfg.incCats : []);
  const ownFile = res.kind === 'own';
  const rcpt = res.rcpt;
  const used = new Set<string>();
  res.tx.forEach((x: ImportTx, i: number) => {
    const acc = own(idOf, x.acct) ? idOf[x.acct] : undefined;
    if (!acc) return;
    // A file id is kept when it is plain and not taken twice by this file.
    const fileId = ownFile && okId(x.id) && !used.has(x.id) ? x.id : undefined;
    const id = fileId ?? uid();
    used.add(id);
    const t: Transaction = {
      id,
      ts: typeof x.ts === 'number' && Number.isFinite(x.ts) && x.ts !== 0 ? x.ts : now + i,
      d: x.d,
      t: x.t,
      acc,
      amt: rnd(x.amt, ownFile ? 3 : 2),
      note: str(x.note),
    };
    // A stored amount is above 0: one that rounds to nothing is no transaction.
    if (!(t.amt > 0)) return;
    if (x.t === 'trf') {
      const to = x.toAcct !== undefined && own(idOf, x.toAcct) ? idOf[x.toAcct] : undefined;
      // Without a mapped target, or with both ends on one account, there is no transfer.
      if (!to || to === acc) return;
      t.to = to;
      t.toAmt = rnd(typeof x.toAmt === 'number' && Number.isFinite(x.toAmt) ? x.toAmt : x.amt, 3);
    } else t.cat = str(x.cat) || (x.t === 'inc' ? 'دخل آخر' : 'أخرى');
    if (typeof x.origAmt === 'number' && Number.isFinite(x.origAmt) && isCur(x.origCur)) {
      t.origAmt = x.origAmt;
      t.origCur = x.origCur;
    }
    if (ownFile && isDate(x.zk)) t.zk = x.zk;
    if (ownFile && rcpt && x.id !== undefined && own(rcpt, x.id) && isPic(rcpt[x.id])) {
      t.rcpt = 1;
      b.pics.push([id, rcpt[x.id]]);
    }
    if (present.has(dupKey(t)) || (fileId !== undefined && present.has(fileId))) {
      b.skipped++;
      return;
    }
    if (t.t === 'exp' && t.cat && !exp.has(t.cat)) {
      exp.add(t.cat);
      b.expAdd.push(t.cat);
    } else if (t.t === 'inc' && t.cat && !inc.has(t.cat)) {
      inc.add(t.cat);
      b.incAdd.push(t.cat);
    }
    const m = t.d.slice(0, 7);
    const list = b.byMonth.get(m);
    if (list) list.push(t);
    else b.byMonth.set(m, [t]);
    b.imported++;
  });
  return b;
}

// ---- restoring an own backup's settings ----

const DEF_OF: Record<string, unknown> = { warn1: 0, warn2: 0, budgetCur: 'SAR', base: 'SAR', skipCard: false };

/** True when a profile value is absent or its default. */
function isDefault(field: string, v: unknown): boolean {
  if (v === undefined) return true;
  if (field === 'budgetCur' && v === '') return true;
  return own(DEF_OF, field) && v === DEF_OF[field];
}

/** A backup value that may stand in the field. */
function fits(field: string, v: unknown): boolean {
  switch (field) {
    case 'warn1':
    case 'warn2':
      return typeof v === 'number' && Number.isFinite(v) && v >= 0;
    case 'budgetCur':
      return isCur(v);
    case 'base':
      return v === 'SAR' || v === 'USD' || v === 'EGP';
    case 'lang':
      return v === 'ar' || v === 'en';
    case 'skipCard':
    case 'autoBackup':
      return typeof v === 'boolean';
    default:
      return false;
  }
}

const budgetCurOf = (v: unknown): string => (isCur(v) ? v : 'SAR');
const emptyMap = (v: unknown): boolean => !isObj(v) || Object.keys(v).length === 0;
const zeroish = (v: unknown): boolean => v === undefined || v === null || v === 0;

/** A map's own entries that the profile lacks, added as plain data. */
function addKeys(profile: unknown, backup: unknown): Record<string, unknown> | undefined {
  if (!isObj(backup)) return isObj(profile) ? profile : undefined;
  const out: Record<string, unknown> = isObj(profile) ? clone(profile) : {};
  for (const k of Object.keys(backup)) if (!own(out, k)) put(out, k, clone(backup[k]));
  return out;
}

const mapId = (id: unknown, idOf: Record<string, string>): unknown =>
  typeof id === 'string' && own(idOf, id) ? idOf[id] : id;

/** The backup's items with a plain id that the profile's list lacks, their accounts mapped. */
function addItems(profile: unknown, backup: unknown, idOf: Record<string, string>): unknown[] | undefined {
  const mine = Array.isArray(profile) ? profile : [];
  if (!Array.isArray(backup)) return Array.isArray(profile) ? profile : undefined;
  const ids = new Set(mine.filter(isObj).map((x) => str(x.id)));
  const out = mine.slice();
  for (const item of backup) {
    if (!isObj(item) || !okId(item.id) || ids.has(item.id)) continue;
    ids.add(item.id);
    const c = clone(item);
    if (own(c, 'acc') && c.acc !== 'nw') c.acc = mapId(c.acc, idOf);
    out.push(c);
  }
  return out;
}

/** Merges an own backup's settings into `cfg`, field by field, mapping its account ids through `idOf`. */
export function restoreCfg(settings: unknown, idOf: Record<string, string>): void {
  if (!isObj(settings)) return;
  const c = cfg as Cfg & Record<string, unknown>;
  const b = settings;
  for (const f of ['expCats', 'incCats'] as const) {
    const list = Array.isArray(c[f]) ? c[f].slice() : [];
    const seen = new Set(list);
    if (Array.isArray(b[f]))
      for (const x of b[f] as unknown[])
        if (typeof x === 'string' && x && !seen.has(x)) {
          seen.add(x);
          list.push(x);
        }
    c[f] = list;
  }
  const names = addKeys(c.catNames, b.catNames);
  if (names) c.catNames = names as Cfg['catNames'];

  // The thresholds, the limits and their currency go together.
  const sameCur = budgetCurOf(c.budgetCur) === budgetCurOf(b.budgetCur);
  if (sameCur) {
    const lim = addKeys(c.budgets, b.budgets);
    if (lim) c.budgets = lim as Cfg['budgets'];
    for (const f of ['warn1', 'warn2', 'budgetCur'])
      if (own(b, f) && fits(f, b[f]) && (isDefault(f, c[f]) || (f !== 'budgetCur' && c[f] === null))) put(c, f, b[f]);
  } else {
    const profileBare =
      zeroish(c.warn1) && zeroish(c.warn2) && emptyMap(c.budgets) && isDefault('budgetCur', c.budgetCur);
    if (profileBare && isCur(b.budgetCur)) {
      c.budgetCur = b.budgetCur;
      c.warn1 = fits('warn1', b.warn1) ? (b.warn1 as number) : 0;
      c.warn2 = fits('warn2', b.warn2) ? (b.warn2 as number) : 0;
      c.budgets = isObj(b.budgets) ? (clone(b.budgets) as Cfg['budgets']) : {};
    }
  }

  for (const f of ['recur', 'goals', 'debts'] as const) {
    const v = addItems(c[f], b[f], idOf);
    if (v) put(c, f, v);
  }
  if (!isObj(c.zakat) && isObj(b.zakat)) {
    const z = clone(b.zakat);
    if (Array.isArray(z.exclude)) z.exclude = z.exclude.map((x) => mapId(x, idOf));
    c.zakat = z;
  }
  if (isObj(b.market)) {
    const bare = !isObj(c.market) || Object.keys(c.market).length === 0;
    const watch = Array.isArray(c.market?.watch) ? c.market.watch.slice() : [];
    const m: Record<string, unknown> = bare ? clone(b.market) : (mc(c.market) as unknown as Record<string, unknown>);
    const syms = new Set(watch.filter(isObj).map((w) => str(w.sym)));
    if (Array.isArray(b.market.watch))
      for (const w of b.market.watch)
        if (isObj(w) && !syms.has(str(w.sym))) {
          syms.add(str(w.sym));
          watch.push(clone(w) as never);
        }
    m.watch = watch;
    c.market = m as Cfg['market'];
  }
  for (const f of ['base', 'lang', 'skipCard', 'autoBackup'])
    if (own(b, f) && fits(f, b[f]) && isDefault(f, c[f])) put(c, f, b[f]);
  if (isObj(b.manual)) {
    const m: Record<string, number> = clone(DEF_MANUAL);
    for (const k of Object.keys(b.manual)) {
      const v = b.manual[k];
      if (typeof v === 'number' && Number.isFinite(v)) put(m, k, v);
    }
    const pm = isObj(c.manual) ? c.manual : {};
    for (const k of Object.keys(pm)) if (!own(DEF_MANUAL, k) || pm[k] !== DEF_MANUAL[k]) put(m, k, pm[k]);
    c.manual = m;
  }
  if ((c.lang === 'ar' || c.lang === 'en') && c.lang !== LANG) setLang(c.lang, false);
}

// ---- the panel ----

const panel = () => $('#impPanel');

function hidePanel(): void {
  const p = panel();
  if (p) p.hidden = true;
}

/** Reads the chosen file into `imp` and opens the panel; a failed read keeps the earlier `imp`. */
export async function impFileChange(): Promise<void> {
  const input = $<HTMLInputElement>('#impFile');
  const file = input?.files?.[0];
  // Cleared at once, so the same file can be chosen again.
  if (input) input.value = '';
  if (!file) return;
  const seq = ++readSeq;
  ioMsg(T('جارٍ قراءة الملف…'));
  hidePanel();
  let res: ImportResult | undefined;
  try {
    // the reading text is on screen before a long read starts
    await nextFrame();
    // the readers load with the first file chosen, not at start-up
    const { readImportFile } = await import('./readers');
    res = await readImportFile(file);
  } catch (e) {
    if (seq !== readSeq) return;
    ioMsg(
      e instanceof Error && e.message === 'nodb'
        ? T('هذا الملف لا يحتوي قاعدة بيانات معروفة.')
        : T('تعذّرت قراءة الملف. تأكد من الاتصال بالإنترنت ومن نوع الملف.'),
    );
    return;
  }
  if (seq !== readSeq) return;
  if (!res?.tx.length) {
    ioMsg(T('لم أجد عمليات يمكن قراءتها في هذا الملف. تأكد أن فيه أعمدة للتاريخ والمبلغ.'));
    return;
  }
  imp = res;
  made = Object.create(null);
  showImport();
  ioMsg('');
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

const ltr = (text: string): HTMLElement => {
  const b = el('bdi', 'date', text);
  b.dir = 'ltr';
  return b;
};

/** The account chosen for an import account: the same id, else the same stored name, else a new one. */
function preselect(a: { key: string; name: string }): string {
  const list = Array.isArray(cfg.accounts) ? cfg.accounts : [];
  const byId = list.find((x) => str(x.id) === a.key);
  if (byId) return str(byId.id);
  const byName = list.find((x) => str(x.name) === a.name);
  return byName ? str(byName.id) : 'new';
}

/** Fills and shows the panel from `imp`; every name goes in as text. */
export function showImport(): void {
  const p = panel();
  const res = imp;
  if (!p || !res) return;
  let lo = '';
  let hi = '';
  const counts = new Map<string, number>();
  const bump = (k: string) => counts.set(k, (counts.get(k) ?? 0) + 1);
  for (const x of res.tx) {
    if (!lo || x.d < lo) lo = x.d;
    if (!hi || x.d > hi) hi = x.d;
    bump(x.acct);
    if (x.toAcct !== undefined && x.toAcct !== x.acct) bump(x.toAcct);
  }
  $('#impTitle')?.replaceChildren(count(res.tx.length, TXS), T('، من '), ltr(lo), T(' إلى '), ltr(hi));
  const rows = res.accounts.map((a, i) => {
    const row = el('div', 'imp-row');
    const head = el('div', 'imp-acc');
    // Names the readers make up show in the page's language, as the accounts they make do.
    const name = el('span', 'imp-name', bi(a.name));
    name.dir = 'auto';
    const n = el('small', 'note');
    n.append(count(counts.get(a.key) ?? 0, TXS));
    head.append(name, n);
    const cur = el('select');
    cur.dataset.cur = String(i);
    cur.setAttribute('aria-label', T('العملة'));
    for (const code of CUR_CODES) {
      const o = el('option', undefined, code);
      o.value = code;
      cur.append(o);
    }
    cur.value = isCur(a.cur) ? a.cur : 'SAR';
    const map = el('select');
    map.dataset.map = String(i);
    map.setAttribute('aria-label', T('الحساب المستهدف'));
    const fresh = el('option', undefined, T('حساب جديد: ') + bi(a.name));
    fresh.value = 'new';
    map.append(fresh);
    for (const acc of Array.isArray(cfg.accounts) ? cfg.accounts : []) {
      const o = el('option', undefined, accName(acc));
      o.value = str(acc.id);
      map.append(o);
    }
    map.value = preselect(a);
    // The currency counts only for a new cash account.
    const notCash = !!a.src && a.src.kind !== 'cash';
    const sync = () => {
      cur.disabled = map.value !== 'new' || notCash;
    };
    map.addEventListener('change', sync);
    sync();
    const pick = el('div', 'imp-pick');
    const curBox = el('label', 'imp-cur');
    curBox.append(T('العملة'), cur);
    pick.append(map, curBox);
    const bank = el('input');
    bank.type = 'text';
    bank.dataset.bank = String(i);
    bank.dir = 'auto';
    bank.autocomplete = 'off';
    bank.placeholder = T('البنك أو مرسل الرسائل (اختياري)');
    bank.setAttribute('aria-label', T('البنك أو مرسل الرسائل (اختياري)'));
    row.append(head, pick, bank);
    return row;
  });
  $('#impMap')?.replaceChildren(...rows);
  p.hidden = false;
  p.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
}

const field = <T extends HTMLElement>(kind: 'cur' | 'map' | 'bank', i: number): T | null =>
  $<T>(`#impMap [data-${kind}="${i}"]`);

/** Adds the accounts of the mapping rows to `cfg` (in memory); the map from import key to account id. */
function mapAccounts(res: ImportResult): Record<string, string> {
  const idOf: Record<string, string> = Object.create(null);
  if (!Array.isArray(cfg.accounts)) cfg.accounts = [];
  res.accounts.forEach((a, i) => {
    const target = field<HTMLSelectElement>('map', i)?.value ?? 'new';
    const bank = (field<HTMLInputElement>('bank', i)?.value ?? '').trim();
    const chosen = field<HTMLSelectElement>('cur', i)?.value;
    const cur: CurrencyCode = isCur(chosen) ? chosen : isCur(a.cur) ? a.cur : 'SAR';
    const existing = target !== 'new' ? accById(target) : undefined;
    if (existing) {
      if (bank && !existing.bank) existing.bank = bank;
      idOf[a.key] = str(existing.id);
      return;
    }
    // A row left on "new" after a stopped attempt maps onto the account that attempt made.
    const before = own(made, a.key) ? accById(made[a.key]) : undefined;
    if (before) {
      idOf[a.key] = str(before.id);
      return;
    }
    let acc: Account;
    if (a.src && isObj(a.src)) {
      acc = clone(a.src);
      acc.id = okId(a.src.id) && !accById(a.src.id) ? a.src.id : 'a' + uid();
      acc.name = str(a.src.name);
      if (acc.kind === 'cash') acc.cur = cur;
      acc.bank = bank || str(a.src.bank);
    } else {
      const id = 'a' + uid();
      const names = isAr(a.name) ? { nameAr: a.name } : { nameEn: a.name };
      acc = { id, name: a.name, ...names, kind: 'cash', cur, bank, karat: null, open: 0 };
    }
    cfg.accounts.push(acc);
    idOf[a.key] = acc.id;
    made[a.key] = acc.id;
  });
  return idOf;
}

const codeOf = (e: unknown): string => {
  const c = isObj(e) ? e.code : undefined;
  return typeof c === 'string' && c ? c : T('خطأ');
};

/** The months other than its own that hold each own file id of the batch, before anything is written. */
function heldElsewhere(b: Batch): Map<string, string[]> {
  const want = new Map<string, string>();
  for (const [m, list] of b.byMonth) for (const t of list) want.set(str(t.id), m);
  const out = new Map<string, string[]>();
  // every stored copy counts, also one that memory shows only once
  const src = storedMonths();
  for (const k of Object.keys(src)) {
    const items = Array.isArray(src[k]?.items) ? src[k].items : [];
    for (const x of items) {
      const id = x && typeof x === 'object' ? str(x.id) : '';
      const m = want.get(id);
      if (m === undefined || m === k) continue;
      const l = out.get(id);
      if (l) l.push(k);
      else out.set(id, [k]);
    }
  }
  return out;
}

/** Removes the former copies of ids that a written month now holds (one id, one month). */
async function dropOtherCopies(list: Transaction[], elsewhere: Map<string, string[]>): Promise<void> {
  const byMonth = new Map<string, string[]>();
  for (const t of list)
    for (const k of elsewhere.get(str(t.id)) ?? []) {
      const l = byMonth.get(k);
      if (l) l.push(str(t.id));
      else byMonth.set(k, [str(t.id)]);
    }
  for (const k of [...byMonth.keys()].sort()) await mutMonthOrNone(k, [], byMonth.get(k) ?? []);
}

let busy = false;

/** Imports `imp` with the panel's choices. */
export async function impGoClick(): Promise<void> {
  const res = imp;
  if (!res || busy) return;
  busy = true;
  const go = $<HTMLButtonElement>('#impGo');
  if (go) go.disabled = true;
  try {
    const idOf = mapAccounts(res);
    if (res.kind === 'own' && res.meta) restoreCfg(res.meta.cfg, idOf);
    const tick = $<HTMLInputElement>('#impDedupe');
    const present = tick?.checked ? presentSet(allTx()) : new Set<string>();
    const b = planImport(res, idOf, present, Date.now());
    if (b.expAdd.length) cfg.expCats = [...(Array.isArray(cfg.expCats) ? cfg.expCats : []), ...b.expAdd];
    if (b.incAdd.length) cfg.incCats = [...(Array.isArray(cfg.incCats) ? cfg.incCats : []), ...b.incAdd];
    // No transaction may land on an account that was never stored.
    if (!(await saveCfg())) throw { code: '' };
    const elsewhere = res.kind === 'own' ? heldElsewhere(b) : new Map<string, string[]>();
    const keys = [...b.byMonth.keys()].sort();
    let n = 0;
    for (const m of keys) {
      const list = b.byMonth.get(m) ?? [];
      await mutMonthOrNone(m, list);
      if (elsewhere.size) await dropOtherCopies(list, elsewhere);
      n++;
      ioMsg(T('جارٍ الحفظ… ') + n + T(' من ') + count(keys.length, MONTHS_AFTER));
      // each month's progress is painted before the next month is written
      await nextFrame();
    }
    for (const [id, pic] of b.pics) {
      try {
        await rcptPut(id, pic);
      } catch (e) {
        logErr('restore receipt', e);
      }
    }
    if (imp === res) imp = null;
    made = Object.create(null);
    hidePanel();
    renderAll();
    ioMsg(
      T('تم استيراد ') +
        count(b.imported, TXS_AFTER) +
        (b.skipped ? T('، وتخطّي ') + b.skipped + T(' موجودة مسبقًا') : '') +
        '.',
    );
  } catch (e) {
    ioMsg(T('توقف الاستيراد (') + codeOf(e) + T('). أعد المحاولة.'));
  } finally {
    busy = false;
    if (go) go.disabled = false;
  }
}

/** Drops the import read from the file; the status line keeps its text. */
export function impCancelClick(): void {
  imp = null;
  made = Object.create(null);
  hidePanel();
}

/** What the browser tests read of the panel. */
export function importState(): {
  imp: { kind: string; accounts: string[]; tx: number } | null;
  panel: boolean;
  rows: number;
} {
  return {
    imp: imp ? { kind: imp.kind, accounts: imp.accounts.map((a) => a.key), tx: imp.tx.length } : null,
    panel: !panel()?.hidden,
    rows: $$('#impMap .imp-row').length,
  };
}

/** Puts the panel's state back to its load values (tests). */
export function resetImport(): void {
  imp = null;
  made = Object.create(null);
  readSeq = 0;
  busy = false;
}

/** Sets `imp` as if a file had been read (tests). */
export function setImp(res: ImportResult | null): void {
  imp = res;
  made = Object.create(null);
}
