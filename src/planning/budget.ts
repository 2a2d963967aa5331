// Spending rule, budget card and limits editor.
import './budget.css';
import { daysIn, shiftMonth } from '../core/dates';
import { $, $$, type Opt, setOptions } from '../core/dom';
import { saveEditor } from '../core/editor';
import { flash } from '../core/feedback';
import { bdi, esc, fmt } from '../core/format';
import { catName, curName, LANG, str, T } from '../core/lang';
import { grownFrom } from '../core/ledger';
import { accById, toSAR } from '../core/money';
import { readNum, rnd } from '../core/num';
import { renderAll } from '../core/redraw';
import { type Edits, saveCfg } from '../core/savecfg';
import { cfg, isCur, LOAN_CAT, months, today } from '../core/state';
import { toNumber } from '../core/str';
import { drawField, redrawBox, shownIn } from '../core/typed';
import type { CurrencyCode } from '../core/types';
import { levelOf, pushWidget } from '../core/widget';

/** A month's spending: the total and the split by category, keys in order of first occurrence. */
export interface Spend {
  total: number;
  cats: Map<string, number>;
}

/** The colours of the category ring and bars, in order. */
const CAT_COLORS = ['#22b56a', '#ff7a1a', '#f5c242', '#3b9ae1', '#9b7be6', '#e8618c', '#16b5a6', '#8b9aab'];

/** A stored threshold or limit as a number: missing, empty, null or unreadable count as 0. */
function limitNum(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (v == null || v === '') return 0;
  const n = readNum(v);
  return Number.isFinite(n) ? n : 0;
}

/** The budget currency. */
export function BC(): CurrencyCode {
  return isCur(cfg.budgetCur) ? cfg.budgetCur : 'SAR';
}

export const warn1 = (): number => limitNum(cfg.warn1);
export const warn2 = (): number => limitNum(cfg.warn2);

/** The limits map with only the usable entries (limit above 0), in the map's order. */
export function limits(): [string, number][] {
  const b = cfg.budgets;
  if (!b || typeof b !== 'object') return [];
  const out: [string, number][] = [];
  for (const k of Object.keys(b)) {
    const v = limitNum((b as Record<string, unknown>)[k]);
    if (v > 0) out.push([k, v]);
  }
  return out;
}

/** The month key of today's date. */
export const curMonth = (): string => today().slice(0, 7);

/** What the spending rule values a month with: each account's kind and currency, and that currency's price. */
function spendSig(): string {
  const list = Array.isArray(cfg.accounts) ? cfg.accounts : [];
  let sig = '';
  for (const a of list) {
    if (!a) sig += '\u0000-';
    else if (a.kind !== 'cash') sig += `\u0000${str(a.id)}\u0001${str(a.kind)}`;
    else sig += `\u0000${str(a.id)}\u0001cash\u0001${toSAR(a.cur ?? '')}`;
  }
  return sig;
}

/** Each month document's spending, by the day it runs to (0: the whole month), while its valuation holds. */
const _spent = new WeakMap<object, { sig: string; by: Map<number, Spend> }>();

/**
 * A month's spending in riyals at today's prices: expenses of existing cash accounts,
 * the loans category left out; with `maxDay` above 0 only the days of the month up to it count.
 * Worked out once per month document while accounts and prices stay; callers never change it.
 */
