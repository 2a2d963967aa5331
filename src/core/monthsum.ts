// What each month document's stored text gives (its count of records, its date range and its balance effects
// by account), kept in device storage under a fingerprint of that very text, so that a start in the local
// editions can show the page before it has parsed every month. A month whose text has the fingerprint kept is
// handed out unparsed: its `items` are parsed the first time anything reads them, and the figures kept for it
// are then checked against the parsed list. Once the page shows, the months still unparsed are parsed in short
// tasks. Any text that differs from the one the figures were kept for (another tab's write, an older version
// of the page, a hand edit) is parsed as before. The kept figures are a cache: they give way to the person's
// documents when the storage is full, and whatever cannot be read in them counts as none.
import { testHook } from './testhook';
import type { MonthDoc, Transaction } from './types';

/** The device key of the kept figures: not a document (documents are under "fls:"). */
export const SUMS_KEY = 'fls-sums';
/**
 * The form of what is kept, and of the rules it was worked out by: raised whenever the ledger works out a
 * month's count, dates or balance effects otherwise (`shareOf` in ledger.ts), so that figures kept by an
 * earlier page count as none.
 */
const VERSION = 1;

/** What one month document's items give, as the ledger works it out. */
export interface Figures {
  n: number;
  lo: string;
  hi: string;
  /** Balance effects by account id, in the order the accounts are first met. */
  eff: [string, number][];
}

interface Entry {
  /** The fingerprint of the text the figures were worked out from. */
  f: string;
  k: Figures;
}

/** The storage the figures are kept in: the local store's, once it is opened. */
let area: (() => Storage) | null = null;
/** Kept figures by document path. */
let entries = new Map<string, Entry>();
/** The months' paths and fingerprints, put together, when no id was held by two of them; else empty. */
let apart = '';
let flushT: ReturnType<typeof setTimeout> | undefined;

/** What the local store holds for a document path: the text it last read or wrote, the value it handed out
 * for it, and the text's fingerprint once taken. */
export interface Held {
  text: string;
  value: unknown;
  f?: string;
}
/** The open local store's entry of a path: nothing until a local store is opened. */
let held: (path: string) => Held | undefined = () => undefined;

/**
 * The fingerprint of the stored text a month value of month `key` stands for: '' unless the local store
 * holds that very value for the month's path. Taken now only with `take`; else '' when not taken yet.
 */
function printOf(doc: unknown, key: string, take: boolean): string {
  const h = held(`tx/${key}`);
  if (!h || h.value !== doc) return '';
  if (h.f === undefined) {
    if (!take) return '';
    h.f = fingerprint(h.text);
  }
  return h.f;
}
/** Month values handed out unparsed: their text and the figures kept for it. */
const unparsed = new WeakMap<object, { text: string; k: Figures; path: string }>();
/** The values handed out unparsed, in turn, for the parsing once the page shows. */
let waiting: object[] = [];
/** Month values handed out unparsed since load, and how many of them the figures kept did not hold for. */
let handed = 0;
let wrong = 0;

testHook('kept', () => ({ handed, wrong, unparsed: unparsedCount() }));
/** What the ledger does when an unparsed month is parsed (checks its figures). */
let onParsed: (doc: object, items: Transaction[], k: Figures, path: string) => void = () => {};

// ---- the fingerprint of a text ----

const encoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;

/** True when a text holds no lone surrogate (the page's own JSON texts never do: they escape one). */
function wellFormed(text: string): boolean {
  const native = (text as { isWellFormed?: () => boolean }).isWellFormed;
  if (typeof native === 'function') return native.call(text);
  return !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}
let buf = new Uint8Array(1 << 16);

/**
 * A fingerprint of a text: its length in UTF-8 and two 32-bit hashes over its bytes, taken four at a time.
 * Any change of a month's text (an amount, a date, one letter) gives another fingerprint but for a chance
 * of about one in 2^64.
 */
