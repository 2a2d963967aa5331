// Holdings, quotes and the quote cache: the market tables, the quote fetch and refresh, and the
// valuation of holdings that every net-worth figure uses.
import { QUOTE_URL } from '../config';
import { $ } from '../core/dom';
import { canHttp, httpGet } from '../core/frame';
import { LANG, str, T } from '../core/lang';
import { conv, num } from '../core/money';
import { isAmount } from '../core/num';
import { renderAll } from '../core/redraw';
import { cfg, clone, isCur, own, put } from '../core/state';
import type { Account, Holding, MarketSettings } from '../core/types';
import { priceOf } from './prices';

type MarketCode = 'SA' | 'EG' | 'US';

interface Market {
  code: MarketCode;
  suffix: string;
  /** Index symbols with their Arabic and English names. */
  idx: [string, string, string][];
  cur: 'SAR' | 'EGP' | 'USD';
  ar: string;
  en: string;
}

/** The markets, in the order the settings list them. */
export const MKT: Market[] = [
  { code: 'SA', suffix: '.SR', idx: [['^TASI.SR', 'تاسي', 'TASI']], cur: 'SAR', ar: 'السعودية', en: 'Saudi' },
  { code: 'EG', suffix: '.CA', idx: [['^CASE30', 'EGX30', 'EGX30']], cur: 'EGP', ar: 'مصر', en: 'Egypt' },
  {
    code: 'US',
    suffix: '',
    idx: [
      ['^GSPC', 'S&P 500', 'S&P 500'],
      ['^IXIC', 'ناسداك', 'Nasdaq'],
    ],
    cur: 'USD',
    ar: 'أمريكا',
    en: 'US',
  },
];

/** The two US bond yields; their quote is the yield in percent. */
export const BONDS: [string, string, string][] = [
  ['^TNX', 'عائد 10 سنوات (أمريكا)', 'US 10-year yield'],
  ['^TYX', 'عائد 30 سنة (أمريكا)', 'US 30-year yield'],
];

/** The market of a code, or undefined for `XX` and anything unknown. */
export const market = (code: unknown): Market | undefined => MKT.find((m) => m.code === code);

/** A name of the tables in the page's language. */
export const nameOf = (ar: string, en: string): string => (LANG === 'en' ? en : ar);

/** The market settings' defaults: tracking off, the Saudi market, both bond yields, nothing watched. */
const MDEF: MarketSettings = { on: false, mk: ['SA'], bonds: true, watch: [] };

/**
 * The market settings: the defaults with each stored field of `cfg.market` laid over them whole
 * (`mk` and `watch` are never merged). A stored field of the wrong kind keeps its default.
 */
export function mc(stored: unknown = cfg.market): MarketSettings {
  const m: MarketSettings = clone(MDEF);
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return m;
  const s = clone(stored) as Record<string, unknown>;
  for (const k of Object.keys(s)) {
    const v = s[k];
    if ((k === 'on' || k === 'bonds') && typeof v !== 'boolean') continue;
    if ((k === 'mk' || k === 'watch') && !Array.isArray(v)) continue;
    put(m, k, v);
  }
  return m;
}

/** The watch entries that name a symbol, as stored. */
export function watchList(m: MarketSettings = mc()): { sym: string; name: string }[] {
  return m.watch.filter(
    (w): w is { sym: string; name: string } =>
      !!w && typeof w === 'object' && typeof w.sym === 'string' && w.sym !== '',
  );
}

/** The investment accounts, in list order. */
export function invAccs(): Account[] {
  const list = Array.isArray(cfg.accounts) ? cfg.accounts : [];
  return list.filter((a) => !!a && typeof a === 'object' && a.kind === 'invest');
}

/** An account's holdings (none when its list is not a list). */
export const holdsOf = (a: Account): Holding[] =>
  Array.isArray(a.hold) ? a.hold.filter((h) => !!h && typeof h === 'object') : [];

// ---- the quote cache ----

/** One cached quote. */
export interface Quote {
  /** Last price, above 0 (a yield in percent for the bond yields). */
  p: number;
  /** Previous close; 0 when unknown. */
  pv: number;
  /** Currency code as the service gives it (GBp for pence); empty when none. */
  c: string;
  /** Short name, else long name, else empty. */
  n: string;
  /** Time of the fetch in milliseconds. */
  t: number;
}

const QUOTES_KEY = 'fls-quotes';

