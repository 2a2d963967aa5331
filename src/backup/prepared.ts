// The prepared import: a data file beside the page, offered once to a ledger without transactions. Its
// button replaces the stored settings and writes each month document whole, without merging.
import { ACCOUNTS, count, MONTHS, TXS } from '../core/count';
import { $ } from '../core/dom';
import { flash } from '../core/feedback';
import { T } from '../core/lang';
import { dropCfgPending } from '../core/savecfg';
import { dropTxPending } from '../core/savetx';
import { clone, DEF, db, put, setCfg } from '../core/state';
import { plainTexts } from '../core/str';
import { testHook } from '../core/testhook';
import type { Cfg } from '../core/types';
import { fileTexts, TEXTS } from './filetexts';

interface PreparedImport {
  cfg: Cfg;
  months: Record<string, unknown[]>;
}

/** The file's place, beside the page. */
const PREPARED_URL = 'import.json';

const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** What the file offers: its month keys (ascending) that hold transactions, and their count; nothing when none. */
export function preparedMonths(data: unknown): { keys: string[]; count: number } | undefined {
  if (!isObj(data) || !isObj(data.cfg) || !Array.isArray(data.cfg.accounts) || !isObj(data.months)) return undefined;
  const m = data.months;
  const keys: string[] = [];
  let count = 0;
  for (const k of Object.keys(m).sort()) {
    if (!MONTH.test(k)) continue;
    const list = m[k];
    if (!Array.isArray(list)) return undefined;
    if (!list.length) continue;
    keys.push(k);
    count += list.length;
  }
  return count > 0 ? { keys, count } : undefined;
}

/** The settings the file's settings make: the defaults with each of its fields laid over whole. */
export function preparedCfg(fileCfg: Record<string, unknown>): Cfg {
  const c = clone(DEF) as Cfg;
  const f = fileTexts(clone(fileCfg));
  // the save stamps of another ledger's writers mean nothing here
  for (const k of Object.keys(f)) if (k !== 'stamps') put(c, k, f[k]);
  return c;
}

/** A month of the file as it is written: each transaction's text members read as text. */
export const preparedItems = (list: unknown[]): unknown[] => clone(list).map((t) => plainTexts(t, TEXTS.tx));

let offered: PreparedImport | null = null;
/** The offer is looked for once in the page's life. */
let asked = false;
let keys: string[] = [];
let busy = false;

/** A month key kept left to right inside the line. */
function month(key: string): HTMLElement {
  const b = document.createElement('bdi');
  b.className = 'date';
  b.dir = 'ltr';
  b.textContent = key;
  return b;
}

function msg(text: string): void {
  const el = $('#importMsg');
  if (el) el.textContent = text;
}

/** Offers the prepared file when it holds transactions; never fails. */
export async function offerImport(): Promise<void> {
  try {
    if (asked) return;
    asked = true;
    const res = await fetch(PREPARED_URL, { cache: 'no-store', credentials: 'same-origin' });
    if (!res.ok) return;
    const data: unknown = JSON.parse(await res.text());
    const found = preparedMonths(data);
    if (!found) return;
    const file = data as PreparedImport;
    offered = file;
    keys = found.keys;
    $('#importInfo')?.replaceChildren(
      count(found.count, TXS),
      T('، من '),
      month(keys[0]),
      T(' إلى '),
      month(keys[keys.length - 1]),
      T('، و'),
      count(file.cfg.accounts.length, ACCOUNTS),
      T('. ستحل محل أي حسابات أضفتها يدويًا.'),
    );
    msg('');
    const card = $('#importCard');
    if (card) card.hidden = false;
  } catch {
    // nothing of the offer is reported
  }
}

/** Writes the file's settings and every month whole, one after the other; a new press rewrites all. */
async function importBtnClick(): Promise<void> {
  const file = offered;
  if (!file || busy) return;
  busy = true;
  const btn = $<HTMLButtonElement>('#importBtn');
  if (btn) btn.disabled = true;
  try {
    // What this page still meant to write back is replaced by the file, not merged into it.
    dropCfgPending();
    dropTxPending();
    const c = preparedCfg(file.cfg as unknown as Record<string, unknown>);
    setCfg(c);
    const store = db;
    if (!store) throw { code: 'no_store' };
    await store.doc('cfg/main').set(clone(c));
    let n = 0;
    for (const k of keys) {
      await store.doc('tx/' + k).set({ items: preparedItems(file.months[k]) });
      n++;
      msg(T('جارٍ الحفظ… ') + n + T(' من ') + count(keys.length, MONTHS));
    }
    const card = $('#importCard');
    if (card) card.hidden = true;
    offered = null;
    flash(T('تم استيراد بياناتك'));
  } catch (e) {
    const code = isObj(e) && typeof e.code === 'string' && e.code ? e.code : T('خطأ');
    msg(T('توقف الاستيراد (') + code + T('). اضغط مجددًا للمتابعة.'));
  } finally {
    busy = false;
    if (btn) btn.disabled = false;
  }
}

export function wirePrepared(): void {
  $('#importBtn')?.addEventListener('click', () => void importBtnClick());
  testHook('offerImport', offerImport);
}
