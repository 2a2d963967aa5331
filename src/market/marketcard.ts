// The market card of the home view, the market settings card and the investment form of the add view.
import './market.css';
import { QUOTE_URL } from '../config';
import { $, $$, valOf } from '../core/dom';
import { flash } from '../core/feedback';
import { esc, fmt } from '../core/format';
import { canHttp, httpGet } from '../core/frame';
import { accName, curName, LANG, str, T } from '../core/lang';
import { bal, num } from '../core/money';
import { isAmount, readNum, rnd } from '../core/num';
import { renderAll } from '../core/redraw';
import { applyEdits, type Edits, saveCfg } from '../core/savecfg';
import { cfg, uid } from '../core/state';
import { testHook } from '../core/testhook';
import { drawField, redrawBox, settleTyped, shownIn, textOf } from '../core/typed';
import type { Account, Holding, MarketSettings } from '../core/types';
import {
  BONDS,
  chg,
  drawRefreshLabel,
  holdingVal,
  holdsOf,
  holdVal,
  hPrice,
  invAccs,
  isSym,
  MKT,
  market,
  mc,
  mktSyms,
  nameOf,
  normSym,
  pct,
  Q,
  qAt,
  qBusy,
  quote,
  refreshQuotes,
  resetQAt,
  watchList,
} from './holdings';
import { relangFresh } from './prices';

const MARKETS = ['SA', 'EG', 'US', 'XX'] as const;
type FormMarket = (typeof MARKETS)[number];
const TYPES = ['stock', 'fund', 'bond'] as const;
const MINUS = '\u2212';

// ---- the market card ----

/** A price with two decimals and en-US grouping, or "—" without one. */
const price2 = (p: number | undefined): string => (p && p > 0 ? fmt(p, 2) : '—');

/** An index or yield tile. */
function tile(sym: string, name: string, yieldTile: boolean): string {
  const q = quote(sym);
  const v = q && q.p > 0 ? fmt(q.p, 2) + (yieldTile ? '%' : '') : '—';
  return (
    `<div class="mtile"><div class="lbl">${esc(name)}</div>` +
    `<div class="val num pub">${esc(v)}</div>${chg(pct(q))}</div>`
  );
}

/** The gain of a unit price over its cost, with one decimal and its sign. */
export function gainText(p: number, cost: number): { text: string; up: boolean } | null {
  if (!(cost > 0) || !(p > 0)) return null;
  const g = ((p - cost) / cost) * 100;
  if (!Number.isFinite(g)) return null;
  const up = g >= 0;
  return { text: `${up ? '+' : MINUS}${rnd(Math.abs(g), 1).toFixed(1)}%`, up };
}

/** A quantity: up to three decimals, without trailing zeros ("6.5", never "6.500", which reads as thousands). */
export const qtyText = (q: number): string => (Number.isInteger(q) ? fmt(q, 0) : fmt(q, 3).replace(/\.?0+$/, ''));

function holdingRow(a: Account, h: Holding): string {
  const q = quote(h.sym);
  const sym = typeof h.sym === 'string' ? h.sym : '';
  const name = (typeof h.name === 'string' && h.name) || q?.n || sym;
  const kind = h.type === 'bond' ? T('سند') : h.type === 'fund' ? T('صندوق') : '';
  const tag = [sym, kind].filter(Boolean).join(' · ');
  const { p, c } = hPrice(h);
  const qty = num(h.qty);
  const gain = gainText(p, num(h.cost));
  const gainHtml = gain
    ? `<div class="gain ${gain.up ? 'up' : 'dn'}"><bdi dir="ltr">${esc(gain.text)}</bdi> ${esc(T('منذ الشراء'))}</div>`
    : '';
  return (
    `<div class="mrow"><div class="ml">` +
    `<div class="mn"><b dir="auto">${esc(name)}</b>${tag ? ` <span class="sym">${esc(tag)}</span>` : ''}</div>` +
    `<div class="msub"><span class="num">${esc(qtyText(qty))}</span> × <span class="num">${esc(price2(p))}</span>` +
    `${c ? ` <span class="cc">${esc(c)}</span>` : ''} ${chg(pct(q))}</div></div>` +
    `<div class="mr"><div class="mv"><span class="num">${esc(fmt(holdingVal(h, a), 0))}</span> ${esc(curName(a.cur))}</div>` +
    gainHtml +
    `<button type="button" class="mdel" data-acc="${esc(a.id)}" data-hold="${esc(h.id)}">${esc(T('حذف'))}</button>` +
    `</div></div>`
  );
}

