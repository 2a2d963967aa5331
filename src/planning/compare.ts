// Month comparison: this month's spending against the months before it, as bars and a few insights.
import './wealth.css';
import { count, MONTHS_AFTER } from '../core/count';
import { daysIn, shiftMonth } from '../core/dates';
import { $ } from '../core/dom';
import { bdi, esc, fmt } from '../core/format';
import { catName, clip, curName, LANG, str, T } from '../core/lang';
import { grownFrom, oldestTx } from '../core/ledger';
import { accById, gramSAR, itemsOf, num, toSAR } from '../core/money';
import { rnd } from '../core/num';
import { cfg, months, own, today } from '../core/state';
import type { Transaction } from '../core/types';
import { BC, type Spend, spendSAR } from './budget';

/** A month's spending by the spending rule, up to a day of the month when one is given (above 0). */
export const spendRange: (month: string, maxDay?: number) => Spend = spendSAR;

const _names = new Map<string, string>();
/** While the card is drawn: the one month formatter of that drawing, made when a name is first needed. */
let drawing: { f?: Intl.DateTimeFormat } | null = null;

/** The month's short name in the page's language (Gregorian months), or its two digits. */
export function mName(month: string): string {
  const key = `${LANG}|${month}`;
  const hit = _names.get(key);
  if (hit !== undefined) return hit;
  const mm = month.slice(5, 7);
  let s = mm;
  try {
    const d = new Date(Number(month.slice(0, 4)), Number(mm) - 1, 15, 12);
    const make = () => new Intl.DateTimeFormat(LANG === 'en' ? 'en' : 'ar', { month: 'short', calendar: 'gregory' });
    const f = drawing ? (drawing.f ??= make()) : make();
    s = f.format(d) || mm;
  } catch {
    s = mm;
  }
  _names.set(key, s);
  return s;
}

const hasDoc = (m: string): boolean => own(months, m) && itemsOf(months[m]).length > 0;
const pct = (x: number): string => `${fmt(Math.abs(rnd(x, 0)), 0)}%`;
const MINUS = '\u2212';

/**
 * One insight's pieces: plain text, a bold word, a bold amount, a bold name (a category or a note, isolated
 * for direction), or an amount outside the bold parts.
 */
type Piece = string | { b: string } | { bn: string } | { nm: string } | { n: string };
const piece = (p: Piece): string => {
  if (typeof p === 'string') return esc(p);
  if ('b' in p) return `<b>${esc(p.b)}</b>`;
  if ('bn' in p) return `<b class="num">${esc(p.bn)}</b>`;
  if ('nm' in p) return `<b>${bdi(p.nm)}</b>`;
  return `<span class="num">${esc(p.n)}</span>`;
};
const li = (parts: Piece[]): string => `<li>${parts.map(piece).join('')}</li>`;

/** What the card shows, computed from the ledger (amounts in the budget currency). */
interface Compare {
  cur: string;
  cols: { m: string; total: number }[];
  proj: number;
  top: number;
  ins: Piece[][];
}

/** The value of an expense in riyals: money at its currency, metal grams at the gram price. */
function expValue(t: Transaction): number {
  const a = accById(t.acc);
  const amt = num(t.amt);
  if (!a) return amt * toSAR('SAR');
  if (a.kind === 'gold' || a.kind === 'silver') return amt * gramSAR(a.kind, a.karat);
  return amt * toSAR(a.cur ?? '');
}

/** What an expense is valued with: each account's kind, currency and karat, and their prices. */
function valueSig(): string {
  const list = Array.isArray(cfg.accounts) ? cfg.accounts : [];
  return JSON.stringify([
    toSAR('SAR'),
    list.map((a) => (a ? [a.id, a.kind, a.cur, a.karat, toSAR(a.cur ?? ''), gramSAR(a.kind, a.karat)] : 0)),
  ]);
}

/** Each month document's biggest expense, the first of the largest value, while its valuation holds. */
const _big = new WeakMap<object, { sig: string; t: Transaction | null; v: number }>();

