// Account and category choice for a bank message: which account it names, which category it takes and its
// amount in that account's unit. Bank words are matched as plain text, never made into a pattern.
import { str } from '../core/lang';
import { allTx, conv } from '../core/money';
import { rnd } from '../core/num';
import { cfg } from '../core/state';
import type { Account, ParsedSms } from '../core/types';

/** Bank codes an older version stored in an account's bank field, with the bank words they stand for. */
const LEGACY_BANK: Record<string, string> = Object.assign(Object.create(null), {
  RAJHI: 'AlRajhi, الراجحي, mada',
  KFH: 'KFH, 19072',
  CIB: 'CIB',
});

/** The names under which one wallet or pay-later service shows in senders and texts, lower case. */
const WALLET_ALIAS: string[][] = [
  ['stc pay', 'stcpay', 'stc_pay', 'اس تي سي باي', 'stc bank'],
  ['mobily pay', 'mobilypay', 'موبايلي باي', 'mobily'],
  ['vodafone cash', 'vf-cash', 'vf cash', 'vodafonecash', 'فودافون كاش'],
  ['orange cash', 'orangecash', 'اورنج كاش', 'أورنج كاش'],
  ['etisalat cash', 'e& cash', 'etisalatcash', 'اتصالات كاش'],
  ['we pay', 'wepay', 'وي باي'],
  ['urpay', 'يور باي'],
  ['instapay', 'انستاباي', 'إنستاباي'],
  ['fawry', 'فوري'],
  ['tabby', 'تابي'],
  ['tamara', 'تمارا'],
];

/** Latin capitals to small letters; every other character stays. */
const lowLatin = (s: string): string => s.replace(/[A-Z]+/g, (c) => c.toLowerCase());

/** The bank words of a stored bank field: an old code written out, any other value as it is. */
export function bankText(bank: unknown): string {
  if (bank == null) return '';
  const s = str(bank);
  return Object.hasOwn(LEGACY_BANK, s) ? LEGACY_BANK[s] : s;
}

/** The lower-case words that identify an account's messages: its bank pieces, blank-free forms, wallet aliases. */
export function bankWords(a: Pick<Account, 'bank'>): string[] {
  const pieces = bankText(a.bank)
    .split(/[,،]/)
    .map((p) => lowLatin(p.trim()))
    .filter((p) => p.length > 1);
  const out: string[] = [];
  const add = (w: string): void => {
    if (!out.includes(w)) out.push(w);
  };
  for (const p of pieces) add(p);
  for (const p of pieces) add(p.replace(/\s+/g, ''));
  for (const p of pieces) {
    const bare = p.replace(/\s+/g, '');
    for (const g of WALLET_ALIAS) if (g.includes(p) || g.includes(bare)) for (const n of g) add(n);
  }
  return out;
}

/** The endings stored on an account that can match: pieces of exactly three or four digits. */
function accEndings(a: Account): string[] {
  return str(a.last4)
    .split(/[,،\s]+/)
    .filter((p) => /^[0-9]{3,4}$/.test(p));
}

/** The cash account that best matches a message (endings 10, bank words 5, currency 2), or null. */
export function accFor(p: ParsedSms): Account | null {
  const accounts = Array.isArray(cfg.accounts) ? cfg.accounts : [];
  const hay = lowLatin(`${p.sender ?? ''} ${p.text ?? ''}`);
  const ends = p.last4 || [];
  let best: Account | null = null;
  let top = 0;
  for (const a of accounts) {
    if (a?.kind !== 'cash') continue;
    let score = 0;
    if (accEndings(a).some((e) => ends.some((m) => m.endsWith(e)))) score += 10;
    if (bankWords(a).some((w) => hay.includes(w))) score += 5;
    if (p.cur && p.cur === a.cur) score += 2;
    if (score > top) {
      best = a;
      top = score;
    }
  }
  return top >= 2 ? best : null;
}

/** The category for a message: the one of the latest earlier transaction with the same first word, else the list's default. */
export function catFor(p: ParsedSms): string | undefined {
  const mer = lowLatin(p.mer || '');
  if (mer.length > 2) {
    const word = mer.split(' ')[0];
    for (const t of allTx()) {
      if (t.t !== p.t || !t.cat || typeof t.note !== 'string') continue;
      if (lowLatin(t.note).includes(word)) return t.cat;
    }
  }
  const list = (p.t === 'inc' ? cfg.incCats : cfg.expCats) || [];
  if (!Array.isArray(list) || !list.length) return undefined;
  const def = p.t === 'inc' ? 'دخل آخر' : 'أخرى';
  return list.includes(def) ? def : list[0];
}

/** The message's amount in the account's currency; an amount without a currency is taken as already in it. */
export function inAcc(p: ParsedSms, a: Account): number {
  if (p.ded && p.ded.cur === a.cur) return p.ded.amt;
  const amt = p.amt ?? 0;
  if (!p.cur) return amt;
  return rnd(conv(amt, p.cur, a.cur), 2);
}
