// Net-worth history and monthly price snapshots: balances on a past date, their value under a set of
// prices, the twelve-month card and the month's price record in cfg/hist.
import { isDate, isMonthKey, monthEnd, shiftMonth } from '../core/dates';
import { $ } from '../core/dom';
import { logErr } from '../core/errlog';
import { esc, fmt } from '../core/format';
import { curName, str, T } from '../core/lang';
import { dateOf, effectsUpTo, type MonthShare, monthShares, oldestTx, runningSums } from '../core/ledger';
import { num, P, toSAR } from '../core/money';
import { rnd } from '../core/num';
import { CUR_CODES, cfg, clone, db, OZ, own, put, today } from '../core/state';
import type { Account } from '../core/types';
import { holdVal } from '../market/holdings';
import { lastLive } from '../market/prices';
import { debtTotals } from './debts';

/** The prices kept in a month's snapshot, in this order (platinum is not kept). */
export const PX_KEYS = [
  'USDSAR',
  'USDEGP',
  'XAU',
  'XAGUSD',
  'USDAED',
  'USDKWD',
  'USDGBP',
  'EURUSD',
  'USDQAR',
  'USDBHD',
  'USDOMR',
  'USDJOD',
] as const;

/** One month's record: the day it was taken and the prices of that day. */
interface PriceSnapshot {
  at: string;
  p: Record<string, number>;
}

export type HistState = 'unread' | 'read' | 'failed';

/** cfg/hist as the latest snapshot gave it (month key to snapshot); empty while unread or failed. */
export let hist: Record<string, unknown> = {};
/** Unread until the first snapshot of cfg/hist; failed after a failed subscription, for the page's life. */
export let histState: HistState = 'unread';
export const setHist = (h: Record<string, unknown>, s: HistState): void => {
  hist = h;
  histState = s;
};

/**
 * The stored record of a month, as far as it can be trusted: a real date and only prices that are finite
 * numbers above 0. None when the month has no record or its record has no such date.
 */
function histEntry(month: string): PriceSnapshot | null {
  const e = own(hist, month) ? hist[month] : undefined;
  if (!e || typeof e !== 'object') return null;
  const at = (e as { at?: unknown }).at;
  if (!isDate(at)) return null;
  const raw = (e as { p?: unknown }).p;
  const p: Record<string, number> = Object.create(null);
  if (raw && typeof raw === 'object') {
    for (const k of PX_KEYS) {
      const v = own(raw, k) ? (raw as Record<string, unknown>)[k] : undefined;
      if (typeof v === 'number' && Number.isFinite(v) && v > 0) p[k] = v;
    }
  }
  return { at, p };
}

// ---- value under a set of prices ----

type Prices = Readonly<Record<string, unknown>> | null | undefined;
type Valuer = (a: Account, balance: number) => number;

/**
 * A function giving a balance's value in riyals under the prices `px`: a key the set lacks (or holds at 0
 * or below) takes the current price. Without a set, the value is the account's current value, the same
 * figure the accounts list shows for its own balance.
 */
export function valuer(px?: Prices): Valuer {
  const pr = (key: string): number => {
    if (px && own(px, key)) {
      const v = px[key];
      if (typeof v === 'number' && v > 0) return v;
    }
    return P(key);
  };
  // the same steps, in the same order, as the current prices' conversion
  const perUSD = (code: string): number => {
    if (code === 'USD') return 1;
    if (code === 'EUR') {
      const e = pr('EURUSD');
      return 1 / (e !== 0 ? e : 1.08);
    }
    return pr('USD' + code);
  };
  const toS = (code: unknown): number => {
    const c = typeof code === 'string' ? code : '';
    if (c === 'SAR' || !c) return 1;
    const u = perUSD(c);
    return u > 0 ? pr('USDSAR') / u : 1;
  };
  const gram = (metal: unknown, karat: unknown): number => {
    if (metal === 'silver') return (pr('XAGUSD') / OZ) * pr('USDSAR');
    const k = num(karat) || 24;
    return ((pr('XAU') / OZ) * pr('USDSAR') * k) / 24;
  };
  return (a, b) => {
    if (!a) return 0;
    if (a.kind === 'cash') return b * toS(a.cur);
    if (a.kind === 'invest') return (b + num(holdVal(a))) * toS(a.cur);
    return b * gram(a.kind, a.karat);
  };
}