export function fingerprint(text: string): string {
  // a lone surrogate would be encoded as U+FFFD, like any other: such a text gets none, and is always parsed
  if (!encoder || !wellFormed(text)) return '';
  if (buf.length < text.length * 3 + 4) buf = new Uint8Array(text.length * 3 + 1024);
  const { written } = encoder.encodeInto(text, buf);
  const words = written >> 2;
  const v = new Int32Array(buf.buffer, 0, words);
  let a = 0x811c9dc5 | 0;
  let b = 0x9e3779b9 | 0;
  for (let i = 0; i < words; i++) {
    const x = v[i];
    a = Math.imul(a ^ x, 16777619);
    b = Math.imul(((b << 5) | (b >>> 27)) ^ x, 0x5bd1e995);
  }
  for (let i = words * 4; i < written; i++) {
    a = Math.imul(a ^ buf[i], 16777619);
    b = Math.imul(((b << 5) | (b >>> 27)) ^ buf[i], 0x5bd1e995);
  }
  return `${written.toString(36)}.${(a >>> 0).toString(36)}.${(b >>> 0).toString(36)}`;
}

// ---- reading and writing the kept figures ----

const isFigures = (k: unknown): k is Figures => {
  if (!k || typeof k !== 'object') return false;
  const { n, lo, hi, eff } = k as Figures;
  return (
    Number.isInteger(n) &&
    n >= 0 &&
    typeof lo === 'string' &&
    typeof hi === 'string' &&
    Array.isArray(eff) &&
    eff.every((p) => Array.isArray(p) && p.length === 2 && typeof p[0] === 'string' && Number.isFinite(p[1]))
  );
};

/** Reads the kept figures from a local store's storage; anything unreadable counts as none. `entry` gives
 * what that store holds for a path. */
export function openSums(storage: () => Storage, entry: (path: string) => Held | undefined): void {
  area = storage;
  held = entry;
  entries = new Map();
  apart = '';
  let raw: unknown;
  try {
    raw = JSON.parse(storage().getItem(SUMS_KEY) ?? 'null');
  } catch {
    return;
  }
  if (!raw || typeof raw !== 'object' || (raw as { v?: unknown }).v !== VERSION) return;
  const m = (raw as { m?: unknown }).m;
  if (m && typeof m === 'object')
    for (const [path, e] of Object.entries(m as Record<string, unknown>)) {
      if (!Array.isArray(e) || typeof e[0] !== 'string' || !isFigures(e[1])) continue;
      entries.set(path, { f: e[0], k: e[1] });
    }
  const a = (raw as { apart?: unknown }).apart;
  if (typeof a === 'string') apart = a;
}

/** Writes the kept figures a moment after they changed; a storage that refuses them keeps none. */
function flushSoon(): void {
  if (flushT !== undefined || !area) return;
  flushT = setTimeout(flushSums, 1000);
}

/** Writes the kept figures now (of the months the local store holds). */
export function flushSums(): void {
  clearTimeout(flushT);
  flushT = undefined;
  if (!area) return;
  takeNoted();
  const m: Record<string, [string, Figures]> = {};
  for (const [path, e] of entries) if (held(path)) m[path] = [e.f, e.k];
  try {
    area().setItem(SUMS_KEY, JSON.stringify({ v: VERSION, m, apart }));
  } catch {
    try {
      area().removeItem(SUMS_KEY);
    } catch {
      // nothing kept
    }
  }
}

/** Takes the kept figures out of the storage, to make room for a document; true when there were some. */
export function dropSums(s: Storage): boolean {
  try {
    if (s.getItem(SUMS_KEY) == null) return false;
    s.removeItem(SUMS_KEY);
    return true;
  } catch {
    return false;
  }
}

// ---- month values ----

/**
 * The value of a month's stored text, and the text's fingerprint when it was taken: unparsed when figures
 * are kept for this very text, else parsed (which may throw, as `JSON.parse` does).
 */
export function monthValue(path: string, text: string): { value: unknown; f?: string } {
  const e = entries.get(path);
  const f = e ? fingerprint(text) : undefined;
  if (f && e && e.f === f) {
    const doc = {} as MonthDoc;
    Object.defineProperty(doc, 'items', {
      enumerable: true,
      configurable: true,
      get: () => parseMonth(doc),
    });
    unparsed.set(doc, { text, k: e.k, path });
    waiting.push(doc);
    handed++;
    // once the page shows, a month handed out later is parsed on a task of its own too
    if (shown && waiting.length === 1) setTimeout(parseWaiting, 0);
    return { value: doc, f };
  }
  return { value: JSON.parse(text), f };
}

/** The figures kept for a month value not parsed yet; null once it is parsed, or for any other value. */
export function keptFigures(doc: unknown): Figures | null {
  return doc && typeof doc === 'object' ? (unparsed.get(doc)?.k ?? null) : null;
}