export function spendSAR(m: string, maxDay?: number): Spend {
  const doc = Object.hasOwn(months, m) ? months[m] : undefined;
  const items = doc && Array.isArray(doc.items) ? doc.items : [];
  const lim = maxDay != null && maxDay > 0 ? maxDay : 0;
  const sig = spendSig();
  let kept = _spent.get(items);
  if (!kept || kept.sig !== sig) {
    kept = { sig, by: new Map() };
    _spent.set(items, kept);
  }
  const hit = kept.by.get(lim);
  if (hit) return hit;
  // a month that only gained transactions since it was last valued goes on from that figure
  const g = items.length ? grownFrom(m, items) : null;
  const before = g ? _spent.get(g.parent) : undefined;
  const from = before?.sig === sig ? before.by.get(lim) : undefined;
  const cats = new Map<string, number>(from?.cats);
  let total = from ? from.total : 0;
  for (let i = from && g ? g.from : 0; i < items.length; i++) {
    const t = items[i];
    if (t?.t !== 'exp' || t.cat === LOAN_CAT) continue;
    if (lim && !(Number(str(t.d).slice(-2)) <= lim)) continue;
    const a = accById(t.acc);
    if (a?.kind !== 'cash') continue;
    const amt = toNumber(t.amt);
    if (!Number.isFinite(amt)) continue;
    const v = amt * toSAR(a.cur ?? '');
    const k = typeof t.cat === 'string' ? t.cat : '';
    total += v;
    cats.set(k, (cats.get(k) ?? 0) + v);
  }
  const out = { total, cats };
  kept.by.set(lim, out);
  return out;
}

/** A month's spending in the budget currency. */
export function spendB(m: string): Spend {
  const s = spendSAR(m);
  const r = toSAR(BC());
  const cats = new Map<string, number>();
  for (const [k, v] of s.cats) cats.set(k, v / r);
  return { total: s.total / r, cats };
}

/** Each category's average monthly spending over the three months before this one, always over 3. */
export function avg3(): Map<string, number> {
  const out = new Map<string, number>();
  const now = curMonth();
  for (let i = 1; i <= 3; i++) {
    for (const [k, v] of spendB(shiftMonth(now, -i)).cats) out.set(k, (out.get(k) ?? 0) + v / 3);
  }
  return out;
}

/** The threshold level of a month's total: 0, 1 or 2. */
export const level = (total: number): 0 | 1 | 2 => levelOf(total, warn1(), warn2());

/** The riyal word after each amount turned into the budget currency's name. */
export function cu(text: string): string {
  const name = curName(BC());
  return text.replace(/ ريال| SAR/g, () => ` ${name}`);
}

// ---- spending card ----

/** The threshold line of the spending card (already through the currency rule). */
export function budMessage(total: number): string {
  const w1 = warn1();
  const w2 = warn2();
  const f = (n: number) => fmt(n, 0);
  const lv = level(total);
  // In English the remainder reads "250 SAR left before…", so the leading "left " piece is left out.
  const left = LANG === 'en' ? '' : T('متبقٍ ');
  let s: string;
  if (!(w1 > 0) && !(w2 > 0)) s = T('لم تحدد حد الإنفاق الشهري بعد. حدده من «الحسابات والإعدادات».');
  else if (lv === 2)
    s =
      T('تجاوزت الحد الإضافي (') +
      f(w2) +
      T(' ريال) بـ') +
      f(total - w2) +
      T(' ريال. أوقف المصروفات غير الضرورية حتى نهاية الشهر.');
  else if (lv === 1 && w2 > 0)
    s = T('تجاوزت الحد الأولي (') + f(w1) + T(' ريال). متبقٍ ') + f(w2 - total) + T(' ريال قبل الحد الإضافي.');
  else if (lv === 1) s = T('تجاوزت الحد الأولي (') + f(w1) + T(' ريال).');
  else if (w1 > 0) s = left + f(w1 - total) + T(' ريال قبل الحد الأولي.');
  else s = left + f(w2 - total) + T(' ريال قبل الحد الإضافي.');
  return cu(s);
}

/** A value's place on the meter, in percent to 1 decimal. */
const meterPos = (v: number, scale: number): string => rnd(Math.min(100, (v / scale) * 100), 1).toFixed(1);

