// Live prices and the full refresh: the only writer of `live`.
import { FX_URL, METAL_URL } from '../config';
import { bridge } from '../core/bridge';
import { $ } from '../core/dom';
import { vals } from '../core/frame';
import { str, T } from '../core/lang';
import { mcpRef, PRICE_RANGE } from '../core/platform';
import { renderAll } from '../core/redraw';
import { CUR_CODES, cfg, live, SHEET, STANDALONE, setLive } from '../core/state';
import { testHook } from '../core/testhook';
import { renderInbox, setInboxRaw } from '../messages/inbox';
import { pullNativeSms } from '../messages/intake';
import { EN_MARKET } from './texts';

const MIN = 60_000;
/** Exchange rates are renewed after this long since the last good fetch. */
const FX_EVERY = 30 * MIN;
/** Metals are tried again this long after the last attempt. */
const METAL_EVERY = 10 * MIN;
/** The live mark shows for this long after the last live event. */
const LIVE_FOR = 3 * MIN;
/** A return to the page refreshes when the last live event is older than this. */
const STALE_AFTER = MIN;
/** A request to a public service gives up after this long. */
const HTTP_LIMIT = 15_000;

/** Time of the last exchange-rate fetch that left a live USDSAR price; 0 at start. */
let lastFx = 0;
/** Time of the last metal attempt; 0 at start. */
let lastMet = 0;
/** The live-price time: 0 until a live price has arrived. */
export let lastLive = 0;
let refreshing: Promise<void> | null = null;
/** Public price fetches ended since load (read by browser tests). */
let priceRuns = 0;
let loop: ReturnType<typeof setInterval> | null = null;
let badgeTimer: ReturnType<typeof setInterval> | null = null;

/** Puts the price clocks and timers back to their load values (tests only). */
export function resetPrices(): void {
  lastFx = 0;
  lastMet = 0;
  lastLive = 0;
  refreshing = null;
  priceRuns = 0;
  freshShown = null;
  if (loop) clearInterval(loop);
  if (badgeTimer) clearInterval(badgeTimer);
  loop = null;
  badgeTimer = null;
}

/** An outside value as a price: a finite number above 0, else null. */
export function priceOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The number at the start of a spreadsheet cell's text ("1,234" reads 1); NaN when it starts otherwise. */
export function leadNum(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v !== 'string') return Number.NaN;
  const m = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/.exec(v);
  return m ? Number(m[1]) : Number.NaN;
}