/** The month's biggest expense of any account and category: the first of the largest value in the document. */
function biggest(m: string): { t: Transaction | null; v: number } {
  const items = own(months, m) ? itemsOf(months[m]) : [];
  const sig = valueSig();
  const hit = _big.get(items);
  if (hit && hit.sig === sig) return hit;
  // a month that only gained transactions goes on from its former list's figure
  const g = items.length ? grownFrom(m, items) : null;
  const was = g ? _big.get(g.parent) : undefined;
  const from = was && was.sig === sig && g ? g.from : 0;
  let big = from ? (was?.t ?? null) : null;
  let bigV = from ? (was?.v ?? 0) : 0;
  for (let i = from; i < items.length; i++) {
    const t = items[i];
    if (t?.t !== 'exp') continue;
    const v = expValue(t);
    if (!big || v > bigV) {
      big = t;
      bigV = v;
    }
  }
  const out = { sig, t: big, v: bigV };
  _big.set(items, out);
  return out;
}

export function compareFigures(): Compare {
  const f = 1 / toSAR(BC());
  const unit = curName(BC());
  const d = today();
  const cur = d.slice(0, 7);
  const day = Number(d.slice(8, 10)) || 1;
  const len = daysIn(d);
  const earliest = oldestTx();
  const oldest = earliest ? str(earliest.d).slice(0, 7) : cur;
  const first = oldest || cur;
  const totals = new Map<string, number>();
  const whole = (m: string): number => {
    let v = totals.get(m);
    if (v === undefined) {
      v = spendRange(m).total * f;
      totals.set(m, v);
    }
    return v;
  };
  const cols: { m: string; total: number }[] = [];
  for (let k = -5; k <= 0; k++) {
    const m = shiftMonth(cur, k);
    if (m >= first || k === 0) cols.push({ m, total: whole(m) });
  }
  const curTotal = whole(cur);
  // On the month's last day the pace is the total itself (no dashed part from rounding).
  const proj = day >= len ? curTotal : (curTotal / day) * len;
  let top = Math.max(proj, 1);
  for (const c of cols) top = Math.max(top, c.total);

  const ins: Piece[][] = [];
  // 1. the same days of recent months
  const cmp = [1, 2, 3].map((k) => shiftMonth(cur, -k)).filter((m) => m >= first && hasDoc(m));
  const n = cmp.length;
  if (n) {
    const so = spendRange(cur, day);
    let avgTotal = 0;
    const avg = new Map<string, number>();
    for (const m of cmp) {
      const s = spendRange(m, day);
      avgTotal += s.total / n;
      for (const [k, v] of s.cats) avg.set(k, (avg.get(k) ?? 0) + v / n);
    }
    if (avgTotal > 0) {
      const dd = ((so.total - avgTotal) / avgTotal) * 100;
      if (Math.abs(dd) < 5)
        ins.push([`${T('إنفاقك حتى اليوم قريب من متوسطك في نفس الفترة من آخر ')}${count(n, MONTHS_AFTER)}.`]);
      else
        ins.push([
          T('إنفاقك حتى اليوم '),
          { b: T(dd > 0 ? 'أعلى' : 'أقل') },
          ` ${T('بـ')}${pct(dd)}`,
          `${T(' من متوسطك في نفس الفترة من آخر ')}${count(n, MONTHS_AFTER)} (`,
          { bn: fmt(so.total * f, 0) },
          ` ${T('مقابل')} `,
          { n: fmt(avgTotal * f, 0) },
          ` ${unit}).`,
        ]);
    }
    const keys = [...so.cats.keys()];
    for (const k of avg.keys()) if (!so.cats.has(k)) keys.push(k);
    let up: { k: string; c: number } | null = null;
    let down: { k: string; c: number } | null = null;
    for (const k of keys) {
      const c = ((so.cats.get(k) ?? 0) - (avg.get(k) ?? 0)) * f;
      // to riyals and back may leave 50 a hair below itself
      if (Math.abs(rnd(c, 6)) < 50) continue;
      if (c > 0 && (!up || c > up.c)) up = { k, c };
      if (c < 0 && (!down || c < down.c)) down = { k, c };
    }
    if (up) {
      const a = (avg.get(up.k) ?? 0) * f;
      ins.push([
        T('أكبر زيادة: '),
        { nm: catName(up.k) },
        ' ' + (a > 0 ? T('أعلى بـ') + pct((up.c / a) * 100) : T('(جديدة هذا الشهر)')) + ' · ',
        { n: `+${fmt(up.c, 0)}` },
        ` ${unit}`,
      ]);
    }
    if (down) {
      const a = (avg.get(down.k) ?? 0) * f;
      ins.push([
        T('أكبر توفير: '),
        { nm: catName(down.k) },
        ` ${T('أقل بـ')}${pct((-down.c / a) * 100)} · `,
        { n: `${MINUS}${fmt(-down.c, 0)}` },
        ` ${unit}`,
      ]);
    }
  }
  // 2. last month against the month before
  const last = shiftMonth(cur, -1);
  const prev = shiftMonth(cur, -2);
  if (hasDoc(last) && hasDoc(prev)) {
    const a = whole(last);
    const b = whole(prev);
    if (b > 0) {
      const r = rnd(((a - b) / b) * 100, 0);
      ins.push([
        T('الشهر الماضي (') + mName(last) + T(') أنفقت '),
        { bn: fmt(a, 0) },
        ` ${unit}${T('، ')}${T(r >= 0 ? 'أعلى' : 'أقل')} ${T('بـ')}${pct(r)}${T(' من الشهر الذي قبله.')}`,
      ]);
    }
    const five = [1, 2, 3, 4, 5].map((k) => shiftMonth(cur, -k)).filter((m) => m >= first && hasDoc(m));
    if (five.length >= 3 && a === Math.min(...five.map(whole)))
      ins.push([`${T('الشهر الماضي كان الأقل إنفاقًا في آخر ')}${count(five.length, MONTHS_AFTER)}${T('. أحسنت!')}`]);
  }
  // 3. the biggest expense of the month, of any account and category
  const { t: big, v: bigV } = biggest(cur);
  if (big) {
    const note = typeof big.note === 'string' ? big.note.trim() : '';
    ins.push([
      T('أكبر مصروف هذا الشهر: '),
      { nm: note ? clip(note, 300) : catName(big.cat) },
      ' · ',
      { n: fmt(bigV * f, 0) },
      ` ${unit}`,
    ]);
  }
  // 4. the month's pace
  if (proj > curTotal && day < len)
    ins.push([
      T('بهذا المعدل سيصل إنفاق الشهر إلى حوالي '),
      { bn: fmt(proj, 0) },
      ` ${unit} (${T('الجزء المنقط في الرسم')}).`,
    ]);
  return { cur, cols, proj, top, ins };
}

