// Zakat: the wealth that reached the nisab, the year of 354 days from a chosen start, the due reminder,
// the record of the payment, and the settings form.

import { count, IN_DAYS } from '../core/count';
import { addDays, daysBetween, hijri, noonOf } from '../core/dates';
import { $, $$ } from '../core/dom';
import { saveEditor } from '../core/editor';
import { flash } from '../core/feedback';
import { bdi, esc, fmt } from '../core/format';
import { accName, curName, str, T } from '../core/lang';
import { accById, accValueSAR, allTx, conv, gramSAR, toSAR } from '../core/money';
import { rnd } from '../core/num';
import { renderAll } from '../core/redraw';
import { cfgBase, type Edits, saveCfg } from '../core/savecfg';
import { pendingTx, putTx } from '../core/savetx';
import { cfg, put, today, uid } from '../core/state';
import { drawField, redrawBox, shownIn, textOf } from '../core/typed';
import type { Account, Transaction, ZakatSettings } from '../core/types';
import { instLeftSAR } from './recurring';
import { remindOnce } from './remind';

/** The category of the payment ("Zakat & charity" in English). */
export const ZK_CAT = 'زكاة وصدقات';
const ZK_MARK = 'fls-zk-';
/** The card's text once the year's payment is stored and the settings have not yet moved the year on. */
export const RECORDED = 'سُجّلت زكاة هذا الحول';

const ZDEF: ZakatSettings = { start: '', basis: 'gold', deduct: true, exclude: [] };

/** The zakat settings (in memory unless others are given): the defaults with every stored field laid over them. */
export function zc(stored: unknown = cfg.zakat): ZakatSettings {
  const z: ZakatSettings = { ...ZDEF, exclude: [] };
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    const s = stored as Record<string, unknown>;
    for (const k of Object.keys(s)) if (s[k] !== undefined) put(z, k, s[k]);
  }
  return z;
}

interface ZakatFigures {
  z: ZakatSettings;
  /** The zakatable wealth in riyals, after the deduction, never below 0. */
  w: number;
  /** The instalments deducted, in riyals (0 when the deduction is off). */
  debt: number;
  nisab: number;
  reached: boolean;
  /** The due date, or the empty text without a start date. */
  due: string;
  zakat: number;
}

/** A start date the settings can use: a real date, else none. */
const startOf = (z: ZakatSettings): string => (typeof z.start === 'string' && noonOf(z.start) ? z.start : '');

/** The zakat figures from the current settings, accounts, prices and instalment plans. */
export function zakatCalc(): ZakatFigures {
  const z = zc();
  const out = new Set(Array.isArray(z.exclude) ? z.exclude.map(str) : []);
  let w = 0;
  for (const a of Array.isArray(cfg.accounts) ? cfg.accounts : []) {
    if (!a || out.has(str(a.id))) continue;
    const v = accValueSAR(a);
    // an account below 0 counts nothing and lowers nothing
    if (v > 0) w += v;
  }
  const debt = z.deduct === false ? 0 : Math.max(0, Number(instLeftSAR()) || 0);
  w = Math.max(0, w - debt);
  const nisab = z.basis === 'silver' ? 595 * gramSAR('silver') : 85 * gramSAR('gold', 24);
  const start = startOf(z);
  return {
    z,
    w,
    debt,
    nisab,
    reached: nisab > 0 && w >= nisab,
    due: start ? addDays(start, 354) : '',
    zakat: w * 0.025,
  };
}

// ---- the home card ----

/**
 * The zakat payment stored for the year due on a date: an expense carrying that due date, whose write this
 * page has not seen refused.
 */
function zakatPaid(due: string): Transaction | undefined {
  if (!due) return undefined;
  const pend = pendingTx();
  return allTx().find((t) => t?.zk === due && !pend.get(`${str(t.d).slice(0, 7)}|${str(t.id)}`)?.refused);
}

/**
 * True while the zakat of the year that the stored settings count is already recorded: the settings save
 * after the payment failed or has not happened (a reload after it failed), so the year has not moved on in
 * the store. The settings in memory are moved on to a year from the payment's day, which the next settings
 * save stores.
 */
function recordedYear(): boolean {
  const stored = zc(cfgBase ? cfgBase.zakat : cfg.zakat);
  const start = startOf(stored);
  const paid = start ? zakatPaid(addDays(start, 354)) : undefined;
  if (!paid) return false;
  if (startOf(zc()) === start && noonOf(str(paid.d))) cfg.zakat = { ...zc(), start: str(paid.d) };
  return true;
}

const cashAccounts = (): Account[] =>
  (Array.isArray(cfg.accounts) ? cfg.accounts : []).filter((a) => a && a.kind === 'cash');