// ---- balances on a date ----

/** The balances by date, kept until a change reaches back to them. */
let _balAt = new Map<string, Readonly<Record<string, number>>>();
/** Net worth at current prices by date, kept like the balances and while prices and accounts stay. */
let _nwAt = new Map<string, number>();
let _nwSig = '';
/** The months' shares as last looked at. */
let _shares: readonly { key: string; s: MonthShare }[] = [];

/** Transactions looked at by the balances-by-date computation since load (tests read it). */
export { partWalks as balWalks } from '../core/ledger';

/** Drops what is kept for the dates on or after `from`. */
function dropFrom(from: string): void {
  for (const d of [..._balAt.keys()]) if (d >= from) _balAt.delete(d);
  for (const d of [..._nwAt.keys()]) if (d >= from) _nwAt.delete(d);
}

/**
 * Follows the month documents: the balances and values of the dates before the earliest date of a
 * changed month stay kept.
 */
function follow(): void {
  const next = monthShares();
  if (next === _shares) return;
  const kept = new Set(next.map((b) => b.s));
  const had = new Set(_shares.map((b) => b.s));
  let from: string | null = null;
  const reach = (lo: string) => {
    if (from === null || lo < from) from = lo;
  };
  for (const b of _shares) if (!kept.has(b.s)) reach(b.s.lo);
  for (const b of next) if (!had.has(b.s)) reach(b.s.lo);
  if (from !== null) dropFrom(from);
  _shares = next;
}

/**
 * Every account's balance effect up to and including a date (opening balances not included), as a
 * read-only map from account id. Kept per date until a change of the month documents reaches back to the
 * date; never more than 65 dates.
 */
export function balsAt(date: string): Readonly<Record<string, number>> {
  follow();
  const hit = _balAt.get(date);
  if (hit) return hit;
  // The documents wholly on or before the date come as one running sum; a document that straddles the
  // date adds its own transactions up to it.
  const { shares: docs, sums } = runningSums();
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (docs[mid].s.hi <= date) lo = mid + 1;
    else hi = mid;
  }
  const sum = new Map(lo > 0 ? sums[lo - 1] : undefined);
  for (let i = lo; i < docs.length; i++) {
    const { s } = docs[i];
    if (s.lo > date) continue;
    for (const [id, v] of effectsUpTo(s, date)) sum.set(id, (sum.get(id) ?? 0) + v);
  }
  // no prototype, so any account id (also "__proto__") is a plain member
  const out: Record<string, number> = Object.create(null);
  for (const [id, v] of sum) out[id] = v;
  if (_balAt.size > 64) _balAt.clear();
  const frozen = Object.freeze(out);
  _balAt.set(date, frozen);
  return frozen;
}

/** Forgets the kept balances and values (tests only). */
export function resetBalances(): void {
  _balAt = new Map();
  _nwAt = new Map();
  _nwSig = '';
  _shares = [];
}

/** The dates the balances cache holds (tests read it). */
export const balAtDates = (): string[] => [..._balAt.keys()];

const accounts = (): Account[] => (Array.isArray(cfg.accounts) ? cfg.accounts.filter((a) => a && a.id != null) : []);

/** Net worth in riyals on a date: each account's opening balance plus its effects up to then, valued under `px`. */
export function nwAt(date: string, px?: Prices): number {
  return worth(date, px, px ? '' : valueSig());
}