const h1 = (x: number): string => rnd(x, 1).toFixed(1);

/** Draws the bars into cmpChart and the insights into cmpIns. */
export function renderCompare(): void {
  drawing = {};
  try {
    drawCompare();
  } finally {
    drawing = null;
  }
}

function drawCompare(): void {
  const c = compareFigures();
  const chart = $('#cmpChart');
  if (chart)
    chart.innerHTML = c.cols
      .map((col) => {
        const isCur = col.m === c.cur;
        const h = Math.max(2, (col.total / c.top) * 100);
        const dash =
          isCur && c.proj > col.total
            ? `<i class="cb-proj" style="height:${h1(((c.proj - col.total) / c.top) * 100)}%"></i>`
            : '';
        return (
          `<div class="cbar${isCur ? ' cur' : ''}" data-m="${esc(col.m)}" title="${esc(`${col.m}: ${fmt(col.total, 0)}`)}">` +
          `<span class="cb-val num">${esc(fmt(col.total, 0))}</span>` +
          `<div class="cb-track">${dash}<i class="cb-fill" style="height:${h1(h)}%"></i></div>` +
          `<span class="cb-lbl">${esc(mName(col.m))}</span></div>`
        );
      })
      .join('');
  const list = $('#cmpIns');
  if (list)
    list.innerHTML = c.ins.length ? c.ins.map(li).join('') : li([T('ستظهر المقارنات بعد تسجيل شهر كامل على الأقل.')]);
}
