// The phone app's home-screen widget feed and the app lock card of the settings view.
import { bridge, bridgeHas, bridgeOffers, callBridge } from './bridge';
import { $ } from './dom';
import { fmt } from './format';
import { fromTop, isFramed, post } from './frame';
import { curName, LANG, T } from './lang';
import { rnd } from './num';
import { renderAll } from './redraw';
import { cfg, cfgLoaded, isCur, txLoaded } from './state';
import { num } from './str';

// ---- the widget feed ----

/** The last feed built; an unchanged feed is never sent twice. */
let lastWidget = '';
/** The last figures handed in, so a relay that turns up late can be fed at once. */
let lastArgs: [number, number, number] | null = null;

/** The month-name formats made so far, by language (making one costs more than a save's drawing). */
const monthFmts = new Map<string, Intl.DateTimeFormat>();

/** The month's long name from the Gregorian calendar, in the page's language; empty when the platform can't say. */
function monthName(d = new Date()): string {
  const lang = LANG === 'en' ? 'en' : 'ar';
  try {
    let f = monthFmts.get(lang);
    if (!f) {
      f = new Intl.DateTimeFormat(lang, { month: 'long', calendar: 'gregory' });
      monthFmts.set(lang, f);
    }
    return f.format(d);
  } catch {
    return '';
  }
}

/** The threshold level of a total: 2 at or above the second threshold, 1 at or above the first, else 0. */
export function levelOf(total: number, first: number, second: number): 0 | 1 | 2 {
  if (!(first > 0) && !(second > 0)) return 0;
  if (second > 0 && total >= second) return 2;
  if (first > 0 && total >= first) return 1;
  return 0;
}

/** The feed text: {t, a, s, p, lv} of the month's spending against its threshold, in the budget currency. */
export function widgetFeed(total: number, first: number, second: number, now = new Date()): string {
  const spent = num(total);
  const w1 = num(first);
  const w2 = num(second);
  const cur = curName(isCur(cfg.budgetCur) ? cfg.budgetCur : 'SAR');
  const limit = w1 > 0 ? w1 : Math.max(w2, 0);
  let s: string;
  let p = 0;
  if (!(limit > 0)) s = T('لم تحدد حدًا للإنفاق');
  else {
    // A total equal to the threshold has reached it: over by 0.
    if (spent >= limit) s = T('تجاوزت الحد بـ') + fmt(spent - limit, 0) + ' ' + cur;
    else s = T('متبقٍ ') + fmt(limit - spent, 0) + ' ' + cur + ' ' + T('قبل الحد');
    p = Math.min(100, Math.max(0, rnd((spent / limit) * 100, 0)));
  }
  return JSON.stringify({
    t: T('إنفاق ') + monthName(now),
    a: fmt(spent, 0) + ' ' + cur,
    s,
    p,
    lv: levelOf(spent, w1, w2),
  });
}

/**
 * Feeds the widget when the feed changed: through the bridge, else the hosting page, else nowhere. Nothing
 * is sent before the settings and the transactions have arrived.
 */
export function pushWidget(total: number, first: number, second: number): void {
  lastArgs = [total, first, second];
  // Before the settings and the month documents are in, the figures are those of an empty ledger.
  if (!cfgLoaded || !txLoaded) return;
  let text: string;
  try {
    text = widgetFeed(total, first, second);
  } catch {
    return;
  }
  if (text === lastWidget) return;
  lastWidget = text;
  try {
    if (bridgeHas('setWidget')) callBridge('setWidget', text);
    else if (isFramed()) post({ type: 'fls-widget', data: text });
  } catch {
    // a failed send waits for the next change
  }
}

// ---- the app lock ----

type LockState = 'on' | 'off' | 'none';

/** The last valid state reported; null until the first one. */
let bioLast: LockState | null = null;
let watch: ReturnType<typeof setInterval> | null = null;

export const WATCH_MS = 500;
export const WATCH_TIMES = 60;

const isState = (v: unknown): v is LockState => v === 'on' || v === 'off' || v === 'none';