/** Draws the card into zakatHome and sends the due reminder once per device. */
export function renderZakat(): void {
  const home = $('#zakatHome');
  if (recordedYear()) {
    if (home) home.innerHTML = `<p class="zk-state ok">${esc(T(RECORDED))}</p>`;
    return;
  }
  const f = zakatCalc();
  const base = toSAR(cfg.base) || 1;
  const unit = curName(cfg.base);
  const n0 = (x: number) => `<span class="num">${esc(fmt(x / base, 0))}</span>`;
  const big = `<div class="big"><span class="num">${esc(fmt(f.zakat / base, 2))}</span> ${esc(unit)}</div>`;
  const d = today();
  let html: string;
  /** The account chosen for the payment before this drawing, kept while it is still listed. */
  let keep: string | undefined;
  if (!f.due) {
    const line =
      `<p class="small">${esc(T('المال الخاضع للزكاة: '))}${n0(f.w)} ${esc(unit)} · ` +
      `${esc(T('النصاب: '))}${n0(f.nisab)}</p>`;
    html = f.reached
      ? `<p class="zk-state ok">${esc(T('أموالك بلغت النصاب'))}</p>${line}` +
        `<p class="small">${esc(T('حدد بداية الحول ليبدأ العد. إن لم تعرفه، ابدأ من اليوم.'))}</p>` +
        `<div class="zk-acts"><button id="zStartToday" type="button" class="primary">${esc(T('ابدأ الحول من اليوم'))}</button>` +
        `<button id="zGoSet" type="button" class="btn-soft">${esc(T('تحديد تاريخ آخر'))}</button></div>`
      : `<p class="zk-state">${esc(T('أموالك لم تبلغ النصاب بعد.'))}</p>${line}`;
  } else {
    const left = daysBetween(d, f.due);
    if (left <= 0) {
      const prev = $<HTMLSelectElement>('#zPayAcc')?.value;
      const accs = cashAccounts();
      keep = accs.some((a) => str(a.id) === prev) ? prev : undefined;
      const opts = accs
        .map((a, i) => {
          const sel = keep !== undefined ? str(a.id) === keep : i === 0;
          return `<option value="${esc(a.id)}"${sel ? ' selected' : ''}>${esc(accName(a))}</option>`;
        })
        .join('');
      html =
        `<p class="zk-state due"><b>${esc(T('حلّ موعد زكاتك'))}</b></p>${big}` +
        `<p class="small">${esc(T('2.5% من '))}${n0(f.w)} ${esc(T('بقيمة اليوم'))}` +
        (f.reached ? '' : ` · ${esc(T('تنبيه: المال الآن أقل من النصاب'))}`) +
        '</p>' +
        `<div class="zk-pay"><select id="zPayAcc" aria-label="${esc(T('الحساب'))}">${opts}</select>` +
        `<button id="zPaid" type="button" class="primary"${paying ? ' disabled' : ''}>${esc(T('سجّلت إخراج الزكاة'))}</button></div>`;
    } else {
      const hj = hijri(f.due);
      html =
        `<p class="zk-state">${esc(T('الزكاة المتوقعة عند تمام الحول'))}</p>${big}` +
        `<p class="small">${esc(T('موعدها '))}<span dir="ltr">${esc(f.due)}</span>` +
        `${esc(`${hj ? ` · ${hj}` : ''} · ${count(left, IN_DAYS)}`)}</p>` +
        `<p class="small">${esc(T('على مال قيمته اليوم '))}${n0(f.w)}` +
        (f.debt > 0 ? ` (${esc(T('بعد خصم أقساط '))}${n0(f.debt)})` : '') +
        ` · ${esc(T('النصاب: '))}${n0(f.nisab)}</p>` +
        (f.reached
          ? ''
          : `<p class="small zk-warn"><b>${esc(T('المال الآن أقل من النصاب. عند جمهور العلماء ينقطع الحول إذا نقص المال عن النصاب أثناءه.'))}</b></p>`);
    }
  }
  if (home) home.innerHTML = html;
  const pay = $<HTMLSelectElement>('#zPayAcc');
  if (pay && keep !== undefined) pay.value = keep;
  if (f.due && f.due <= d)
    remindOnce(ZK_MARK + f.due, T('فلسينا: حلّ موعد الزكاة'), `${fmt(f.zakat / base, 2)} ${unit}`);
}

/**
 * The id of a payment whose write failed. The failed expense stays pending and may still land with the next
 * re-apply, so a retry reuses its id: the person's second tap replaces it rather than paying twice.
 */
let failedPay: string | null = null;
/** A payment being stored: a redraw meanwhile draws the button enabled again, so taps then are ignored. */
let paying = false;

/** Records the payment: the expense first; only once it is stored does a new year start. */
async function payZakat(btn: HTMLButtonElement): Promise<void> {
  if (paying) return;
  const f = zakatCalc();
  const acc = accById($<HTMLSelectElement>('#zPayAcc')?.value);
  if (acc?.kind !== 'cash') return;
  btn.disabled = true;
  paying = true;
  try {
    await storePay(f, acc, btn);
  } finally {
    paying = false;
  }
}

