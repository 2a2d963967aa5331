// Test helper: the accounts and the parsed message that the tests of the message reading and of the form
// prefill share.
import type { Account, ParsedSms, Transaction } from '../core/types';

export const acc = (
  id: string,
  cur: Account['cur'],
  bank = '',
  last4 = '',
  kind: Account['kind'] = 'cash',
): Account => ({
  id,
  name: id,
  kind,
  cur,
  bank,
  last4,
  open: 0,
});

export const RAJHI = acc('rajhi', 'SAR', 'RAJHI', '4821');
const SNB = acc('snb', 'SAR', 'SNB, الأهلي', '123');
const STC = acc('stc', 'SAR', 'STC Pay');
const CIB = acc('cib', 'EGP', 'CIB', '7788 9900');
const VF = acc('vf', 'EGP', 'Vodafone Cash');
export const WISE = acc('wise', 'USD', 'Wise', '5500');
export const GOLD = acc('gold', null, 'RAJHI', '4821', 'gold');
/** The ledger of the reading tests: banks and wallets in riyals, pounds and dollars, and a gold account. */
export const LEDGER = [RAJHI, SNB, STC, CIB, VF, WISE, GOLD];

/** A parsed message: an expense of 10 without a currency, merchant or date, with the given fields. */
export const msg = (over: Partial<ParsedSms>): ParsedSms => ({
  amt: 10,
  cur: null,
  mer: '',
  t: 'exp',
  d: null,
  card: false,
  last4: [],
  text: '',
  sender: '',
  ded: null,
  ...over,
});

/** A stored transaction: an expense of 10 on the first account, with the given fields. */
export const tx = (over: Partial<Transaction>): Transaction => ({
  id: over.id ?? 't',
  ts: 1,
  d: '2025-03-01',
  t: 'exp',
  acc: 'rajhi',
  amt: 10,
  ...over,
});
