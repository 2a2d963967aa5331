// Random bank messages for the parser's robustness test and its benchmark: real-looking messages,
// mutated by inserting, deleting and repeating pieces of the parser's own vocabulary, and long texts
// built to make a careless pattern retry at every position.

import { rng } from '../harness/rng';

export { rng };

const BASE: readonly string[] = [
  'Purchase USD 13.00 at CITY BOOKS. Deducted: SAR 48.90. Avail bal SAR 310.55',
  'إيداع راتب بمبلغ 500.00 ريال إلى حسابك رقم xxxx4821 بتاريخ 25/02/2025',
  'استلمت 300 جنيه من رقم 01012345678',
  'شراء عبر نقاط البيع\nمبلغ: SAR 45.50\nلدى: HyperPanda\nبطاقة: *1234\nفي: 2025-03-19 14:20',
  '1,250.00 SAR debited from your account ending 4455 at JARIR BOOKSTORE on 2025-03-18',
  'تم خصم 100.00 دولار من بطاقتك الائتمانية 4*** لدى NETFLIX.COM، المبلغ المخصوم 376.50 ريال',
  'You received SAR 200.00 from MOHAMMED ALI via stc pay. Ref 12345',
  'Transfer of EGP 250 to 01012345678 done',
  'Your OTP for purchase SAR 120.00 at STORE X is 4455 valid 5 Mar 14:22',
  'مبلغ ١٬٢٥٠٫٧٥ ريال عند مطعم البيك في 04/03 بطاقة مدى المنتهية بـ 0123',
  'تحويل لحظي 200 جنيه إلى أحمد علي برقم 0100 بتاريخ 5-Mar-24',
  'Dear customer, SAR 1,000.00 has been credited to your account 12345678 from ACME LLC. Balance SAR 5,000.00',
];

/** Pieces of the parser's vocabulary and the characters its patterns turn on. */
const PIECES: readonly string[] = [
  ' ',
  '  ',
  '\n',
  '\r\n',
  '\t',
  ',',
  '،',
  ';',
  '؛',
  '.',
  ':',
  '/',
  '-',
  '*',
  'x',
  '#',
  '@',
  '+',
  '٬',
  '٫',
  '\u200f',
  '\u200e',
  '0',
  '7',
  '12',
  '2025',
  '1,234',
  '٣٤',
  '۵',
  'SAR',
  'sr',
  'US$',
  '$',
  'L.E',
  'ر.س',
  'ريال',
  'ريال قطري',
  'جنيه',
  'جنيه إسترليني',
  'E£',
  'at ',
  'at: ',
  'merchant:',
  'from ',
  'from your',
  'to ',
  'to your',
  ' on ',
  ' via ',
  'لدى ',
  'عند ',
  'التاجر',
  'من ',
  'من حسابك',
  'إلى ',
  'لـ',
  'برقم',
  'بتاريخ',
  'في ',
  'يوم',
  'رقم ',
  'الرقم',
  'balance',
  'الرصيد',
  'amount',
  'المبلغ',
  'بمبلغ',
  'credited',
  'deducted',
  'refund',
  'otp',
  'رمز التحقق',
  'credit card',
  'ending with ',
  'card ',
  'a/c',
  'المنتهية بـ',
  'xx',
  '****',
  'Mar',
  'february',
  'IPN',
  'instapay',
  '<b>',
  '(.*)+',
];

const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)];

/** One message changed in a few random places. */
function mutate(r: () => number, text: string): string {
  let s = text;
  const n = 1 + Math.floor(r() * 6);
  for (let k = 0; k < n; k++) {
    const at = Math.floor(r() * (s.length + 1));
    const op = r();
    if (op < 0.5) s = s.slice(0, at) + pick(r, PIECES) + s.slice(at);
    else if (op < 0.75) s = s.slice(0, at) + s.slice(at + 1 + Math.floor(r() * 4));
    else if (op < 0.9) {
      const len = 1 + Math.floor(r() * 12);
      s = s.slice(0, at) + s.slice(at, at + len).repeat(2) + s.slice(at);
    } else s = s.slice(0, at) + String.fromCharCode(Math.floor(r() * 0x700)) + s.slice(at);
  }
  return s;
}

/** A text of about `size` characters: one piece repeated (with its neighbours), or random pieces. */
export function longText(r: () => number, size: number): string {
  const kind = Math.floor(r() * 10);
  const fill = (unit: string): string => unit.repeat(Math.ceil(size / Math.max(1, unit.length))).slice(0, size);
  switch (kind) {
    case 0:
      return fill('1');
    case 1:
      return fill('1,234');
    case 2:
      return `at ${fill(' ')}x`;
    case 3:
      return fill('لدى x ');
    case 4:
      return `from ${fill('A ')}`;
    case 5:
      return `من ${fill('س ')}`;
    case 6:
      return `SAR ${fill(' ')}`;
    case 7:
      return fill('12/');
    case 8:
      return fill('*x#');
    default: {
      let s = '';
      while (s.length < size) s += pick(r, PIECES) + (r() < 0.3 ? pick(r, BASE) : '');
      return s.slice(0, size);
    }
  }
}

/** `count` messages from `seed`: mostly mutated real-looking ones, every `longEvery`-th a long one. */
export function messages(seed: number, count: number, longEvery = 0, longSize = 20_000): string[] {
  const r = rng(seed);
  const out: string[] = [];
  for (let k = 0; k < count; k++) {
    if (longEvery && k % longEvery === longEvery - 1) out.push(longText(r, longSize));
    else out.push(mutate(r, r() < 0.15 ? pick(r, BASE) + '\n' + pick(r, BASE) : pick(r, BASE)));
  }
  return out;
}