/** Parses a month value handed out unparsed (its items from then on); any other value's items as they are. */
export function parseMonth(doc: object): Transaction[] {
  const u = unparsed.get(doc);
  if (!u) return (doc as MonthDoc).items;
  unparsed.delete(doc);
  // the items as stored, whatever they are (the store keeps a copy of a text whose items is not a list)
  let items: unknown;
  try {
    const v = JSON.parse(u.text);
    items = v && typeof v === 'object' ? v.items : undefined;
  } catch {
    // checked below: the figures then differ
  }
  Object.defineProperty(doc, 'items', { value: items, enumerable: true, configurable: true, writable: true });
  onParsed(doc, Array.isArray(items) ? items : [], u.k, u.path);
  return items as Transaction[];
}

/** Sets what happens when an unparsed month is parsed (the ledger's check of its figures). */
export function whenParsed(fn: typeof onParsed): void {
  onParsed = fn;
}

/** Month values whose figures are to be kept at the next write, by path, with what gives their figures. */
const toKeep = new Map<string, { doc: object; key: string; figures: () => Figures }>();
/** The latest months found to hold each id once, to be noted at the next write. */
let apartSrc: Record<string, unknown> | null = null;

/**
 * Keeps the figures the value of month `key` gave, for the text the local store holds it as (at the next
 * write, when the text's fingerprint is taken). Only the very value the store holds for the month, holding a
 * list of items and nothing else, is kept.
 */
export function keepFigures(key: string, doc: unknown, figures: () => Figures): void {
  if (!doc || typeof doc !== 'object') return;
  const path = `tx/${key}`;
  const h = held(path);
  if (!h || h.value !== doc) return;
  const e = entries.get(path);
  if (e && h.f !== undefined && e.f === h.f) return;
  if (toKeep.get(path)?.doc === doc) return;
  toKeep.set(path, { doc, key, figures });
  flushSoon();
}

/** Takes the figures noted since the last write into what is kept. */
function takeNoted(): void {
  for (const [path, { doc, key, figures }] of toKeep) {
    const keys = Object.keys(doc);
    const f = printOf(doc, key, true);
    const k = figures();
    const list = keys.length === 1 && keys[0] === 'items' && Array.isArray((doc as MonthDoc).items);
    if (f && list && isFigures(k)) entries.set(path, { f, k });
  }
  toKeep.clear();
  if (apartSrc) {
    const p = setPrint(apartSrc, true);
    if (p) apart = p;
    apartSrc = null;
  }
}

/** Forgets the figures of a path (they did not hold). */
export function dropFigures(path: string): void {
  wrong++;
  if (entries.delete(path)) flushSoon();
}

/**
 * The months' keys and fingerprints in their order, or '' when the local store does not hold one of them as
 * it is (or, without `take`, its fingerprint is not taken yet).
 */
function setPrint(src: Record<string, unknown>, take: boolean): string {
  const out: string[] = [];
  for (const key of Object.keys(src)) {
    const f = printOf(src[key], key, take);
    if (!f) return '';
    out.push(`${key}=${f}`);
  }
  return out.join(',');
}

/**
 * True when these very month texts were found to hold no id twice. A month whose fingerprint is not taken
 * yet (one this page wrote since) makes it false, so a save never waits for a fingerprint.
 */
export function knownApart(src: Record<string, unknown>): boolean {
  return apart !== '' && setPrint(src, false) === apart;
}

/** Notes that no id is held twice among these months (kept when each was read from the store). */
export function noteApart(src: Record<string, unknown>): void {
  if (apartSrc === src) return;
  apartSrc = src;
  flushSoon();
}

/** Whether the page has shown: months handed out unparsed from then on are parsed straight after. */
let shown = false;

/** Parses the months still unparsed, a few milliseconds at a time, each on a task of its own. */
export function parseWaiting(): void {
  shown = true;
  const start = Date.now();
  while (waiting.length) {
    const doc = waiting.shift() as object;
    if (unparsed.has(doc)) parseMonth(doc);
    if (Date.now() - start >= 8) break;
  }
  if (waiting.length) setTimeout(parseWaiting, 0);
}

/** How many month values are unparsed still (tests). */
export const unparsedCount = (): number => waiting.filter((d) => unparsed.has(d)).length;

/** Forgets everything (tests). */
export function resetSums(): void {
  clearTimeout(flushT);
  flushT = undefined;
  area = null;
  entries = new Map();
  held = () => undefined;
  apart = '';
  waiting = [];
  toKeep.clear();
  apartSrc = null;
  shown = false;
  handed = 0;
  wrong = 0;
}