/** Net worth on a date; `sig`, at current prices, is what the values depend on besides the transactions. */
function worth(date: string, px: Prices, sig: string): number {
  if (!px) {
    follow();
    if (sig !== _nwSig) {
      _nwAt = new Map();
      _nwSig = sig;
    }
    const hit = _nwAt.get(date);
    if (hit !== undefined) return hit;
  }
  const b = balsAt(date);
  const v = valuer(px);
  let s = 0;
  for (const a of accounts()) {
    const id = str(a.id);
    s += v(a, num(a.open) + (own(b, id) ? b[id] : 0));
  }
  if (!px) {
    if (_nwAt.size > 64) _nwAt.clear();
    _nwAt.set(date, s);
  }
  return s;
}

/** The prices a value at current prices uses. */
const SIG_KEYS = ['USDSAR', 'EURUSD', 'XAU', 'XAGUSD', ...CUR_CODES.map((c) => 'USD' + c)];

/** What a value at current prices depends on besides the transactions: prices, accounts, holdings. */
function valueSig(): string {
  return JSON.stringify([
    SIG_KEYS.map(P),
    accounts().map((a) => [a.id, a.kind, a.cur, a.karat, a.open, a.kind === 'invest' ? num(holdVal(a)) : 0]),
  ]);
}

// ---- the month's price snapshot ----

/**
 * Stores this month's prices in cfg/hist the first time the home view is drawn in the month after both
 * the stored history and live prices have come. The write is not awaited; a failure is only logged.
 */
export function snapPrices(): void {
  if (!db || histState !== 'read' || !lastLive) return;
  const d = today();
  const m = d.slice(0, 7);
  if (histEntry(m)) return;
  const p: Record<string, number> = {};
  for (const k of PX_KEYS) {
    const v = P(k);
    if (v > 0) p[k] = v;
  }
  const next: Record<string, unknown> = clone(hist) ?? {};
  put(next, m, { at: d, p });
  setHist(next, 'read');
  try {
    void Promise.resolve(db.doc('cfg/hist').set(next)).catch((e) => logErr('save history', e));
  } catch (e) {
    logErr('save history', e);
  }
}

// ---- the card ----

const MINUS = '\u2212';
/** A signed amount from its rounded value: "+" for 0 and above (never a "−0"), "−" below. */
function signed(v: number): { text: string; up: boolean } {
  const r = rnd(v, 0);
  return { text: (r >= 0 ? '+' : MINUS) + fmt(Math.abs(r), 0), up: r >= 0 };
}

interface HistPoint {
  m: string;
  v: number;
}

/** The card's points in the display currency: month ends of the last eleven months and today, oldest first. */
export function histPoints(): HistPoint[] {
  const d = today();
  const cur = d.slice(0, 7);
  const rate = 1 / toBase();
  const last = oldestTx();
  const oldest = last ? dateOf(last).slice(0, 7) : cur;
  const first = isMonthKey(oldest) ? oldest : cur;
  const out: HistPoint[] = [];
  const sig = valueSig();
  for (let k = -11; k <= 0; k++) {
    const m = shiftMonth(cur, k);
    if (k < 0 && m < first) continue;
    out.push({ m, v: worth(k === 0 ? d : monthEnd(m), undefined, sig) * rate });
  }
  return out;
}

/** Riyals per unit of the display currency at current prices (1 when that has no price). */
function toBase(): number {
  const r = toSAR(cfg.base);
  return r > 0 ? r : 1;
}

interface HistSplit {
  at: string;
  saving: number;
  prices: number;
}

/**
 * This month's change since its price snapshot, split into saving and price moves, in the display
 * currency; none when the month has no snapshot. A snapshot dated after today counts from today.
 */