function drawMeter(total: number, w1: number, w2: number): void {
  const meter = $('#budMeter');
  if (!meter) return;
  if (!(w1 > 0) && !(w2 > 0)) {
    meter.hidden = true;
    meter.innerHTML = '';
    return;
  }
  const scale = Math.max(1.15 * Math.max(w1, w2), total);
  // Two thresholds close together: the second's figure goes one line lower so the two stay readable.
  const close = w1 > 0 && w2 > 0 && Math.abs(w2 - w1) / scale < 0.1;
  let marks = '';
  for (const w of [w1, w2]) {
    if (!(w > 0)) continue;
    const p = meterPos(w, scale);
    const low = close && w === w2 ? ' low' : '';
    marks +=
      `<span class="bm-mark" data-pos="${p}" style="inset-inline-start:${p}%"></span>` +
      `<span class="bm-lbl num${low}" data-pos="${p}" style="inset-inline-start:${p}%">${esc(fmt(w, 0))}</span>`;
  }
  const fp = meterPos(total, scale);
  meter.classList.toggle('two-rows', close);
  meter.innerHTML =
    `<div class="bm-track"><div class="bm-fill" data-pos="${fp}" style="width:${fp}%"></div></div>` +
    `<div class="bm-marks">${marks}</div>`;
  meter.hidden = false;
}

function drawSpendCard(s: Spend): void {
  const total = s.total;
  const w1 = warn1();
  const w2 = warn2();
  const d = today();
  const day = Number(d.slice(8, 10)) || 1;
  const proj = (total / day) * daysIn(d);
  const card = $('#budCard');
  if (card) {
    const lv = level(total);
    card.classList.toggle('w1', lv === 1);
    card.classList.toggle('w2', lv === 2);
  }
  const tot = $('#budTotal');
  if (tot) tot.textContent = `${fmt(total, 0)} ${curName(BC())}`;
  const al = $('#budAlert');
  if (al) al.textContent = budMessage(total);
  drawMeter(total, w1, w2);
  const note = $('#budNote');
  if (note)
    note.textContent = cu(
      T('بهذا المعدل سيصل إنفاقك إلى حوالي ') +
        fmt(proj, 0) +
        T(' ريال بنهاية الشهر. المبالغ بالعملات الأخرى محوّلة بسعر اليوم.'),
    );
}

// ---- category card ----

/** One row of the category card. */
interface CatRow {
  key: string;
  spent: number;
  limit: number;
  share: number;
  color: string;
}

/** The categories shown on the category card, in order, with their shares and colours. */
export function catRows(s: Spend): CatRow[] {
  const keys: string[] = [];
  const seen = new Set<string>();
  const lim = new Map<string, number>();
  const take = (k: string) => {
    if (seen.has(k)) return;
    seen.add(k);
    keys.push(k);
  };
  for (const [k, v] of limits()) {
    lim.set(k, v);
    take(k);
  }
  for (const k of s.cats.keys()) take(k);
  const spentOf = (k: string) => s.cats.get(k) ?? 0;
  const order = keys.map((k, i) => ({ k, i, v: spentOf(k) })).sort((a, b) => b.v - a.v || a.i - b.i);
  let sum = 0;
  for (const o of order) sum += o.v;
  const base = sum || 1;
  let ci = 0;
  return order.map(({ k, v }) => ({
    key: k,
    spent: v,
    limit: lim.get(k) ?? 0,
    share: (v / base) * 100,
    color: v > 0 ? CAT_COLORS[ci++ % CAT_COLORS.length] : 'var(--line)',
  }));
}

/** A share written as a percent: "<1%" for a sliver, else whole. */
export const shareText = (p: number): string => (p > 0 && p < 1 ? '<1%' : `${rnd(p, 0)}%`);