function watchRow(w: { sym: string; name: string }): string {
  const q = quote(w.sym);
  const name = (typeof w.name === 'string' && w.name) || q?.n || w.sym;
  const c = q && q.p > 0 ? q.c : '';
  return (
    `<div class="mrow"><div class="ml"><div class="mn"><b dir="auto">${esc(name)}</b> <span class="sym">${esc(w.sym)}</span></div></div>` +
    `<div class="mr"><div><span class="num pub">${esc(price2(q?.p))}</span>${c ? ` <span class="cc">${esc(c)}</span>` : ''}</div>` +
    `<div class="mact">${chg(pct(q))} <button type="button" class="mdel" data-sym="${esc(w.sym)}">${esc(T('حذف'))}</button></div>` +
    `</div></div>`
  );
}

/** The source note: the last refresh's time where quotes can be fetched, else where they come from. */
function noteText(): string {
  if (!canHttp())
    return T('الأسعار اللحظية للأسهم تعمل داخل تطبيق أندرويد. هنا تُستخدم آخر أسعار محفوظة أو السعر اليدوي.');
  if (!qAt) return '';
  const time = new Date(qAt).toLocaleTimeString(LANG === 'en' ? 'en-US' : 'ar', { hour: '2-digit', minute: '2-digit' });
  return `${T('آخر تحديث ')}${time} · ${T('المصدر: Yahoo Finance، وقد تتأخر الأسعار بضع دقائق.')}`;
}

function drawNote(): void {
  const note = $('#mktNote');
  if (note) note.textContent = noteText();
}

/** Draws the market card when markets are followed or an investment account exists, then asks for quotes. */
export function renderMarket(): void {
  const card = $('#mktCard');
  if (!card) return;
  const m = mc();
  const accs = invAccs();
  if (!m.on && !accs.length) {
    card.hidden = true;
    return;
  }
  card.hidden = false;
  const tiles: string[] = [];
  for (const code of m.mk)
    for (const [sym, ar, en] of market(code)?.idx ?? []) tiles.push(tile(sym, nameOf(ar, en), false));
  if (m.bonds) for (const [sym, ar, en] of BONDS) tiles.push(tile(sym, nameOf(ar, en), true));
  const idx = $('#mktIdx');
  if (idx) idx.innerHTML = tiles.join('');

  const parts: string[] = [];
  for (const a of accs) {
    const total = holdVal(a) + bal(a);
    parts.push(
      `<div class="macc"><bdi class="man">${esc(accName(a))}</bdi> · ` +
        `<span class="mv"><span class="num">${esc(fmt(total, 0))}</span> ${esc(curName(a.cur))}</span></div>`,
    );
    const hs = holdsOf(a);
    if (hs.length) for (const h of hs) parts.push(holdingRow(a, h));
    else parts.push(`<p class="note">${esc(T('لا توجد أسهم في هذه المحفظة بعد. أضفها من «إضافة عملية».'))}</p>`);
  }
  const watch = watchList(m);
  if (watch.length) {
    parts.push(`<h3 class="mwh">${esc(T('قائمة المتابعة'))}</h3>`);
    for (const w of watch) parts.push(watchRow(w));
  }
  if (!accs.length && !watch.length)
    parts.push(`<p class="note">${esc(T('أضف حساب استثمار أو سهماً للمتابعة من «إضافة عملية».'))}</p>`);
  const hold = $('#mktHold');
  if (hold) hold.innerHTML = parts.join('');
  drawNote();
  drawRefreshLabel();
  void refreshQuotes(false);
}

/** Deletes a holding on the second tap of its button, a watch entry on the first. */
function mktCardClick(ev: Event): void {
  const btn = (ev.target as Element | null)?.closest?.('button');
  if (!(btn instanceof HTMLButtonElement) || !btn.classList.contains('mdel')) return;
  const { acc: accId, hold: holdId, sym } = btn.dataset;
  if (holdId !== undefined) {
    if (btn.dataset.armed !== '1') {
      btn.dataset.armed = '1';
      btn.classList.add('armed');
      btn.textContent = T('اضغط للتأكيد');
      return;
    }
    const list = Array.isArray(cfg.accounts) ? cfg.accounts : [];
    const a = list.find((x) => !!x && str(x.id) === accId);
    if (a) {
      a.hold = (Array.isArray(a.hold) ? a.hold : []).filter((h) => !h || str(h.id) !== holdId);
      void saveCfg();
    }
    renderAll();
    return;
  }
  if (sym !== undefined) {
    const m = mc();
    cfg.market = { ...m, watch: m.watch.filter((w) => !(w && typeof w === 'object' && w.sym === sym)) };
    void saveCfg();
    renderAll();
  }
}

