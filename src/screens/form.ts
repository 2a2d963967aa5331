// The add and edit transaction form.
import './forms.css';
import { addMonth } from '../core/dates';
import { $ } from '../core/dom';
import { flash } from '../core/feedback';
import { esc, fmt } from '../core/format';
import { accName, catName, curName, str, T } from '../core/lang';
import { accById, conv, isMon, unit } from '../core/money';
import { readNum, rnd } from '../core/num';
import { rcptGet } from '../core/photos';
import { saveCfg } from '../core/savecfg';
import { putTx } from '../core/savetx';
import { cfg, today, uid } from '../core/state';
import type { Account, CurrencyCode, RecurItem, Transaction, TxType } from '../core/types';
import { markDone } from '../messages/inbox';
import { rcptUntouched, resetRcpt, saveRcptFor, showRcptPrev } from './receipts';

// ---- form state ----

/** The type chosen in the form. */
export let type: TxType = 'exp';
/** The transaction being edited, or null while a new one is entered. */
export let editing: Transaction | null = null;
/** The inbox key of the bank message being recorded, or null. */
export let pendingKey: string | null = null;

export const setType = (t: TxType): void => {
  type = t === 'inc' || t === 'trf' ? t : 'exp';
};
export const setEditing = (t: Transaction | null): void => {
  editing = t;
};
export const setPendingKey = (k: string | null | undefined): void => {
  pendingKey = k || null;
};

/**
 * The id and creation time of a new transaction while its save has not yet succeeded. A failed
 * write stays pending and may still be written again later, so a retry must carry the same id.
 */
let draft: { id: string; ts: number } | null = null;

const el = <T extends HTMLElement>(id: string): T | null => $<T>('#' + id);
const inp = (id: string) => el<HTMLInputElement>(id);
const sel = (id: string) => el<HTMLSelectElement>(id);
const show = (id: string, on: boolean): void => {
  const e = el(id);
  if (e) e.hidden = !on;
};

// ---- the currency list's "chosen by hand" mark ----

/** True while the amount's currency was chosen by hand, by a bank message or by a loaded transaction. */
export function isTouched(): boolean {
  return sel('fCur')?.dataset.touched === '1';
}
export function setTouched(on: boolean): void {
  const c = sel('fCur');
  if (!c) return;
  if (on) c.dataset.touched = '1';
  else delete c.dataset.touched;
}

// ---- lists ----

type Opt = [value: string, text: string];

/** Puts the options into a list (only when they changed) and chooses `want` when it is there, else the first. */
function setOptions(s: HTMLSelectElement, opts: Opt[], want: string): void {
  const sig = JSON.stringify(opts);
  if (s.dataset.sig !== sig) {
    s.replaceChildren(
      ...opts.map(([v, t]) => {
        const o = document.createElement('option');
        o.value = str(v);
        o.textContent = str(t);
        return o;
      }),
    );
    s.dataset.sig = sig;
  }
  const i = opts.findIndex((o) => o[0] === want);
  s.selectedIndex = i >= 0 ? i : opts.length ? 0 : -1;
}

const accOpt = (a: Account): Opt => [a.id, `${accName(a)} (${unit(a)})`];

function accOpts(extra: string | undefined): Opt[] {
  const list = cfg.accounts.map(accOpt);
  if (extra && !accById(extra)) list.push([extra, T('حساب محذوف')]);
  return list;
}

/** The currency of the chosen account: none for a transfer, a metal account or no account. */
export function accCur(): CurrencyCode | null {
  if (type === 'trf') return null;
  const a = accById(sel('fAcc')?.value ?? '');
  if (!a || !isMon(a) || !a.cur) return null;
  return a.cur;
}