function drawCatCard(s: Spend): void {
  const bars = $('#catBars');
  const rows = catRows(s);
  const bc = curName(BC());
  if (bars) {
    if (!rows.length) {
      bars.innerHTML = `<p class="empty">${esc(T('لا مصروفات مسجّلة هذا الشهر.'))}</p>`;
    } else {
      let html = '';
      const spent = rows.filter((r) => r.spent > 0);
      if (spent.length) {
        let run = 0;
        const segs = spent.map((r) => {
          const a = rnd(run, 2).toFixed(2);
          run += r.share;
          return `${r.color} ${a}% ${rnd(run, 2).toFixed(2)}%`;
        });
        html +=
          `<div class="cat-ring" style="background:conic-gradient(${segs.join(', ')})">` +
          `<div class="cat-hole"><span class="cat-hl">${esc(T('إجمالي المصروفات'))}</span>` +
          `<b class="num">${esc(fmt(s.total, 0))}</b><span class="cat-cur">${esc(bc)}</span></div></div>`;
      }
      html += '<div class="cat-list">';
      for (const r of rows) {
        const ratio = r.limit > 0 ? r.spent / r.limit : 0;
        const cls = r.limit > 0 ? (ratio >= 1 ? ' over' : ratio >= 0.85 ? ' near' : '') : '';
        html +=
          `<div class="cat-row${cls}" data-cat="${esc(r.key)}">` +
          `<div class="cat-top"><span class="cat-dot" style="background:${r.color}"></span>` +
          `<span class="cat-name" dir="auto">${esc(catName(r.key))}</span>` +
          `<span class="pct">${esc(shareText(r.share))}</span>` +
          `<span class="cat-amt"><span class="num">${esc(fmt(r.spent, 0))}</span>` +
          (r.limit > 0 ? ` / <span class="num">${esc(fmt(r.limit, 0))}</span>` : '') +
          '</span></div>' +
          `<div class="cat-bar"><i style="width:${rnd(r.share, 1).toFixed(1)}%;background:${r.color}"></i></div>`;
        if (r.limit > 0) {
          const lw = rnd(Math.min(100, ratio * 100), 1).toFixed(1);
          html +=
            `<div class="cat-lim" title="${esc(T('من الحد'))}"><i style="width:${lw}%"></i></div>` +
            `<div class="limtx">${esc(`${rnd(ratio * 100, 0)}% ${T('من الحد')}`)}</div>`;
        }
        html += '</div>';
      }
      bars.innerHTML = html + '</div>';
    }
  }
  const sum = $('#monSum');
  if (sum) {
    const over = rows.filter((r) => r.limit > 0 && r.spent >= r.limit);
    sum.classList.toggle('bad', over.length > 0);
    if (over.length) sum.innerHTML = esc(T('تجاوزت حد: ')) + over.map((r) => bdi(catName(r.key))).join(esc(T('، ')));
    else sum.textContent = T('المبالغ بعملة: ') + bc;
  }
}

/** Draws the spending card and the category card, and feeds the widget. */
export function renderBudget(): void {
  const s = spendB(curMonth());
  pushWidget(s.total, warn1(), warn2());
  drawSpendCard(s);
  drawCatCard(s);
}

// ---- limits editor ----

const focused = (el: Element | null): boolean => !!el && document.activeElement === el;

/** The budget-currency choices: the budget currency, then the cash accounts' currencies, each once. */
function budCurs(): CurrencyCode[] {
  const out: CurrencyCode[] = [BC()];
  for (const a of cfg.accounts ?? []) {
    if (a && a.kind === 'cash' && isCur(a.cur) && !out.includes(a.cur)) out.push(a.cur);
  }
  return out;
}

/** Fills the limits editor. A field that has the focus keeps what the person is typing. */
export function renderBudEdit(): void {
  // A field the person has typed in keeps the person's text until the limits are saved.
  const mail = $<HTMLInputElement>('#bMail');
  if (!focused(mail)) drawField(mail, typeof cfg.alertEmail === 'string' ? cfg.alertEmail : '');
  const w1 = $<HTMLInputElement>('#bW1');
  if (!focused(w1)) drawField(w1, warn1() > 0 ? String(warn1()) : '');
  const w2 = $<HTMLInputElement>('#bW2');
  if (!focused(w2)) drawField(w2, warn2() > 0 ? String(warn2()) : '');
  const sel = $<HTMLSelectElement>('#bCur');
  const curs = budCurs().map((c): Opt => [c, LANG === 'en' ? curName(c) : `${curName(c)} (${c})`]);
  if (sel) setOptions(sel, curs, BC(), BC());
  const box = $('#budEdit');
  if (!box || box.contains(document.activeElement)) return;
  const avg = avg3();
  const lim = new Map(limits());
  const cats = Array.isArray(cfg.expCats) ? cfg.expCats : [];
  const html = cats
    .map((k, i) => {
      const l = lim.get(k);
      return (
        `<div class="bud-row"><label for="bc${i}"><span class="bud-cat">${bdi(catName(k))}</span>` +
        `<small class="bud-avg">${esc(T('متوسط '))}<span class="num">${esc(fmt(avg.get(k) ?? 0, 0))}</span></small></label>` +
        `<input id="bc${i}" data-cat="${esc(k)}" type="text" inputmode="decimal" placeholder="${esc(T('بلا حد'))}"` +
        ` value="${l ? esc(l) : ''}"></div>`
      );
    })
    .join('');
  redrawBox(box, html, (el) => el.dataset.cat ?? null);
}