/** Symbol (exactly as requested) to its last quote. No prototype: symbols are outside text. */
export let Q: Record<string, Quote> = Object.create(null);
/** A refresh is running. */
export let qBusy = false;
/** When the last refresh ended; 0 until one has ended on this page. */
export let qAt = 0;

/** Sets the refresh gate back so that the next drawing of the market card fetches again. */
export function resetQAt(): void {
  qAt = 0;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const fin = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number.NaN;
  return Number.isFinite(n) ? n : 0;
};

/** A price a quote may carry: a finite number above 0 and no larger than the ledger's largest amount. */
const quotePrice = (v: unknown): number | null => {
  const p = priceOf(v);
  return p !== null && isAmount(p) ? p : null;
};

/** A holding's quantity, cost or manual price; one that is no amount counts 0. */
const amountOf = (v: unknown): number => {
  const n = num(v);
  return isAmount(n) ? n : 0;
};

/** A cached entry made plain: the five fields, each of its own kind. */
function quoteOf(v: unknown): Quote | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  return { p: quotePrice(o.p) ?? 0, pv: quotePrice(o.pv) ?? 0, c: text(o.c), n: text(o.n), t: fin(o.t) };
}

/** The cached quote of a symbol, read by own keys only. */
export function quote(sym: unknown): Quote | undefined {
  return typeof sym === 'string' && sym !== '' && own(Q, sym) ? Q[sym] : undefined;
}

/** Reads the device's quote cache; a missing or unreadable value, or one that is not a map, is empty. */
export function readQuotes(): void {
  const map: Record<string, Quote> = Object.create(null);
  try {
    const raw = localStorage.getItem(QUOTES_KEY);
    const v: unknown = raw == null ? null : JSON.parse(raw);
    if (v && typeof v === 'object' && !Array.isArray(v))
      for (const k of Object.keys(v)) {
        const q = quoteOf((v as Record<string, unknown>)[k]);
        if (q) put(map, k, q);
      }
  } catch {
    // an unreadable cache is an empty one
  }
  Q = map;
}

/** Writes the whole cache to the device; a refused write keeps it in memory only. */
function writeQuotes(): void {
  try {
    localStorage.setItem(QUOTES_KEY, JSON.stringify(Q));
  } catch {
    // kept for this page's life
  }
}

// ---- valuation ----

/** A quote currency with pence read as pounds. */
const qCur = (code: unknown): string => (code === 'GBp' || code === 'GBX' ? 'GBP' : text(code));

/** The price of one unit of a holding: its quote (pence as pounds), else its manual price, else its cost. */
export function hPrice(h: Holding): { p: number; c: string } {
  const q = quote(h?.sym);
  if (q && q.p > 0) {
    const pence = q.c === 'GBp' || q.c === 'GBX';
    return { p: pence ? q.p / 100 : q.p, c: qCur(q.c) };
  }
  const manual = amountOf(h?.price);
  if (manual !== 0) return { p: manual, c: '' };
  const cost = amountOf(h?.cost);
  return { p: cost !== 0 ? cost : 0, c: '' };
}

/** One holding's value in the account's currency; a price in a currency the ledger doesn't keep counts as is. */
export function holdingVal(h: Holding, a: Account): number {
  const { p, c } = hPrice(h);
  const unitPrice = c && isCur(c) ? conv(p, c, a.cur) : p;
  return amountOf(h?.qty) * unitPrice;
}

/** The value of an investment account's holdings in the account's own currency. */
export function holdVal(a: Account): number {
  if (!a || typeof a !== 'object') return 0;
  let sum = 0;
  for (const h of holdsOf(a)) sum += holdingVal(h, a);
  return Number.isFinite(sum) ? sum : 0;
}

// ---- symbols ----

/**
 * True for a text the quote service can take as a symbol: not empty, and not made only of dots ("." and
 * ".." would name another path of the service's address).
 */
export const isSym = (s: unknown): s is string => typeof s === 'string' && /[^.]/.test(s);

/** The symbols to quote: indices and yields while followed, then holdings, then watch entries; each once. */
export function mktSyms(): string[] {
  const m = mc();
  const out: string[] = [];
  const add = (s: unknown) => {
    if (isSym(s) && !out.includes(s)) out.push(s);
  };
  const accs = invAccs();
  if (m.on || accs.length) {
    for (const code of m.mk) for (const [sym] of market(code)?.idx ?? []) add(sym);
    if (m.bonds) for (const [sym] of BONDS) add(sym);
  }
  for (const a of accs) for (const h of holdsOf(a)) add(h.sym);
  for (const w of watchList(m)) add(w.sym);
  return out;
}