/** The card's refresh button: renews the quotes now (unless a refresh runs). */
function mktRefreshClick(): void {
  void refreshQuotes(true);
}

// ---- the market settings ----

/** Fills the market settings card from the settings. */
export function renderMktSet(): void {
  const m = mc();
  drawField($<HTMLInputElement>('#mkOn'), m.on ? '1' : '');
  drawField($<HTMLInputElement>('#mkBonds'), m.bonds ? '1' : '');
  const list = $('#mkList');
  if (list)
    redrawBox(
      list,
      MKT.map((k) => {
        const label = `${nameOf(k.ar, k.en)} · ${k.idx.map(([, ar, en]) => nameOf(ar, en)).join('، ')}`;
        const ticked = m.mk.includes(k.code) ? ' checked' : '';
        return `<label class="check"><input type="checkbox" value="${k.code}"${ticked}><span>${esc(label)}</span></label>`;
      }).join(''),
      (el) => el.value,
    );
}

/** The market settings as the card holds them (`now`) or as it showed them. */
function marketIn(now: boolean): MarketSettings {
  const ticked = (el: HTMLInputElement | null) => !!el && (now ? textOf(el) : shownIn(el)) === '1';
  const mk = new Set(
    $$<HTMLInputElement>('#mkList input[type="checkbox"]').flatMap((i) => (ticked(i) ? [i.value] : [])),
  );
  return {
    ...mc(),
    on: ticked($<HTMLInputElement>('#mkOn')),
    bonds: ticked($<HTMLInputElement>('#mkBonds')),
    mk: MKT.map((k) => k.code).filter((c) => mk.has(c)),
  };
}

/**
 * Any change in the market settings card: stored at once, judged against what the card showed, and the
 * next card drawing fetches again.
 */
function mktSetChange(): void {
  const typed = marketIn(true);
  const edits: Edits = { market: { shown: marketIn(false), typed } };
  cfg.market = typed;
  applyEdits(edits);
  // what the card holds now is what the next change is judged against
  settleTyped($('#mktSet'));
  void saveCfg(edits);
  resetQAt();
  renderAll();
}

// ---- the investment form ----

/** The name of the search result picked last; cleared by a submit with symbol text. */
let pickName = '';

/** The portfolio choice: the first investment account until one is chosen, the portfolio used last, or new. */
type AccChoice = { kind: 'auto' } | { kind: 'acc'; id: string } | { kind: 'new' } | { kind: 'none' };
let accChoice: AccChoice = { kind: 'auto' };

/** Prepares the investment form: the portfolio list, the holding fields unless watch-only, the hint. */
export function fillInvForm(): void {
  const sel = $<HTMLSelectElement>('#iAcc');
  if (sel) {
    const accs = invAccs();
    sel.textContent = '';
    const option = (text: string, value: string) => {
      const o = document.createElement('option');
      o.value = value;
      o.textContent = text;
      sel.append(o);
    };
    for (const a of accs) option(`${accName(a)} (${curName(a.cur)})`, str(a.id));
    option(T('+ محفظة استثمار جديدة'), 'new');
    let want: string | null = null;
    if (accChoice.kind === 'auto') want = accs.length ? str(accs[0].id) : 'new';
    else if (accChoice.kind === 'new') want = 'new';
    else if (accChoice.kind === 'acc') {
      const id = accChoice.id;
      if (accs.some((a) => str(a.id) === id)) want = id;
      else accChoice = { kind: 'none' };
    }
    if (want === null) sel.selectedIndex = -1;
    else sel.value = want;
  }
  const own = $('#iOwn');
  if (own) own.hidden = !!$<HTMLInputElement>('#iWatch')?.checked;
  const hint = $('#iHint');
  if (hint)
    hint.textContent = canHttp() ? '' : T('البحث والأسعار اللحظية تعمل داخل تطبيق أندرويد. يمكنك كتابة الرمز مباشرة.');
}

/** The person's pick in the portfolio list. */
function iAccChange(): void {
  const v = valOf('iAcc');
  accChoice = v === 'new' ? { kind: 'new' } : v ? { kind: 'acc', id: v } : { kind: 'none' };
}

/** A search result as shown. */
interface Found {
  symbol: string;
  shortname: string;
  longname: string;
  exchDisp: string;
}