async function storePay(f: ZakatFigures, acc: Account, btn: HTMLButtonElement): Promise<void> {
  const hj = f.due ? hijri(f.due) : '';
  const t: Transaction = {
    id: failedPay ?? uid(),
    ts: Date.now(),
    d: today(),
    t: 'exp',
    acc: str(acc.id),
    amt: rnd(conv(f.zakat, 'SAR', acc.cur), 2),
    note: hj ? `${T('زكاة المال')} ${hj}` : T('زكاة المال'),
    cat: ZK_CAT,
  };
  // the year it pays, so the card knows the year paid whatever becomes of the settings save
  if (f.due) t.zk = f.due;
  try {
    await putTx(t);
  } catch {
    // the month write showed its own toast and logged it; the year stays due
    failedPay = t.id;
    btn.disabled = false;
    // a redraw during the write drew the button disabled
    const now = $<HTMLButtonElement>('#zPaid');
    if (now) now.disabled = false;
    return;
  }
  failedPay = null;
  const cats = Array.isArray(cfg.expCats) ? cfg.expCats : [];
  if (!cats.includes(ZK_CAT)) cfg.expCats = [...cats, ZK_CAT];
  cfg.zakat = { ...zc(), start: today() };
  renderAll();
  if (await saveCfg()) flash(T('سُجّلت الزكاة وبدأ حول جديد'));
}

/** Clicks in the card: start the year today, go to the settings, record the payment (on a second tap). */
function zakatCardClick(ev: Event): void {
  const btn = (ev.target as Element | null)?.closest?.('button');
  if (!btn) return;
  if (btn.id === 'zGoSet') {
    location.hash = 'setup';
    setTimeout(() => $('#zakatSet')?.scrollIntoView({ behavior: 'smooth' }), 150);
  } else if (btn.id === 'zStartToday') {
    cfg.zakat = { ...zc(), start: today() };
    renderAll();
    void saveCfg();
  } else if (btn.id === 'zPaid') {
    if (btn.dataset.arm !== '1') {
      btn.dataset.arm = '1';
      btn.textContent = T('اضغط للتأكيد');
      return;
    }
    void payZakat(btn as HTMLButtonElement);
  }
}

// ---- the settings form ----

/** Fills the zakat settings from the stored settings; a new account shows ticked. */
export function renderZakatSet(): void {
  const z = zc();
  // A field the person has changed keeps the person's choice until the settings are saved.
  drawField($<HTMLSelectElement>('#zBasis'), z.basis === 'silver' ? 'silver' : 'gold');
  drawField($<HTMLInputElement>('#zStart'), startOf(z));
  drawField($<HTMLInputElement>('#zDeduct'), z.deduct !== false ? '1' : '');
  const box = $('#zAccs');
  if (box) {
    const out = new Set(Array.isArray(z.exclude) ? z.exclude.map(str) : []);
    const html = (Array.isArray(cfg.accounts) ? cfg.accounts : [])
      .filter((a) => a && a.id != null)
      .map(
        (a) =>
          `<label class="check"><input type="checkbox" value="${esc(a.id)}"${out.has(str(a.id)) ? '' : ' checked'}>` +
          `<span>${bdi(accName(a))}</span></label>`,
      )
      .join('');
    redrawBox(box, html, (el) => el.value);
  }
}

/** The zakat settings as the form holds them (`now`) or as it showed them. */
function zakatIn(now: boolean): ZakatSettings {
  const text = (el: HTMLInputElement | HTMLSelectElement | null) => (!el ? '' : now ? textOf(el) : shownIn(el));
  const start = text($<HTMLInputElement>('#zStart'));
  return {
    ...zc(),
    basis: text($<HTMLSelectElement>('#zBasis')) === 'silver' ? 'silver' : 'gold',
    start: noonOf(start) ? start : '',
    deduct: text($<HTMLInputElement>('#zDeduct')) === '1',
    exclude: $$<HTMLInputElement>('#zAccs input[type=checkbox]')
      .filter((i) => text(i) !== '1')
      .map((i) => i.value),
  };
}

/**
 * Stores the zakat settings as the form shows them, judged against what it showed; accounts not ticked are
 * the excluded ones.
 */
export function zSaveClick(): void {
  const edits: Edits = { zakat: { shown: zakatIn(false), typed: zakatIn(true) } };
  saveEditor(edits, $('#zakatSet'), T('حُفظت إعدادات الزكاة'));
}

export function wireZakat(): void {
  $('#zakatCard')?.addEventListener('click', zakatCardClick);
  $('#zSave')?.addEventListener('click', zSaveClick);
}