/** A new budget currency: thresholds and limits converted at today's prices and rounded to whole units. */
export function bCurChange(): void {
  const sel = $<HTMLSelectElement>('#bCur');
  const n = sel?.value;
  const o = BC();
  if (!isCur(n) || n === o) return;
  const f = toSAR(o) / toSAR(n);
  const conv = (v: unknown): any => (limitNum(v) > 0 ? rnd(limitNum(v) * f, 0) : v);
  cfg.warn1 = conv(cfg.warn1);
  cfg.warn2 = conv(cfg.warn2);
  const old = cfg.budgets && typeof cfg.budgets === 'object' ? cfg.budgets : {};
  const b: Record<string, number> = Object.create(null);
  for (const k of Object.keys(old)) b[k] = conv(old[k]);
  cfg.budgets = b;
  cfg.budgetCur = n;
  renderAll();
  // the success text only once the settings are stored; a failed save shows its own text
  void saveCfg().then((ok) => ok && flash(T('حُوّلت الحدود إلى ') + curName(n)));
}

/** A typed threshold or limit: above 0, else 0. */
const typed = (v: unknown): number => {
  const n = readNum(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** Two thresholds as stored: when both are set, the lower one first. */
function ordered(a: number, b: number): [number, number] {
  return a > 0 && b > 0 && b < a ? [b, a] : [a, b];
}

/**
 * The category limits the editor showed and the ones it holds now. Limits of categories no longer in
 * the expense list, and stored entries that are no limit, count as shown and are not kept.
 */
function limitEdits(): { shown: Record<string, unknown>; typed: Record<string, number> } {
  const cats = Array.isArray(cfg.expCats) ? cfg.expCats : [];
  const shown: Record<string, unknown> = Object.create(null);
  const now: Record<string, number> = Object.create(null);
  const b = cfg.budgets && typeof cfg.budgets === 'object' ? (cfg.budgets as Record<string, unknown>) : {};
  for (const k of Object.keys(b)) if (!cats.includes(k) || !(limitNum(b[k]) > 0)) shown[k] = b[k];
  for (const inp of $$<HTMLInputElement>('#budEdit input')) {
    const k = inp.dataset.cat;
    if (k == null) continue;
    const was = typed(shownIn(inp));
    const v = typed(inp.value);
    if (was > 0) shown[k] = was;
    if (v > 0 && cats.includes(k)) now[k] = v;
  }
  return { shown, typed: now };
}

/**
 * Stores the thresholds, the category limits and the alert address as typed, each judged against what
 * the editor showed: a value another writer stored meanwhile in a field the person left stays.
 */
export function saveBudClick(): void {
  const w1El = $<HTMLInputElement>('#bW1');
  const w2El = $<HTMLInputElement>('#bW2');
  const mail = $<HTMLInputElement>('#bMail');
  const [w1, w2] = ordered(typed(w1El?.value), typed(w2El?.value));
  const [s1, s2] = ordered(typed(w1El ? shownIn(w1El) : ''), typed(w2El ? shownIn(w2El) : ''));
  const edits: Edits = {
    warn1: { shown: s1, typed: w1 },
    warn2: { shown: s2, typed: w2 },
    budgets: limitEdits(),
  };
  if (mail) edits.alertEmail = { shown: shownIn(mail), typed: mail.value.trim() };
  const act = document.activeElement;
  if (act instanceof HTMLElement) act.blur();
  saveEditor(edits, $('#budSet'), T('حُفظت الحدود'));
}

/** Wires the limits editor's controls. */
export function wireBudget(): void {
  $('#bCur')?.addEventListener('change', bCurChange);
  $('#saveBud')?.addEventListener('click', saveBudClick);
}