const textOnly = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The results of a search answer for a query in a market: symbols of that market in the service's
 * order, a four-digit Saudi code first even when the service lacks it, at most 8.
 */
export function searchResults(body: string | null, q: string, mk: string): Found[] {
  let list: Found[] = [];
  try {
    const quotes = body == null ? null : JSON.parse(body)?.quotes;
    if (Array.isArray(quotes))
      list = quotes
        .filter((r) => r && typeof r === 'object' && textOnly(r.symbol) !== '')
        .map((r) => ({
          symbol: textOnly(r.symbol),
          shortname: textOnly(r.shortname),
          longname: textOnly(r.longname),
          exchDisp: textOnly(r.exchDisp),
        }));
  } catch {
    list = [];
  }
  if (mk === 'SA') list = list.filter((r) => r.symbol.endsWith('.SR'));
  else if (mk === 'EG') list = list.filter((r) => r.symbol.endsWith('.CA'));
  else if (mk === 'US') list = list.filter((r) => !r.symbol.includes('.'));
  if (mk === 'SA' && /^[0-9]{4}$/.test(q) && !list.some((r) => r.symbol === `${q}.SR`))
    list.unshift({ symbol: `${q}.SR`, shortname: q, longname: '', exchDisp: '' });
  return list.slice(0, 8);
}

/** The results box's status text, kept so the language switch can write it again. */
let resKey = '';
/** Counts searches, so that only the latest one's answer is shown. */
let searchSeq = 0;

function resStatus(key: string): void {
  resKey = key;
  const box = $('#iRes');
  if (box) box.textContent = key ? T(key) : '';
}

function showResults(list: Found[]): void {
  if (!list.length) {
    resStatus('لا نتائج. جرّب اسم الشركة بالإنجليزية أو رمزها.');
    return;
  }
  resStatus('');
  const box = $('#iRes');
  if (!box) return;
  for (const r of list) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'ires';
    b.dataset.sym = r.symbol;
    b.dataset.name = r.shortname || r.longname || '';
    const part = (tag: string, t: string) => {
      const el = document.createElement(tag);
      el.dir = 'auto';
      el.textContent = t;
      return el;
    };
    b.append(part('bdi', r.shortname || r.longname || r.symbol), ' · ', part('b', r.symbol));
    if (r.exchDisp) b.append(' · ', part('bdi', r.exchDisp));
    box.append(b);
  }
}

const formMarket = (): FormMarket => {
  const v = $<HTMLSelectElement>('#iMk')?.value;
  return (MARKETS as readonly string[]).includes(v ?? '') ? (v as FormMarket) : 'SA';
};

/** Searches the symbol field's text in the chosen market. */
export async function iFindClick(): Promise<void> {
  const q = valOf('iSym').trim();
  if (!q) return;
  const mk = formMarket();
  const seq = ++searchSeq;
  if (!canHttp()) {
    resStatus('البحث يعمل داخل تطبيق أندرويد.');
    return;
  }
  resStatus('جارٍ البحث…');
  const body = await httpGet(`${QUOTE_URL}/v1/finance/search?q=${encodeURIComponent(q)}&quotesCount=10&newsCount=0`);
  if (seq !== searchSeq) return;
  showResults(searchResults(body, q, mk));
}

/** A tap on a result: its symbol goes into the field and its name is kept for the holding. */
function iResClick(ev: Event): void {
  const btn = (ev.target as Element | null)?.closest?.('button');
  if (!(btn instanceof HTMLButtonElement) || btn.dataset.sym === undefined) return;
  const sym = $<HTMLInputElement>('#iSym');
  if (sym) sym.value = btn.dataset.sym;
  pickName = btn.dataset.name ?? '';
  resStatus('');
}

/** True for a bond named in words: no "." or "^", and not a code of 1 to 6 letters or digits. */
const unlistedBond = (type: string, text: string): boolean =>
  type === 'bond' && !text.includes('.') && !text.includes('^') && !/^[A-Za-z0-9]{1,6}$/.test(text);

/** A typed optional amount: 0 when empty, not a number or no amount. */
const optNum = (v: string | undefined): number => {
  const n = readNum(v ?? '');
  return isAmount(n) ? n : 0;
};

/** Adds a purchase to a holding: quantities summed, the cost averaged when both are known. */
function mergeHolding(h: Holding, qty: number, cost: number, price: number): void {
  const oq = num(h.qty);
  const oc = num(h.cost);
  const sum = oq + qty;
  h.qty = sum;
  h.cost = oc !== 0 && cost !== 0 ? (oc * oq + cost * qty) / sum : oc !== 0 ? oc : cost;
  if (price !== 0) h.price = price;
}

