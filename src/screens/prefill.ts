// The add form filled from a bank message, pasted into the message view or opened from the inbox, for the
// person to review and save. Everything taken from a message (merchant, sender, text) is set as a field value
// or as text, never as markup.
import { $ } from '../core/dom';
import { fmt } from '../core/format';
import { T } from '../core/lang';
import { saveCfg } from '../core/savecfg';
import { cfg, today } from '../core/state';
import type { ParsedSms } from '../core/types';
import { accFor, catFor } from '../messages/choose';
import { renderInbox } from '../messages/inbox';
import { parseSms } from '../messages/parse';
import { accCur, editing, fillForm, setEditing, setPendingKey, setTouched, setType, syncFx } from './form';
import { resetRcpt } from './receipts';

const CARD_REFUSED = 'هذه رسالة بطاقة ائتمانية، ولا تُسجَّل. سجّل السداد الشهري للبطاقة كالمعتاد.';
const NO_AMOUNT = 'لم أجد مبلغًا واضحًا في الرسالة. أدخله يدويًا.';

const inp = (id: string) => $<HTMLInputElement>('#' + id);
const sel = (id: string) => $<HTMLSelectElement>('#' + id);

const smsSay = (msg: string): void => {
  const out = $('#smsOut');
  if (out) out.textContent = msg;
};

/** Fills the add form from a message for the person to review; `key` is its inbox key, none when pasted. */
export function useParsed(p: ParsedSms, key?: string | null): void {
  if (cfg.skipCard && p.card && !key) {
    smsSay(T(CARD_REFUSED));
    return;
  }
  if (p.amt == null) {
    smsSay(T(NO_AMOUNT));
    return;
  }
  // A message never lands on a transaction being edited: the edit is left first, with its picture.
  if (editing) {
    setEditing(null);
    resetRcpt();
  }
  setType(p.t);
  if (location.hash !== '#add') location.hash = 'add';
  fillForm();
  const fAmt = inp('fAmt');
  if (fAmt) fAmt.value = String(p.amt);
  const fNote = inp('fNote');
  if (fNote) fNote.value = p.mer || '';
  const fDate = inp('fDate');
  if (fDate) fDate.value = p.d || today();
  // A charged amount left by an earlier message or edit never carries over to this one.
  const fFx = inp('fFx');
  if (fFx) fFx.value = '';
  const acc = accFor(p);
  const fAcc = sel('fAcc');
  if (acc && fAcc) fAcc.value = acc.id;
  const fCur = sel('fCur');
  if (fCur) {
    if (p.cur) {
      fCur.value = p.cur;
      setTouched(true);
    } else {
      // No currency stated: the amount is in the chosen account's currency, whatever mark was left.
      setTouched(false);
      const ac = accCur();
      if (ac) fCur.value = ac;
    }
  }
  syncFx();
  if (p.ded && acc && p.cur && p.cur !== acc.cur && p.ded.cur === acc.cur && fFx) fFx.value = String(p.ded.amt);
  const fCat = sel('fCat');
  if (fCat) fCat.value = catFor(p) ?? '';
  setPendingKey(key ?? null);
  const m = $('#formMsg');
  if (m) {
    // The amount and its code sit in their own figure, so they read left to right inside Arabic text, and
    // the merchant keeps its own direction. The form's message stays shown in privacy mode, as the form does.
    const amount = document.createElement('span');
    amount.className = 'num pub';
    amount.textContent = p.cur ? `${fmt(p.amt, 2)} ${p.cur}` : fmt(p.amt, 2);
    const mer = document.createElement('bdi');
    mer.textContent = p.mer;
    const lead = p.cur ? '' : ' ';
    m.replaceChildren(T('من رسالة البنك: '), amount, ...(p.mer ? [`${lead} · `, mer] : [lead]), T('. راجع ثم احفظ.'));
  }
}

/** The button "read message": fills the form from the pasted text; the text stays in the box. */
function smsParseClick(): void {
  useParsed(parseSms($<HTMLTextAreaElement>('#smsText')?.value ?? '', ''));
}

/** The credit-card switch: kept in the settings, and the inbox redrawn with it. */
function skipCardChange(): void {
  cfg.skipCard = !!$<HTMLInputElement>('#skipCard')?.checked;
  saveCfg().catch(() => {});
  try {
    renderInbox();
  } catch {
    // the inbox draws itself again at its next change
  }
}

/** Installs the paste box's button and the credit-card switch. */
export function wireSmsBox(): void {
  $('#smsParse')?.addEventListener('click', smsParseClick);
  $('#skipCard')?.addEventListener('change', skipCardChange);
}