/** A delay in seconds: a finite number (or numeric text) of at least 0, else null. */
function readDelay(v: unknown): number | null {
  if (typeof v === 'string' && v.trim() === '') return null;
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

function showDelay(sec: number): void {
  const sel = $<HTMLSelectElement>('#bioDelay');
  if (!sel) return;
  let opt = Array.from(sel.options).find((o) => Number(o.value) === sec);
  if (!opt) {
    opt = document.createElement('option');
    opt.value = String(sec);
    opt.textContent = `${Math.round(sec / 60)} min`;
    sel.append(opt);
  }
  sel.value = opt.value;
}

function writeNote(): void {
  const note = $('#bioNote');
  if (!note || !bioLast) return;
  note.textContent =
    bioLast === 'none'
      ? T('فعّل قفل الشاشة في الهاتف (بصمة أو وجه أو رمز) أولًا، ثم ارجع لتفعيل هذا الخيار.')
      : T('يُطلب البصمة أو الوجه أو رمز قفل الهاتف عند فتح التطبيق.');
}

/** The card's apply step for every report: a state outside "on", "off" and "none" changes nothing. */
function applyBio(state: unknown, delay: unknown, asked = false): void {
  if (!isState(state)) return;
  bioLast = state;
  const box = $('#bioDelayBox');
  if (box) box.hidden = state !== 'on';
  let d = readDelay(delay);
  if (d === null && !asked && bridgeOffers('bio') && bridgeHas('bioDelay')) d = readDelay(callBridge('bioDelay'));
  if (d !== null) showDelay(d);
  const card = $('#bioCard');
  if (card) card.hidden = false;
  const sw = $<HTMLInputElement>('#bioSw');
  if (sw) {
    sw.checked = state === 'on';
    sw.disabled = state === 'none';
    sw.setAttribute('aria-checked', state === 'on' ? 'true' : 'false');
  }
  writeNote();
}

/** The lock state and delay as the phone app reports them (also put on the page for the phone app). */
export function __flsBio(state?: unknown, delay?: unknown): void {
  try {
    applyBio(state, delay);
  } catch {
    // a report the card can't show leaves it as it was
  }
}

function stopBioWatch(): void {
  if (watch) clearInterval(watch);
  watch = null;
}

/** After a change the phone may first ask for the fingerprint: read the state again every 500 ms, 30 s at most. */
function startBioWatch(): void {
  stopBioWatch();
  let n = 0;
  const id = setInterval(() => {
    n++;
    const b = bridge();
    if (!b || !bridgeOffers('bio')) {
      stopBioWatch();
      return;
    }
    let st: unknown;
    let d: unknown;
    try {
      st = (b.bioState as () => unknown).call(b);
      if (typeof b.bioDelay === 'function') d = (b.bioDelay as () => unknown).call(b);
    } catch {
      stopBioWatch();
      return;
    }
    __flsBioRead(st, d);
    if (n >= WATCH_TIMES && watch === id) stopBioWatch();
  }, WATCH_MS);
  watch = id;
}

function __flsBioRead(st: unknown, d: unknown): void {
  try {
    applyBio(st, d, true);
  } catch {
    // ignored like any report
  }
}

/** A tap on the switch: the box never moves by itself, it shows the state reported back. */
function bioSwChange(): void {
  const sw = $<HTMLInputElement>('#bioSw');
  if (sw) sw.checked = bioLast === 'on';
  if (!bioLast || bioLast === 'none') return;
  const wish = bioLast !== 'on';
  if (bridgeOffers('bio')) {
    callBridge('setBio', wish);
    startBioWatch();
  } else post({ type: 'fls-bio-set', on: wish });
}

/** A new delay choice, in whole seconds. */
function bioDelayChange(): void {
  const sel = $<HTMLSelectElement>('#bioDelay');
  const n = Math.round(Number(sel?.value));
  const sec = Number.isFinite(n) && n >= 0 ? n : 0;
  if (bridgeHas('setBioDelay')) {
    callBridge('setBioDelay', sec);
    startBioWatch();
  } else post({ type: 'fls-bio-delay', sec });
}

/** Messages of the hosting page: its lock reports, and a relay that has just become ready. */
export function bioMsg(ev: MessageEvent): void {
  if (!fromTop(ev)) return;
  const d = ev.data as { type?: unknown; state?: unknown; delay?: unknown } | null;
  if (!d || typeof d !== 'object') return;
  if (d.type === 'fls-bio') __flsBio(d.state, d.delay);
  else if (d.type === 'fls-relay-ready') {
    // A relay answers only frames that introduced themselves: ask again now that it listens.
    if (!bridgeOffers('bio')) post({ type: 'fls-bio-get' });
    lastWidget = '';
    if (lastArgs) pushWidget(...lastArgs);
    renderAll();
  }
}

/** Starts the lock card: listens to the hosting page, then asks the phone for the state. */
export function startBioCard(): void {
  window.addEventListener('message', bioMsg);
  $('#bioSw')?.addEventListener('change', bioSwChange);
  $('#bioDelay')?.addEventListener('change', bioDelayChange);
  if (bridgeOffers('bio')) applyBio(callBridge('bioState'), undefined);
  else if (isFramed()) post({ type: 'fls-bio-get' });
}

/** Rewrites the card's note in the language just chosen. */
export function langBio(): void {
  writeNote();
}

/** Puts the module back to its load state (tests). */
export function resetWidget(): void {
  lastWidget = '';
  lastArgs = null;
  bioLast = null;
  stopBioWatch();
}