/** Resets the form after an add and prepares it again. */
function resetForm(): void {
  $<HTMLFormElement>('#invForm')?.reset();
  resStatus('');
  fillInvForm();
}

/** The form's submit: a watch entry, or a holding in the chosen (or a new) portfolio. */
export async function invFormSubmit(ev?: Event): Promise<void> {
  ev?.preventDefault();
  const mk = formMarket();
  const tv = valOf('iType');
  const type: Holding['type'] = (TYPES as readonly string[]).includes(tv) ? (tv as Holding['type']) : 'stock';
  const typed = valOf('iSym').trim();
  // dots alone are neither a symbol nor a name
  if (!isSym(typed)) {
    flash(T('أدخل رمز السهم أو اسمه.'));
    return;
  }
  const sym = unlistedBond(type, typed) ? '' : normSym(typed, mk);
  const picked = pickName;
  pickName = '';

  if ($<HTMLInputElement>('#iWatch')?.checked) {
    if (!sym) {
      flash(T('المتابعة تحتاج رمزاً مدرجاً.'));
      return;
    }
    const m = mc();
    const watch = m.watch.slice();
    if (!watchList(m).some((w) => w.sym === sym)) watch.push({ sym, name: picked || '' });
    cfg.market = { ...m, watch };
    const saving = saveCfg();
    resetForm();
    resetQAt();
    renderAll();
    if (await saving) flash(T('أُضيف للمتابعة، وتجده في الرئيسية'));
    return;
  }

  const qty = readNum(valOf('iQty'));
  if (!(qty > 0) || !isAmount(qty)) {
    flash(T('أدخل الكمية.'));
    return;
  }
  if (!Array.isArray(cfg.accounts)) cfg.accounts = [];
  const chosen = valOf('iAcc');
  let acc = chosen && chosen !== 'new' ? invAccs().find((a) => str(a.id) === chosen) : undefined;
  if (!acc) {
    acc = {
      id: `a${uid()}`,
      name: T('محفظة الاستثمار'),
      nameAr: 'محفظة الاستثمار',
      nameEn: 'Investment portfolio',
      kind: 'invest',
      cur: market(mk)?.cur ?? 'USD',
      open: 0,
      hold: [],
    };
    cfg.accounts.push(acc);
  }
  if (!Array.isArray(acc.hold)) acc.hold = [];
  const cost = optNum($<HTMLInputElement>('#iCost')?.value);
  const price = optNum($<HTMLInputElement>('#iPrice')?.value);
  const same = sym ? acc.hold.find((h) => !!h && h.sym === sym) : undefined;
  if (same) mergeHolding(same, qty, cost, price);
  else acc.hold.push({ id: uid(), sym, name: picked || typed, type, mk, qty, cost, price });
  accChoice = { kind: 'acc', id: str(acc.id) };
  const saving = saveCfg();
  resetForm();
  resetQAt();
  renderAll();
  if (await saving) flash(T('أُضيف، وتجده في الرئيسية'));
}

// ---- language and wiring ----

/** Writes the price line and the market card's own lines again in the page's language. */
export function relangMarket(): void {
  relangFresh();
  drawRefreshLabel();
  if (!$('#mktCard')?.hidden) drawNote();
  if (resKey) resStatus(resKey);
}

/** Wires the market card, the market settings and the investment form. */
export function wireMarket(): void {
  $('#mktCard')?.addEventListener('click', mktCardClick);
  $('#mktRefresh')?.addEventListener('click', mktRefreshClick);
  $('#mktSet')?.addEventListener('change', mktSetChange);
  $('#iWatch')?.addEventListener('change', fillInvForm);
  $('#iAcc')?.addEventListener('change', iAccChange);
  $('#iFind')?.addEventListener('click', () => void iFindClick());
  $('#iRes')?.addEventListener('click', iResClick);
  $('#invForm')?.addEventListener('submit', (ev) => void invFormSubmit(ev));
  testHook('market', () => ({ qAt, qBusy, syms: mktSyms(), quotes: JSON.parse(JSON.stringify(Q)) }));
  testHook('refreshQuotes', (force: boolean) => refreshQuotes(!!force));
}

/** Puts the form's and the card's state back to load values (tests only). */
export function resetMarketCard(): void {
  pickName = '';
  accChoice = { kind: 'auto' };
  resKey = '';
  searchSeq = 0;
}