/** Prepares the form for the current type, keeping the chosen account, target and category. */
export function fillForm(): void {
  const fAcc = sel('fAcc');
  const fTo = sel('fTo');
  const fCat = sel('fCat');
  if (!fAcc || !fTo || !fCat) return;
  const keepAcc = fAcc.value;
  const keepTo = fTo.value;
  const keepCat = fCat.value;
  // An edited transaction whose account (or target) is gone keeps it in the lists while the edit lasts.
  setOptions(fAcc, accOpts(editing?.acc), keepAcc);
  setOptions(fTo, accOpts(editing?.t === 'trf' ? editing.to : undefined), keepTo);
  const cats = (type === 'inc' ? cfg.incCats : cfg.expCats) || [];
  const catOpts: Opt[] = cats.map((k) => [k, catName(k)]);
  const ec = editing?.cat;
  if (editing && ec && editing.t === type && !cats.includes(ec)) catOpts.push([ec, catName(ec)]);
  setOptions(fCat, catOpts, keepCat);

  for (const b of Array.from(el('typeSeg')?.querySelectorAll<HTMLElement>('[data-t]') ?? [])) {
    const on = b.dataset.t === type;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  const trf = type === 'trf';
  show('wrapTo', trf);
  show('wrapToAmt', trf);
  show('wrapRec', !trf && !editing);
  show('wrapRcpt', !trf);
  show('wrapCat', !trf);
  const lAcc = el('lAcc');
  if (lAcc) lAcc.textContent = type === 'inc' ? T('إلى حساب') : T('من حساب');
  const title = el('formTitle');
  if (title) title.textContent = editing ? T('تعديل عملية') : T('إضافة عملية');
  show('cancelEdit', !!editing);
  const ac = accCur();
  const fCur = sel('fCur');
  if (fCur && !isTouched() && ac) fCur.value = ac;
  syncFx();
}

/** Shows or hides the currency list and the charged amount, and writes the conversion hint. */
export function syncFx(): void {
  const fCur = sel('fCur');
  if (!fCur) return;
  const ac = accCur();
  const chosen = fCur.value as CurrencyCode;
  const amount = readNum(inp('fAmt')?.value);
  const wrap = fCur.closest<HTMLElement>('.fld') ?? fCur;
  wrap.hidden = !ac;
  const fx = !!ac && chosen !== ac;
  show('wrapFx', fx);
  if (!fx || !ac) return;
  const lFx = el('lFx');
  if (lFx) lFx.textContent = T('المبلغ المخصوم فعليًا بـ') + curName(ac) + T(' (اختياري، من رسالة البنك)');
  const fFx = inp('fFx');
  const hint = el('fxHint');
  if (amount > 0) {
    const c = conv(amount, chosen, ac);
    if (fFx) fFx.placeholder = fmt(c, 2);
    // The figures sit in one left-to-right run, so the Arabic line does not reorder them.
    if (hint)
      hint.innerHTML = `${esc(T('بسعر اليوم: '))}<span class="num pub">${esc(`${fmt(amount, 2)} ${chosen} ≈ ${fmt(c, 2)} ${ac}`)}</span>`;
  } else {
    if (fFx) fFx.placeholder = '';
    if (hint) hint.textContent = '';
  }
}

/** Puts today's date into the form. */
export function setFormDate(): void {
  const d = inp('fDate');
  if (d) d.value = today();
}

/** Writes the form's status line; a refusal shows in the warning colour. */
const say = (msg: string, refused = false): void => {
  const m = el('formMsg');
  if (!m) return;
  m.textContent = msg;
  m.classList.toggle('bad', refused);
};

/** Clears the form to its defaults and leaves edit mode (the status line, type and pendingKey stay). */
function resetForm(): void {
  for (const id of ['fAmt', 'fFx', 'fToAmt', 'fNote']) {
    const f = inp(id);
    if (f) f.value = '';
  }
  const rec = inp('fRec');
  if (rec) rec.checked = false;
  for (const id of ['fAcc', 'fTo', 'fCat', 'fCur']) {
    const s = sel(id);
    if (s?.options.length) s.selectedIndex = 0;
  }
  setTouched(false);
  editing = null;
  draft = null;
  fillForm();
  setFormDate();
}

/** What the form makes of its fields: the transaction, or the check that failed. */
type Built = { t: Transaction; rec: boolean } | { err: string };

/** Reads the form into a transaction, applying the form's own checks in their order. */
function buildTx(): Built {
  const amount = readNum(inp('fAmt')?.value);
  if (!(amount > 0)) return { err: T('أدخل مبلغًا صحيحًا.') };
  if (!cfg.accounts.length) return { err: T('أضف حسابًا أولًا من تبويب الإعدادات.') };
  let id: string;
  let ts: number;
  if (editing) {
    id = editing.id;
    ts = typeof editing.ts === 'number' ? editing.ts : Date.now();
  } else {
    draft ??= { id: uid(), ts: Date.now() };
    id = draft.id;
    ts = draft.ts;
  }
  const t: Transaction = {
    id,
    ts,
    d: inp('fDate')?.value || today(),
    t: type,
    acc: sel('fAcc')?.value ?? '',
    amt: amount,
    note: (inp('fNote')?.value ?? '').trim(),
  };
  const ac = accCur();
  const chosen = (sel('fCur')?.value || '') as CurrencyCode;
  if (ac && chosen && chosen !== ac) {
    const charged = readNum(inp('fFx')?.value);
    t.origAmt = amount;
    t.origCur = chosen;
    t.amt = charged > 0 ? charged : rnd(conv(amount, chosen, ac), 2);
  }
  // An unchanged amount on an account that is gone keeps how it was first stated.
  const gone = editing && !accById(t.acc) && t.acc === editing.acc;
  if (gone && editing?.origCur && editing.origAmt != null && type !== 'trf' && t.amt === editing.amt) {
    t.origAmt = editing.origAmt;
    t.origCur = editing.origCur;
  }
  if (type === 'trf') {
    t.to = sel('fTo')?.value ?? '';
    if (t.to === t.acc) return { err: T('اختر حسابين مختلفين.') };
    const got = readNum(inp('fToAmt')?.value);
    const src = accById(t.acc);
    const dst = accById(t.to);
    if (src && dst && isMon(src) !== isMon(dst) && !(got > 0)) {
      return {
        err: isMon(src) ? T('أدخل عدد الجرامات المشتراة في خانة المبلغ المستلم.') : T('أدخل المبلغ المستلم من البيع.'),
      };
    }
    if (got > 0) t.toAmt = got;
    else if (src && dst && isMon(src) && isMon(dst)) t.toAmt = rnd(conv(amount, src.cur || 'SAR', dst.cur || 'SAR'), 2);
    else t.toAmt = amount;
  } else {
    t.cat = sel('fCat')?.value ?? '';
  }
  const rec = !!inp('fRec')?.checked && !editing && type !== 'trf';
  if (editing?.rcpt && rcptUntouched()) t.rcpt = 1;
  // an edited zakat payment still pays its year
  if (editing && typeof editing.zk === 'string' && type === 'exp') t.zk = editing.zk;
  return { t, rec };
}

/** The monthly item that the box "repeats monthly" makes of a saved transaction. */
function recurFrom(t: Transaction): RecurItem {
  const a = accById(t.acc);
  const item: RecurItem = {
    id: uid(),
    kind: 'sub',
    t: t.t === 'inc' ? 'inc' : 'exp',
    name: t.note || catName(t.cat),
    acc: t.acc,
    cat: t.cat,
    amt: t.origAmt ?? t.amt,
    next: addMonth(t.d),
    day: Number(t.d.slice(8, 10)),
  };
  const cur = t.origCur ?? (a && isMon(a) ? a.cur : null);
  if (cur) item.cur = cur;
  return item;
}

let busy = false;

/** The submit handler of the add form. */
export async function txFormSubmit(ev?: Event): Promise<void> {
  ev?.preventDefault();
  if (busy) return;
  const b = buildTx();
  if ('err' in b) {
    say(b.err, true);
    return;
  }
  const { t, rec } = b;
  const btn = el<HTMLButtonElement>('saveBtn');
  busy = true;
  if (btn) btn.disabled = true;
  try {
    say('');
    await saveRcptFor(t, editing);
    const ok = await putTx(t, editing).then(
      () => true,
      () => false,
    );
    // A failed write has told the person already; the form keeps everything for another try. The
    // picture stays stored under the id: the write stays pending and the retry carries the same id.
    if (!ok) return;
    resetRcpt();
    if (rec) {
      const item = recurFrom(t);
      cfg.recur = [...(cfg.recur || []), item];
      if (await saveCfg()) flash(T('ستُسجَّل تلقائيًا كل شهر، القادمة ') + item.next);
    }
    if (pendingKey) {
      const k = pendingKey;
      await markDone(k);
      pendingKey = null;
    }
    say(T('تم الحفظ.'));
    resetForm();
  } finally {
    busy = false;
    if (btn) btn.disabled = false;
  }
}

/** Leaves the form as a save does, without saving. */
export function cancelEditClick(): void {
  resetRcpt();
  resetForm();
}

/** Loads a stored transaction into the form for editing. */
export function editTx(t: Transaction): void {
  editing = t;
  setType(t.t);
  fillForm();
  const fAcc = sel('fAcc');
  if (fAcc) setOptions(fAcc, accOpts(t.acc), t.acc);
  const fAmt = inp('fAmt');
  const fCur = sel('fCur');
  const fFx = inp('fFx');
  // With its account gone the account's currency is unknown, so the amount is loaded as stored.
  if (t.origCur && t.origAmt != null && accById(t.acc)) {
    if (fAmt) fAmt.value = str(t.origAmt);
    if (fCur) fCur.value = t.origCur;
    setTouched(true);
    if (fFx) fFx.value = str(t.amt);
  } else {
    if (fAmt) fAmt.value = str(t.amt);
    setTouched(false);
    if (fCur) fCur.value = accCur() || 'SAR';
    if (fFx) fFx.value = '';
  }
  syncFx();
  const d = inp('fDate');
  if (d) d.value = t.d;
  const fTo = sel('fTo');
  if (fTo && t.to) setOptions(fTo, accOpts(t.t === 'trf' ? t.to : undefined), t.to);
  const fToAmt = inp('fToAmt');
  if (fToAmt) fToAmt.value = t.toAmt != null ? str(t.toAmt) : '';
  const fCat = sel('fCat');
  if (fCat && t.cat) {
    const i = Array.from(fCat.options).findIndex((o) => o.value === t.cat);
    if (i >= 0) fCat.selectedIndex = i;
  }
  const note = inp('fNote');
  if (note) note.value = t.note || '';
  resetRcpt();
  if (t.rcpt) {
    rcptGet(t.id).then(
      (pic) => {
        if (pic && editing?.id === t.id) showRcptPrev(pic);
      },
      () => {},
    );
  }
  show('cancelEdit', true);
  const title = el('formTitle');
  if (title) title.textContent = T('تعديل عملية');
}

function typeSegClick(ev: Event): void {
  const b = (ev.target as Element | null)?.closest<HTMLElement>('[data-t]');
  if (!b?.dataset.t) return;
  setType(b.dataset.t as TxType);
  fillForm();
}

function fCurChange(): void {
  setTouched(true);
  syncFx();
}

function fAccChange(): void {
  const ac = accCur();
  const fCur = sel('fCur');
  if (fCur && !isTouched() && ac) fCur.value = ac;
  syncFx();
}

/** Installs the form's listeners. */
export function wireForm(): void {
  el('typeSeg')?.addEventListener('click', typeSegClick);
  sel('fCur')?.addEventListener('change', fCurChange);
  sel('fAcc')?.addEventListener('change', fAccChange);
  inp('fAmt')?.addEventListener('input', syncFx);
  el('txForm')?.addEventListener('submit', (e) => void txFormSubmit(e));
  el('cancelEdit')?.addEventListener('click', cancelEditClick);
}