/** A typed symbol as the quote service spells it: upper case, with the market's suffix unless already full. */
export function normSym(typed: string, mk: string): string {
  const s = str(typed).trim().toUpperCase();
  if (!isSym(s)) return '';
  if (s.includes('.') || s.startsWith('^') || mk === 'XX') return s;
  return s + (market(mk)?.suffix ?? '');
}

/** The day change of a quote in percent, or null without a previous close. */
export function pct(q: Quote | undefined): number | null {
  if (!q || !(q.pv > 0) || !(q.p > 0)) return null;
  const v = ((q.p - q.pv) / q.pv) * 100;
  return Number.isFinite(v) ? v : null;
}

/** The change fragment: an arrow, the size with two decimals and "%", isolated and marked up or down. */
export function chg(v: number | null | undefined): string {
  if (v == null || !Number.isFinite(v)) return '';
  const up = v >= 0;
  const size = (Math.round(Math.abs(v) * 100 + 1e-9) / 100).toFixed(2);
  return `<bdi dir="ltr" class="chg ${up ? 'up' : 'dn'}">${up ? '▲' : '▼'} ${size}%</bdi>`;
}

// ---- fetching ----

/** The address of a symbol's five-day chart. */
const chartUrl = (sym: string): string =>
  `${QUOTE_URL}/v8/finance/chart/${encodeURIComponent(sym)}?range=5d&interval=1d`;

/**
 * The previous close of a five-day chart: the service's previous close when given, else the last daily
 * close before the last bar, else the close before the window, else 0.
 */
function prevClose(r: Record<string, any>): number {
  const meta = r?.meta ?? {};
  const given = quotePrice(meta.previousClose);
  if (given) return given;
  const closes = r?.indicators?.quote?.[0]?.close;
  if (Array.isArray(closes))
    for (let i = closes.length - 2; i >= 0; i--) {
      const c = quotePrice(closes[i]);
      if (c) return c;
    }
  return quotePrice(meta.chartPreviousClose) ?? 0;
}

/** Fetches one symbol's quote into the cache; true when a quote came. Never fails. */
export async function fetchQuote(sym: string): Promise<boolean> {
  if (!isSym(sym)) return false;
  try {
    const body = await httpGet(chartUrl(sym));
    if (body == null) return false;
    const r = JSON.parse(body)?.chart?.result?.[0];
    const meta = r?.meta;
    if (!meta || typeof meta !== 'object') return false;
    // a price that is no amount is no quote: the cached one, else the manual price or cost, stays
    const p = quotePrice(meta.regularMarketPrice);
    if (!p) return false;
    const n = text(meta.shortName) || text(meta.longName);
    put(Q, sym, { p, pv: prevClose(r), c: text(meta.currency), n, t: Date.now() });
    return true;
  } catch {
    return false;
  }
}

const REFRESH_GAP = 5 * 60_000;
const WORKERS = 3;

/** The refresh button's label key, kept so the language switch can write it again. */
let btnKey = 'تحديث';

/** Writes the market card's refresh label in the page's language, keeping the button's text node. */
export function drawRefreshLabel(): void {
  const btn = $('#mktRefresh');
  if (!btn) return;
  const label = T(btnKey);
  const node = [...btn.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
  if (node) node.textContent = label;
  else btn.textContent = label;
}

/**
 * Renews every followed quote, three requests at a time. A refresh asked for while one runs is dropped;
 * without `force` it runs only when 5 minutes have passed since the last one ended. Never fails.
 */
export async function refreshQuotes(force: boolean): Promise<void> {
  if (qBusy || !canHttp()) return;
  if (!force && Date.now() - qAt < REFRESH_GAP) return;
  qBusy = true;
  btnKey = 'جارٍ التحديث…';
  drawRefreshLabel();
  try {
    const syms = mktSyms();
    let next = 0;
    const worker = async () => {
      while (next < syms.length) {
        const s = syms[next++];
        await fetchQuote(s);
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, worker));
  } catch {
    // every symbol's failure is its own; nothing is shown
  }
  qAt = Date.now();
  writeQuotes();
  qBusy = false;
  btnKey = 'تحديث';
  drawRefreshLabel();
  renderAll();
}

/** Puts the cache and the refresh state back to their load values (tests only). */
export function resetQuotes(): void {
  Q = Object.create(null);
  qBusy = false;
  qAt = 0;
  btnKey = 'تحديث';
}