/** The local time as H:MM. */
export function hhmm(d = new Date()): string {
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** What the price line shows, as display keys, so that a switch of language can write it again. */
let freshShown: { text: string; tail: string; warn: string } | null = null;

/** The display key of a price-line text given in either language (texts the table lacks stay as given). */
function freshKey(s: string): string {
  if (!s || Object.hasOwn(EN_MARKET, s)) return s;
  for (const k of Object.keys(EN_MARKET)) if (EN_MARKET[k] === s) return k;
  return s;
}

/** Draws the remembered price line in the page's language. */
function drawFresh(): void {
  const el = $('#fresh');
  if (!el || !freshShown) return;
  el.textContent = (freshShown.text ? T(freshShown.text) : '') + freshShown.tail;
  if (freshShown.warn) {
    const w = document.createElement('span');
    w.className = 'warn';
    w.textContent = T(freshShown.warn);
    el.appendChild(w);
  }
}

/**
 * Writes the price line: a plain part followed by `tail` as given (a time), and, when given, a warning
 * in the warning style. The texts may come in either language; the line follows every language switch.
 */
export function setFresh(text: string, warn = '', tail = ''): void {
  freshShown = { text: freshKey(text), tail, warn: freshKey(warn) };
  drawFresh();
}

/** Writes the price line again in the page's language (after a language switch). */
export function relangFresh(): void {
  drawFresh();
}

/** Shows the live mark while the last live event is under 3 minutes old. */
function liveBadge(): void {
  const dot = $('#liveDot');
  if (dot) dot.hidden = !(lastLive !== 0 && Date.now() - lastLive < LIVE_FOR);
}

/** A JSON answer of a public service, whatever its status; null for a failure or a body that is not JSON. */
async function getJSON(url: string): Promise<any> {
  const ctl = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = setTimeout(() => ctl?.abort(), HTTP_LIMIT);
  try {
    const res = await fetch(url, { signal: ctl?.signal, cache: 'no-store' });
    const text = await res.text();
    return JSON.parse(text);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** Merges fetched prices into `live`, key by key (the local editions never empty it). */
function mergeLive(part: Record<string, number>): void {
  if (!Object.keys(part).length) return;
  setLive(Object.assign(Object.create(null), live, part));
}

const METALS: [string, string][] = [
  ['XAU', 'XAU'],
  ['XAG', 'XAGUSD'],
  ['XPT', 'XPTUSD'],
];

/**
 * The public price fetch of the local editions: exchange rates when 30 minutes have passed since
 * the last good fetch (so every tick while they fail), metals 10 minutes after the last attempt,
 * one after the other; `force` fetches both. Both clocks count from the start of the run, so the
 * renewals fall on the loop's ticks (every 30th and every 10th) whatever time the requests take.
 * Never rejects.
 */
export async function fetchPublicPrices(force: boolean): Promise<void> {
  try {
    const start = Date.now();
    let liveOk = (live.USDSAR ?? 0) > 0;
    if (force || start - lastFx >= FX_EVERY) {
      const j = await getJSON(FX_URL + '/v6/latest/USD');
      if (j && typeof j === 'object') {
        const rates = j.rates && typeof j.rates === 'object' ? j.rates : {};
        const part: Record<string, number> = Object.create(null);
        for (const c of CUR_CODES) {
          if (c === 'USD' || c === 'EUR') continue;
          const r = Object.hasOwn(rates, c) ? priceOf(rates[c]) : null;
          if (r) part['USD' + c] = r;
        }
        const eur = Object.hasOwn(rates, 'EUR') ? priceOf(rates.EUR) : null;
        if (eur) part.EURUSD = 1 / eur;
        mergeLive(part);
        liveOk = (live.USDSAR ?? 0) > 0;
        if (liveOk) lastFx = start;
      }
    }
    if (force || start - lastMet >= METAL_EVERY) {
      lastMet = start;
      for (const [sym, key] of METALS) {
        const j = await getJSON(METAL_URL + '/price/' + sym);
        const p = j && typeof j === 'object' ? priceOf(j.price) : null;
        if (p) mergeLive({ [key]: p });
      }
    }
    if (liveOk) lastLive = Date.now();
    liveBadge();
    if (liveOk)
      setFresh('الأسعار محدثة ', (live.XAU ?? 0) > 0 ? '' : ' · سعر الذهب غير متاح، يُستخدم الاحتياطي', hhmm());
    else setFresh('', 'تعذّر جلب الأسعار، تُستخدم الأسعار الاحتياطية');
    renderAll();
  } catch {
    // the next tick tries again
  }
  priceRuns++;
}

/** The price loop's tick: nothing while the page is hidden. */
function priceTick(): void {
  if (document.visibilityState === 'hidden') return;
  void fetchPublicPrices(false);
}

/** The local editions' set-up: the inbox note of the browser, no alert e-mail, the price loop. */
export function setupStandalone(): void {
  if (!bridge()) {
    const note = $('#inboxNote');
    if (note) note.textContent = T('في هذه النسخة تُضاف رسائل البنك باللصق في الخانة المجاورة.');
    const box = $('#inbox');
    if (box) box.innerHTML = '';
  }
  const mail = $('#bMail');
  if (mail) {
    const block = mail.closest<HTMLElement>('.fld') ?? mail;
    block.hidden = true;
  }
  void fetchPublicPrices(true);
  if (!loop) loop = setInterval(priceTick, MIN);
}

/** One read of the price spreadsheet: replaces `live` whole when it yields at least one price. */
export function applyPriceRows(rows: unknown[][]): void {
  const map: Record<string, number> = Object.create(null);
  let upd = '';
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!Array.isArray(row)) continue;
    const key = str(row[0]);
    if (key === 'updated') {
      upd = str(row[1]);
      continue;
    }
    const n = leadNum(row[1]);
    if (Number.isFinite(n) && n > 0) map[key === 'XAUUSD' ? 'XAU' : key] = n;
  }
  if (!Object.keys(map).length) {
    priceError();
    return;
  }
  setLive(map);
  lastLive = Date.now();
  setFresh('الأسعار محدثة ', (map.XAU ?? 0) > 0 ? '' : ' · سعر الذهب لم يُجلب بعد، يُستخدم الاحتياطي', upd);
  liveBadge();
  renderAll();
}

/** Shows that syncing the price spreadsheet failed; the last live prices stay in use. */
export function priceError(): void {
  setFresh('', 'تعذّرت مزامنة الأسعار، تُستخدم الأسعار الاحتياطية');
  liveBadge();
}

/** Calls a connector tool at once; a throw becomes a rejection. */
function callTool(server: string, tool: string, input: unknown): Promise<unknown> {
  try {
    return Promise.resolve(mcpRef.callTool(server, tool, input));
  } catch (e) {
    return Promise.reject(e);
  }
}

/** The full refresh: one shared run at a time; completes when every job has ended, never rejects. */
export function refreshAll(): Promise<void> {
  if (refreshing) return refreshing;
  const run = (async () => {
    const jobs: Promise<unknown>[] = [];
    if (STANDALONE) jobs.push(fetchPublicPrices(true));
    else if (mcpRef && SHEET) {
      jobs.push(
        callTool('Google Sheets', 'get_values', { spreadsheetId: SHEET, range: PRICE_RANGE })
          .then((r) => applyPriceRows(vals(r)))
          .catch(() => priceError()),
      );
      const inboxId = typeof cfg.inboxSheetId === 'string' ? cfg.inboxSheetId : '';
      if (inboxId)
        jobs.push(
          callTool('Google Sheets', 'get_values', { spreadsheetId: inboxId, range: 'A1:C1000' })
            .then((r) => {
              setInboxRaw(vals(r).map((row) => (Array.isArray(row) ? row.map((c) => str(c)) : [])));
              renderInbox();
            })
            .catch(() => {}),
        );
    }
    try {
      pullNativeSms();
    } catch {
      // the phone's messages come with the next pull
    }
    await Promise.allSettled(jobs);
  })()
    .catch(() => {})
    .finally(() => {
      refreshing = null;
    });
  refreshing = run;
  return run;
}

/** A return to the page refreshes when the live prices are more than a minute old. */
export function priceVisible(): void {
  if (document.visibilityState !== 'visible') return;
  if (Date.now() - lastLive > STALE_AFTER) void refreshAll();
}

/** Sets the refresh button's label, keeping its text node (the language switch translates it in place). */
function setBtnLabel(btn: HTMLElement, text: string): void {
  const node = [...btn.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
  if (node) node.textContent = text;
  else btn.textContent = text;
}

/** The refresh button: disabled with its busy label while the (shared) refresh runs. */
export async function refreshBtnClick(): Promise<void> {
  const btn = $<HTMLButtonElement>('#refreshBtn');
  if (btn) {
    btn.disabled = true;
    setBtnLabel(btn, T('جارٍ التحديث…'));
  }
  await refreshAll();
  if (btn) {
    btn.disabled = false;
    setBtnLabel(btn, T('تحديث'));
  }
}

/** Sets up, in order: the 30 s live-mark check, the refresh on return to the page, the refresh button. */
export function wireRefresh(): void {
  if (!badgeTimer) badgeTimer = setInterval(liveBadge, 30_000);
  document.addEventListener('visibilitychange', priceVisible);
  $('#refreshBtn')?.addEventListener('click', () => void refreshBtnClick());
  testHook('prices', () => ({ live: { ...live }, lastLive, lastFx, lastMet, priceRuns, refreshing: !!refreshing }));
  testHook('refreshAll', refreshAll);
}