export function histSplit(): HistSplit | null {
  const d = today();
  const s = histEntry(d.slice(0, 7));
  if (!s) return null;
  // biome-ignore lint/complexity/useMathMinMax: dates compare as text
  const at = s.at > d ? d : s.at;
  const b = balsAt(at);
  const now = valuer();
  const then = valuer(s.p);
  let effect = 0;
  for (const a of accounts()) {
    const id = str(a.id);
    const x = num(a.open) + (own(b, id) ? b[id] : 0);
    effect += now(a, x) - then(a, x);
  }
  const change = nwAt(d) - nwAt(at, s.p);
  const rate = 1 / toBase();
  return { at, saving: (change - effect) * rate, prices: effect * rate };
}

/** Draws the net-worth card: summary, twelve bars and, once this month's prices are stored, the split. */
export function renderHist(): void {
  const card = $('#histCard');
  if (!card) return;
  if (!accounts().length) {
    card.hidden = true;
    return;
  }
  card.hidden = false;
  const unit = curName(cfg.base);
  const pts = histPoints();
  const last = pts[pts.length - 1];
  const change = (other: HistPoint): string => {
    const s = signed(last.v - other.v);
    return `<span class="${s.up ? 'up' : 'down'}"><span class="num">${esc(s.text)}</span> ${esc(unit)}</span>`;
  };
  let sum = `<b><span class="num">${esc(fmt(last.v, 0))}</span> ${esc(unit)}</b>`;
  if (pts.length >= 2)
    sum += `<span class="hs-line">${esc(T('مقارنة بنهاية الشهر الماضي: '))}${change(pts[pts.length - 2])}</span>`;
  if (pts.length >= 3)
    sum += `<span class="hs-line">${esc(T('منذ '))}<span dir="ltr">${esc(pts[0].m)}</span>: ${change(pts[0])}</span>`;
  const hs = $('#histSum');
  if (hs) hs.innerHTML = sum;
  // the header's net worth counts open debts with people; this card counts the accounts alone, and says so
  // whenever the two figures differ for that reason
  const only = $('#histOnly');
  if (only) {
    const dt = debtTotals();
    only.hidden = fmt((num(dt.lent) - num(dt.owe)) / toBase(), 0) === '0';
    only.textContent = only.hidden ? '' : T('يحسب الحسابات وحدها، دون الديون والسلف.');
  }

  let top = -Infinity;
  let bottom = Infinity;
  for (const p of pts) {
    top = Math.max(top, p.v);
    bottom = Math.min(bottom, p.v);
  }
  if (top < 1) top = 1;
  if (bottom > 0) bottom = 0;
  const span = top - bottom || 1;
  const chart = $('#histChart');
  if (chart)
    chart.innerHTML = pts
      .map((p, i) => {
        const h = rnd(Math.max(2, ((p.v - bottom) / span) * 100), 1).toFixed(1);
        const cls = `hbar${i === pts.length - 1 ? ' cur' : ''}${p.v < 0 ? ' neg' : ''}`;
        return (
          `<div class="${cls}" data-m="${esc(p.m)}" title="${esc(`${p.m}: ${fmt(p.v, 0)} ${unit}`)}">` +
          `<div class="hb-track"><i style="height:${h}%"></i></div>` +
          `<span class="hb-lbl">${esc(p.m.slice(5, 7))}</span></div>`
        );
      })
      .join('');

  const box = $('#histSplit');
  const sp = histSplit();
  if (box) {
    if (!sp) {
      box.hidden = true;
      box.innerHTML = '';
    } else {
      const sv = signed(sp.saving);
      const px = signed(sp.prices);
      box.hidden = false;
      box.innerHTML =
        `<div class="hsp"><span>${esc(T('من ادخارك منذ '))}<span dir="ltr">${esc(sp.at.slice(5))}</span></span>` +
        `<b class="hsplit num ${sv.up ? 'up' : 'down'}">${esc(sv.text)}</b></div>` +
        `<div class="hsp"><span>${esc(T('من تغير أسعار الذهب والعملات'))}</span>` +
        `<b class="hsplit num ${px.up ? 'up' : 'down'}">${esc(px.text)}</b></div>`;
    }
  }
}
