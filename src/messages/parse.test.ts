/*
 * Pins down the bank-message parser with tables of texts and the exact record expected for each,
 * then with random texts. The tables go through parseSms as a whole and through its exported
 * helpers for amounts, dates, card endings and masks. The random part rebuilds the money and
 * merchant searches as plain regular expressions and requires the parser's own scans to give
 * identical results, and a last loop checks the shape of the record. The tests share a faked clock
 * and the current language, which the hooks set up and put back around each test, because expected
 * dates and one merchant name depend on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messages, rng } from '../../bench/parse.gen';
import { setLang } from '../core/setlang';
import type { ParsedSms } from '../core/types';
import { CUR_RE, curOf, isEnding, merchantRun, moneyPairs, NUM_RE, parseSms, smsDate, smsLast4 } from './parse';

// Every date rule is read against a fixed "today".
beforeEach(() => {
  // Faking Date alone leaves setTimeout and promises real, so nothing in a test has to advance a
  // clock by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero here, so 2 is March and today is 20 March 2025. It is built from local
  // parts at noon, so the local calendar day is the 20th in whatever time zone the tests run.
  vi.setSystemTime(new Date(2025, 2, 20, 12, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
  // The language is shared state that outlives a test. Without this line the test that switches to
  // English would leave "InstaPay transfer" where later Arabic expectations apply.
  setLang('ar', false);
});

/**
 * Text and sender are left out because the parser normalises the text, so the table tests split
 * both off before comparing and other expectations cover them.
 */
type Want = Omit<ParsedSms, 'text' | 'sender'>;
/**
 * The record of a message from which nothing was read. Its type is still 'exp', so an expense is
 * the default and a row has to state 'inc' whenever income is expected.
 */
const none: Want = { amt: null, cur: null, mer: '', t: 'exp', d: null, card: false, last4: [], ded: null };
/**
 * Fills the unnamed fields with their empty values, so a row also fails when the parser reads too
 * much, such as a date or an ending nobody listed. The copy is shallow: rows that give no last4
 * share the one empty array in `none`, which must therefore not be changed in place.
 */
const want = (w: Partial<Want>): Want => ({ ...none, ...w });

/**
 * Each row is a name, a message and the full record. In the first row three amounts stand in the
 * text: USD 13.00 becomes the amount, SAR 48.90 becomes `ded` because it is in another currency
 * and follows a deduction word, and SAR 310.55 is left out as a balance. Rows with `want({})`
 * expect the parser to give up rather than pick a doubtful amount.
 */
const MESSAGES: [string, string, Want][] = [
  [
    'foreign purchase with the amount deducted in riyals and a balance',
    'Purchase USD 13.00 at CITY BOOKS. Deducted: SAR 48.90. Avail bal SAR 310.55',
    want({ amt: 13, cur: 'USD', mer: 'CITY BOOKS', ded: { amt: 48.9, cur: 'SAR' } }),
  ],
  [
    'salary, number first, four-digit year, masked account',
    'إيداع راتب بمبلغ 500.00 ريال إلى حسابك رقم xxxx4821 بتاريخ 25/02/2025',
    want({ amt: 500, cur: 'SAR', t: 'inc', last4: ['4821'], d: '2025-02-25' }),
  ],
  [
    'wallet money received from a phone number',
    'استلمت 300 جنيه من رقم 01012345678',
    want({ amt: 300, cur: 'EGP', t: 'inc', mer: '01012345678' }),
  ],
  ['keyword amount without a currency', 'المبلغ: 75', want({ amt: 75 })],
  ['a zero pair blocks the keyword pair', 'SAR 0.00 رسوم. المبلغ: 75', want({})],
  [
    'balance far before the purchase',
    'Your balance is SAR 900.00. Thank you for your card purchase of SAR 25.00',
    want({ amt: 25, cur: 'SAR' }),
  ],
  ['balance word within reach of both amounts', 'Balance SAR 900.00, purchase SAR 25.00', want({})],
  ['Arabic-Indic digits and Arabic separators', 'مبلغ ١٬٢٥٠٫٧٥ ريال', want({ amt: 1250.75, cur: 'SAR' })],
  ['Persian digits are not read', 'مبلغ ۱٬۲۵۰٫۷۵ ريال', want({})],
  [
    'outgoing phrase wins over an income word',
    'Refund received from your account to NOVA TRADING SAR 50',
    want({ amt: 50, cur: 'SAR', mer: 'NOVA TRADING SAR 50' }),
  ],
  [
    'income word with both phrases stays income',
    'SAR 1,000 credited to your account from your employer',
    want({ amt: 1000, cur: 'SAR', t: 'inc' }),
  ],
  [
    'a one-time code for a purchase is no money that moved, expense word or not',
    'Your OTP for purchase SAR 120.00 at STORE X',
    want({ cur: 'SAR', mer: 'STORE X' }),
  ],
  [
    'one-time code without an expense word has no amount',
    'Verification code for SAR 120.00 at STORE X',
    want({ cur: 'SAR', mer: 'STORE X' }),
  ],
  [
    'merchant cut at a dot, date without a year',
    'Purchase SAR 10 at SHOPLY.SA on 05/03',
    want({ amt: 10, cur: 'SAR', mer: 'SHOPLY', d: '2025-03-05' }),
  ],
  [
    'merchant longer than 40 characters',
    'Purchase SAR 10 at ABCDEFGHIJKLMNOPQRSTUVWXYZ ABCDEFGHIJKLMNOPQRSTUVWXYZ',
    want({ amt: 10, cur: 'SAR', mer: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ ABCDEFGHIJKLM' }),
  ],
  ['instant transfer without a merchant', 'تحويل لحظي 200 جنيه', want({ amt: 200, cur: 'EGP', mer: 'تحويل InstaPay' })],
  ['five masked digits give no ending', 'Purchase SAR 5 card **12345', want({ amt: 5, cur: 'SAR' })],
  ['mask without a marker', 'SAR 5 xx 1234', want({ amt: 5, cur: 'SAR', last4: ['1234'] })],
  [
    'point-of-sale card lines with labels',
    'شراء عبر نقاط البيع\nمبلغ: SAR 45.50\nلدى: HyperPanda\nبطاقة: *1234\nفي: 2025-03-19 14:20',
    want({ amt: 45.5, cur: 'SAR', mer: 'HyperPanda', last4: ['1234'], d: '2025-03-19' }),
  ],
  [
    'grouped number first, ending marker, ISO date',
    '1,250.00 SAR debited from your account ending 4455 at JARIR BOOKSTORE on 2025-03-18',
    want({ amt: 1250, cur: 'SAR', mer: 'JARIR BOOKSTORE', last4: ['4455'], d: '2025-03-18' }),
  ],
  [
    'credit-card purchase with a web merchant',
    'Credit Card purchase of USD 20.00 at AMAZON.COM',
    want({ amt: 20, cur: 'USD', mer: 'AMAZON', card: true }),
  ],
  [
    'credit to the account from a company, balance left out',
    'Dear customer, SAR 1,000.00 has been credited to your account 12345678 from ACME LLC. Balance SAR 5,000.00',
    want({ amt: 1000, cur: 'SAR', t: 'inc', mer: 'ACME LLC' }),
  ],
  [
    'Arabic credit-card purchase in dollars with the riyals deducted',
    'تم خصم 100.00 دولار من بطاقتك الائتمانية 4*** لدى NETFLIX.COM، المبلغ المخصوم 376.50 ريال',
    want({ amt: 100, cur: 'USD', mer: 'NETFLIX', card: true, ded: { amt: 376.5, cur: 'SAR' } }),
  ],
  [
    'another currency without a deduction word is no deduction',
    'Purchase USD 10 at SHOP ONE. SAR 37.50 total',
    want({ amt: 10, cur: 'USD', mer: 'SHOP ONE' }),
  ],
  ['keyword pair and a merchant after "at"', 'Amount: 75.25 at GROCER', want({ amt: 75.25, mer: 'GROCER' })],
  [
    'merchant label and masked card',
    'Purchase SAR 12.00 Merchant: ABC MART\nCard: **9012',
    want({ amt: 12, cur: 'SAR', mer: 'ABC MART', last4: ['9012'] }),
  ],
  [
    'wallet money in Arabic from a person through a wallet',
    'تم استلام 150.00 ر.س من أحمد علي عبر STC Pay',
    want({ amt: 150, cur: 'SAR', t: 'inc', mer: 'أحمد علي' }),
  ],
  [
    'wallet money in English from a person',
    'You received SAR 200.00 from MOHAMMED ALI via stc pay. Ref 12345',
    want({ amt: 200, cur: 'SAR', t: 'inc', mer: 'MOHAMMED ALI' }),
  ],
  [
    'wallet transfer to a phone number',
    'Transfer of EGP 250 to 01012345678 done',
    want({ amt: 250, cur: 'EGP', mer: '01012345678' }),
  ],
  [
    'transfer out to a named payee',
    'SAR 300 transferred from your account to SARA AHMED',
    want({ amt: 300, cur: 'SAR', mer: 'SARA AHMED' }),
  ],
  [
    'Arabic purchase at a shop, cut before "في"',
    'شراء بمبلغ 89 ر.س عند مطعم البيك في 04/03 بطاقة مدى المنتهية بـ 0123',
    want({ amt: 89, cur: 'SAR', mer: 'مطعم البيك', last4: ['0123'], d: '2025-03-04' }),
  ],
  ['longest currency word: Qatari riyal, not riyal', 'سحب 500 ريال قطري من الصراف', want({ amt: 500, cur: 'QAR' })],
  [
    'US$ wins over $, currency first with a colon',
    'Paid US$: 9.99 to Spotify',
    want({ amt: 9.99, cur: 'USD', mer: 'Spotify' }),
  ],
  [
    'longest currency word: pound sterling, not pound',
    'دفع 20 جنيه إسترليني لدى HARRODS',
    want({ amt: 20, cur: 'GBP', mer: 'HARRODS' }),
  ],
  ['balance word 28 characters before the pair', `limit${'x'.repeat(23)} SAR 5`, want({ cur: null })],
  ['balance word just out of reach', `limit${'x'.repeat(24)} SAR 5`, want({ amt: 5, cur: 'SAR' })],
  [
    'a verification code for a deposit has no amount either',
    'Verification code for deposit of SAR 50 is 1234',
    want({ cur: 'SAR', t: 'inc' }),
  ],
  [
    'a comma before any end moves on to the next shop keyword',
    'شراء 30 ر.س لدى متجر, الرياض عند مطعم الريم. 5 Mar 14:22',
    want({ amt: 30, cur: 'SAR', mer: 'مطعم الريم', d: '2025-03-05' }),
  ],
  [
    'month-name date with a four-digit year, sender words, wallet payment out',
    'STC Pay: تم تحويل 75 ريال إلى سارة محمد بتاريخ 3-Jan-2025',
    want({ amt: 75, cur: 'SAR', mer: 'سارة محمد', d: '2025-01-03' }),
  ],
  [
    'income from a named payer in Arabic, 03/02/25 read as the nearest, 2 March',
    'وارد 1٬500 جنيه من شركة النيل\nحساب رقم **9012 في 03/02/25',
    want({ amt: 1500, cur: 'EGP', t: 'inc', mer: 'شركة النيل', last4: ['9012'], d: '2025-03-02' }),
  ],
  ['currency word after a Latin letter is no currency', 'Transaction ref ABCSAR 40 at KIOSK', want({ mer: 'KIOSK' })],
];

describe('parseSms', () => {
  // No time of receipt is passed, so dates in these rows are read against the faked today. That is
  // why 05/03 without a year becomes 2025-03-05.
  it.each(MESSAGES)('%s', (_name, text, expected) => {
    const p = parseSms(text, 'BANK');
    // The rest pattern keeps whatever other fields parseSms returns, so a new field with a defined
    // value makes these rows fail until `none` and the type know it.
    const { text: _t, sender, ...rest } = p;
    expect(rest).toEqual(expected);
    expect(sender).toBe('BANK');
  });

  it('keeps the normalised text and the sender as text, and takes anything absent as empty', () => {
    // The text is wrapped in invisible right-to-left and left-to-right marks, which must be gone
    // from the result, while the Arabic-Indic digits and decimal sign become 10.5. The sender is
    // passed as a number and has to come back as the text '12345'.
    const p = parseSms('\u200Fمبلغ ١٠٫٥ SAR\u200E', 12345);
    expect(p.text).toBe('مبلغ 10.5 SAR');
    expect(p.sender).toBe('12345');
    expect(p.amt).toBe(10.5);
    const e = parseSms(undefined);
    expect(e).toEqual({ ...none, text: '', sender: '' });
    expect(parseSms(null, null).text).toBe('');
    // An object without a prototype has no toString, so turning it into a string throws a
    // TypeError. Together with `loud`, whose toString throws by itself, it covers values that
    // cannot be made into text and must count as empty.
    const odd = Object.create(null);
    const loud = {
      toString: () => {
        throw new Error('no text');
      },
    };
    expect(parseSms(odd, loud)).toEqual({ ...none, text: '', sender: '' });
    // The cast gets these values past the type checker, so that the helpers are called directly
    // with them. Each must cope alone, without relying on parseSms having cleaned its input first.
    const bad = [odd, loud] as unknown as string[];
    expect([moneyPairs(bad[0]), smsDate(bad[1]), smsLast4(bad[0])]).toEqual([[], null, []]);
  });

  it('writes the instant-transfer merchant in the current language', () => {
    // The merchant name is looked up while parsing, so the language must be set before parseSms is
    // called.
    setLang('en', false);
    expect(parseSms('تحويل لحظي 200 جنيه').mer).toBe('InstaPay transfer');
    expect(parseSms('IPN transfer EGP 75').mer).toBe('InstaPay transfer');
  });

  it('treats message text as plain text, never as a pattern', () => {
    // The text holds markup and the sender is not even a valid regular expression. Both have to
    // come back character for character, so a sender compiled into a pattern would throw here, and
    // escaping belongs to whoever displays the merchant.
    const p = parseSms('Purchase SAR 5 at <img src=x onerror=alert(1)>', '(.*)+[');
    expect(p.mer).toBe('<img src=x onerror=alert(1)>');
    expect(p.sender).toBe('(.*)+[');
  });
});

// Layouts of real bank and wallet messages, in made-up names and numbers, read as a person reads them.
const LAYOUTS: [string, string, Partial<Want>][] = [
  // a masked ending is never the amount, and a number-first pair stays on its line
  [
    'card ending on one line, the amount on the next',
    'Purchase\nCard XXXX1234\nAED 8.00\nat LULU',
    { amt: 8, cur: 'AED', mer: 'LULU', last4: ['1234'] },
  ],
  [
    'account ending on one line, a credit on the next',
    'Account XXXX0002\nAED 1,250.00 credited',
    { amt: 1250, cur: 'AED', t: 'inc', last4: ['0002'] },
  ],
  [
    'the number after "ending" on the same line',
    'Debit card ending 5521 AED 45.00 at ZOOM',
    { amt: 45, cur: 'AED', mer: 'ZOOM', last4: ['5521'] },
  ],
  [
    'the number after a star mask on the same line',
    'Card *7733 AED 60.00 at SPINNEYS',
    { amt: 60, cur: 'AED', mer: 'SPINNEYS', last4: ['7733'] },
  ],
  [
    'the number after "المنتهية بـ"',
    'شراء ببطاقتك المنتهية بـ 6610 ريال 75 لدى صيدلية الشفاء',
    { amt: 75, cur: 'SAR', mer: 'صيدلية الشفاء', last4: ['6610'] },
  ],
  [
    'a number ending its line is no amount of the next',
    'Ref 4410\nSAR 15.00 paid to MAWARED',
    { amt: 15, cur: 'SAR', mer: 'MAWARED' },
  ],
  [
    'a word ending in x before a number is no mask',
    'Purchase at BOX9 AED 12.00',
    { amt: 9, cur: 'AED', mer: 'BOX9 AED 12.00' },
  ],
  // short balance words
  [
    'a foreign currency the ledger keeps not, and the available balance',
    'Card XXXX8812 used for THB28.25 at SIAM MART. Avl.Bal AED 321.56',
    { mer: 'SIAM MART', last4: ['8812'] },
  ],
  [
    '"Bal" and "Avl" as words only',
    'Purchase of QAR 18.50 at BALADNA FARM',
    { amt: 18.5, cur: 'QAR', mer: 'BALADNA FARM' },
  ],
  ['"bal" inside a word', 'GLOBAL MART SAR 35.00 purchase', { amt: 35, cur: 'SAR' }],
  ['an available balance before the purchase', 'Avl Bal SAR 400.00, SAR 12.00 spent', {}],
  ['"رصيدك" is a balance', 'خصم 25 ريال. رصيدك 900 ريال', { amt: 25, cur: 'SAR' }],
  // a decimal point that opens a number
  ['a number beginning with its decimal point', 'Purchase EUR .93 at KIOSK', { amt: 0.93, cur: 'EUR', mer: 'KIOSK' }],
  ['a dot right after the currency is the separator', 'SAR.50 paid at KIOSK', { amt: 50, cur: 'SAR', mer: 'KIOSK' }],
  [
    'the dots of "L.E." are the word and its separator',
    'L.E.150.00 paid at KIOSK',
    { amt: 150, cur: 'EGP', mer: 'KIOSK' },
  ],
  ['three digits after the point are no decimals', 'EUR .930 paid', { amt: 930, cur: 'EUR' }],
  // Arabic spellings of currency words
  [
    '"سعودى" with a final alef maqsura',
    'شراء بمبلغ 80 ريال سعودى لدى مكتبة الرواد',
    { amt: 80, cur: 'SAR', mer: 'مكتبة الرواد' },
  ],
  ['pound sterling without its hamza', 'تم خصم 25 جنيه استرليني', { amt: 25, cur: 'GBP' }],
  ['"ر.س." with a closing dot', 'خصم 200 ر.س. من حسابك', { amt: 200, cur: 'SAR' }],
  ['Qatari riyal with a final alef maqsura', 'دفع 12 ريال قطرى', { amt: 12, cur: 'QAR' }],
  ['Jordanian dinar without hamza and with alef maqsura', 'سحب 40 دينار اردنى', { amt: 40, cur: 'JOD' }],
  // income words
  ['"CR" as a word', 'Salary SAR 9,000.00 CR A/C **4521', { amt: 9000, cur: 'SAR', t: 'inc', last4: ['4521'] }],
  ['"Cr." as a word', 'AED 500.00 Cr. to your a/c', { amt: 500, cur: 'AED', t: 'inc' }],
  ['"CRATE" holds no "CR"', 'Purchase SAR 30 at CRATE HOME', { amt: 30, cur: 'SAR', mer: 'CRATE HOME' }],
  [
    '"credit card" holds no "CR"',
    'credit card purchase SAR 10 at SOUQ',
    { amt: 10, cur: 'SAR', mer: 'SOUQ', card: true },
  ],
  ['an incoming transfer', 'Incoming Transfer of USD 300.00', { amt: 300, cur: 'USD', t: 'inc' }],
  [
    'an inward remittance',
    'Inward Remittance EGP 2,000 from NILE TRADING',
    { amt: 2000, cur: 'EGP', t: 'inc', mer: 'NILE TRADING' },
  ],
  [
    'a refunded purchase',
    'Your purchase of SAR 20 at ZARA was refunded',
    { amt: 20, cur: 'SAR', t: 'inc', mer: 'ZARA was refunded' },
  ],
  ['an amount entered to the card', 'تم قيد 150 ر.س لبطاقتك', { amt: 150, cur: 'SAR', t: 'inc' }],
  ['money added to a wallet', 'إضافة أموال 100 ريال', { amt: 100, cur: 'SAR', t: 'inc' }],
  ['a wallet top-up', 'شحن المحفظة بمبلغ 50 ريال', { amt: 50, cur: 'SAR', t: 'inc' }],
  ['a return', 'استرجاع مبلغ 19 ريال', { amt: 19, cur: 'SAR', t: 'inc' }],
  ['an incoming remittance in Arabic', 'حوالة واردة 700 درهم', { amt: 700, cur: 'AED', t: 'inc' }],
  // money that did not move
  [
    'a temporary code with a purchase amount',
    'رمز مؤقت 4821 لعملية شراء بمبلغ 120 ريال لدى متجر النخيل',
    { cur: 'SAR', mer: 'متجر النخيل' },
  ],
  ['a one-time password for a payment', 'كلمة مرور لمرة واحدة: 903311 لدفع SAR 75.00', { cur: 'SAR' }],
  [
    'an OTP that states an amount and closes with advice',
    'OTP 5521 for SAR 60.00 at NOON. Do not share it',
    { cur: 'SAR', mer: 'NOON' },
  ],
  ['a verification code in Arabic', 'رمز التحقق 7712 لعملية بمبلغ 50 ريال', { cur: 'SAR' }],
  [
    'advice closing a purchase is no code',
    'Purchase SAR 44.00 at JARIR. Do not share your OTP with anyone',
    { amt: 44, cur: 'SAR', mer: 'JARIR' },
  ],
  ['"HOTPOT" holds no "OTP"', 'Purchase SAR 30 at HOTPOT KITCHEN', { amt: 30, cur: 'SAR', mer: 'HOTPOT KITCHEN' }],
  ['a declined payment', 'Transaction declined: SAR 150.00 at ELECTRO', { cur: 'SAR', mer: 'ELECTRO' }],
  ['a failed payment', 'Your payment of AED 99 failed', { cur: 'AED' }],
  ['a payment that could not be completed', 'Purchase of SAR 20 could not be completed', { cur: 'SAR' }],
  ['a payment that was not successful', 'Your transfer of SAR 500 was not successful', { cur: 'SAR' }],
  ['a payment not processed', 'Payment SAR 65 not processed', { cur: 'SAR' }],
  ['insufficient funds', 'Insufficient funds for SAR 900.00 at IKEA', { cur: 'SAR', mer: 'IKEA' }],
  [
    'insufficient balance',
    'Insufficient balance: your online card purchase of AED 12.00 at NOON',
    { cur: 'AED', mer: 'NOON' },
  ],
  ['a refused payment in Arabic', 'عملية مرفوضة: 300 ريال لدى مكتبة جرير', { cur: 'SAR', mer: 'مكتبة جرير' }],
  ['a purchase that did not take place', 'لم تتم عملية الشراء بمبلغ 45 ريال', { cur: 'SAR' }],
  ['a failed payment in Arabic', 'فشلت عملية دفع 20 ريال', { cur: 'SAR' }],
  ['a balance too low', 'رصيد غير كافي لإتمام عملية الشراء عبر الإنترنت بمبلغ 500 ريال', { cur: 'SAR' }],
  [
    'failure advice inside an "if" clause',
    'شراء 50 ريال لدى مطعم الورد. إذا لم تتم العملية بواسطتك اتصل بنا',
    { amt: 50, cur: 'SAR', mer: 'مطعم الورد' },
  ],
  [
    'failure advice inside an English "if" clause',
    'Purchase SAR 20 at DUNES. If this payment failed, call us',
    { amt: 20, cur: 'SAR', mer: 'DUNES' },
  ],
  ['a coming instalment', 'دفعة قادمة بمبلغ 250 ريال', { cur: 'SAR' }],
  ['an amount due within days', 'قسط 300 ريال مستحقة خلال 3 أيام', { cur: 'SAR' }],
  ['a bill that is due', 'Your card bill of SAR 1,200 is due', { amt: null, cur: 'SAR', card: false }],
  ['a payment due in days', 'Payment of AED 400 due in 2 days', { cur: 'AED' }],
  ['a reminder', 'Reminder: SAR 99 will be charged for GYM', { cur: 'SAR' }],
  ['a pay-later reminder', 'Tabby: your payment of SAR 100 is due', { cur: 'SAR' }],
  // merchants
  [
    'a purchase names its merchant after "من"',
    'شراء بطاقة مدى 1234 مبلغ 45.50 ريال من هايبر بنده',
    { amt: 45.5, cur: 'SAR', mer: 'هايبر بنده' },
  ],
  [
    'a POS purchase with its merchant after "من"',
    'POS 25.00 SAR من KUDU بتاريخ 19/03',
    { amt: 25, cur: 'SAR', mer: 'KUDU', d: '2025-03-19' },
  ],
  [
    'an Apple Pay purchase with its merchant after "من"',
    'Apple Pay SAR 18 من STARBUCKS',
    { amt: 18, cur: 'SAR', mer: 'STARBUCKS' },
  ],
  [
    'a labelled purchase merchant after "من:"',
    'شراء عبر نقاط البيع\nمن: هايبر بنده\nمبلغ: 45 SAR',
    { amt: 45, cur: 'SAR', mer: 'هايبر بنده' },
  ],
  ['a card after "من" is no merchant', 'شراء 20 ريال من بطاقتك', { amt: 20, cur: 'SAR' }],
  ['"الى:" without a blank', 'تحويل 200 ريال الى:محمد سالم', { amt: 200, cur: 'SAR', mer: 'محمد سالم' }],
  ['"إلى:" with a blank after the colon', 'تحويل 200 ريال إلى: نورة', { amt: 200, cur: 'SAR', mer: 'نورة' }],
  ['"لـ" joined to the name', 'حوالة 90 ريال لـخالد', { amt: 90, cur: 'SAR', mer: 'خالد' }],
  [
    '"At:" with a time, the merchant labelled "From:"',
    'PoS Purchase\nAmount: SAR 25.00\nFrom: KUDU\nAt: 19/03/25 14:20',
    { amt: 25, cur: 'SAR', mer: 'KUDU', d: '2025-03-19' },
  ],
  [
    '"at" with a time, the merchant labelled "من:"',
    'شراء 12 ريال at 10:45\nمن: بقالة السعادة',
    { amt: 12, cur: 'SAR', mer: 'بقالة السعادة' },
  ],
  ['a merchant ends at "Bal"', 'Purchase SAR 10 at KUDU Bal SAR 300', { amt: 10, cur: 'SAR', mer: 'KUDU' }],
  ['a merchant ends at "Ref"', 'Purchase SAR 10 at: KUDU Ref 99812', { amt: 10, cur: 'SAR', mer: 'KUDU' }],
  ['a merchant ends at "Balance"', 'Merchant: ALDREES Balance: SAR 77', { cur: null, mer: 'ALDREES' }],
  ['a merchant ends at "رقم مرجعي"', 'شراء 15 ريال لدى بنده رقم مرجعي 5521', { amt: 15, cur: 'SAR', mer: 'بنده' }],
  ['a merchant ends at "المرجع"', 'شراء 15 ريال لدى بنده المرجع 5521', { amt: 15, cur: 'SAR', mer: 'بنده' }],
  [
    'a merchant ends at a date',
    'SAR 22 Merchant: NAHDI 19/03/2025 10:22',
    { amt: 22, cur: 'SAR', mer: 'NAHDI', d: '2025-03-19' },
  ],
  // credit cards
  [
    '"بطاقة الائتمان" is a credit-card phrase',
    'شراء 100 ريال ببطاقة الائتمان لدى اكسترا',
    { amt: 100, cur: 'SAR', mer: 'اكسترا', card: true },
  ],
  [
    '"البطاقة الائتمانية" is a credit-card phrase',
    'خصم 60 ريال من البطاقة الائتمانية',
    { amt: 60, cur: 'SAR', card: true },
  ],
];

describe('real bank layouts', () => {
  // The rows hold partial records that `want` completes below, so an empty object means that no
  // amount, currency, merchant, date or ending may be read. Rows giving a currency but no amount
  // are messages about money that did not move, such as codes, declined payments and reminders.
  it.each(LAYOUTS)('%s', (_name, text, w) => {
    const { text: _t, sender: _s, ...rest } = parseSms(text, 'BANK');
    expect(rest).toEqual(want(w));
  });

  it('never takes a masked ending as the amount, whatever the mask', () => {
    // Each case is a text, the index of the number's first digit and the expected answer. A single
    // x counts as a mask at the start of the text but not as the end of a word, as in BOX1234, and
    // one star followed by a blank is not enough while four stars and a blank are.
    const cases: [string, number, boolean][] = [
      ['XXXX1234', 4, true],
      ['x1234', 1, true],
      ['****1234', 4, true],
      ['**** 1234', 5, true],
      ['•• 1234', 3, true],
      ['* 1234', 2, false],
      ['BOX1234', 3, false],
      ['ending in 1234', 10, true],
      ['ends with 1234', 10, true],
      ['المنتهية ب1234', 10, true],
      ['Purchase 1234', 9, false],
    ];
    // Comparing the whole list at once, with each text beside its answer, makes a failure show
    // which texts went wrong instead of stopping at the first.
    expect(cases.map(([t, at]) => [t, isEnding(t, at)])).toEqual(cases.map(([t, , e]) => [t, e]));
  });
});

describe('dates resolved against the time of receipt', () => {
  // Takes the month as people write it, 1 to 12, and shifts it to the zero-based month of Date.
  // The hour is 9 in the morning local time, so the day stays the one given.
  const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 9, 0);
  // Each row is a text, the time the message came and the date expected. After "ب" the month is
  // first: 03-14 received on 20 March 2025 is that same year, while 03-25 would lie five days
  // ahead and so becomes 2024-03-25. 02-29 also goes back to 2024, as 2025 has no such day, and
  // 02-30 exists in no year and gives null.
  it.each<[string, Date, string | null]>([
    // day first as before, against the day the message came
    ['10/09/2025', at(2025, 9, 12), '2025-09-10'],
    ['10/09', at(2025, 9, 12), '2025-09-10'],
    // month first after "ب" or "يوم", in the year it came, or the one before when that day lies after it
    ['شراء ب03-14', at(2025, 3, 20), '2025-03-14'],
    ['شراء ب03-25', at(2025, 3, 20), '2024-03-25'],
    ['يوم 09-10', at(2025, 9, 12), '2025-09-10'],
    ['بـ02-29', at(2025, 3, 20), '2024-02-29'],
    ['ب02-30', at(2025, 3, 20), null],
    // a backslash reads as a slash
    ['12\\3\\26', at(2026, 3, 14), '2026-03-12'],
    ['5\\3', at(2025, 3, 20), '2025-03-05'],
  ])('%s', (text, when, d) => {
    expect(smsDate(text, when)).toBe(d);
  });

  it('gives a message the same date a month later', () => {
    const came = at(2025, 9, 12);
    const then = parseSms('Purchase SAR 9 at KUDU on 10/09', 'BANK', came).d;
    // Moves today to 12 October 2025 while the time of receipt stays 12 September. Read against
    // October, 10 September lies 32 days back but 9 October just 3, so the nearer reading flips
    // unless the receipt time is used. The next test sets the clock again.
    vi.setSystemTime(new Date(2025, 9, 12, 12, 0));
    expect(parseSms('Purchase SAR 9 at KUDU on 10/09', 'BANK', came).d).toBe(then);
    expect(then).toBe('2025-09-10');
    // read against today instead, the same text would now be 9 October
    expect(smsDate('10/09')).toBe('2025-10-09');
  });
});

describe('moneyPairs', () => {
  it('marks keyword and balance windows and orders by start', () => {
    // Balance pairs are flagged rather than dropped, so the caller still sees all three and
    // decides. The pairs come back in text order, although currency-first and number-first matches
    // can be found separately.
    const pairs = moneyPairs('Purchase USD 13.00 at CITY BOOKS. Deducted: SAR 48.90. Avail bal SAR 310.55');
    expect(pairs.map((p) => [p.cur, p.amt, p.kw, p.bal])).toEqual([
      ['USD', 13, true, false],
      ['SAR', 48.9, true, false],
      ['SAR', 310.55, false, true],
    ]);
    // "Purchase" fills 0 to 7, so 8 is the blank before USD: a currency-first pair starts at the
    // character before its currency word. The balance reach is counted from the same point, which
    // is why "limit" plus 23 letters puts the pair at 28 and within reach, and 24 letters puts it
    // at 29 and out of reach.
    expect(pairs[0].i).toBe(8);
  });

  it('reads the text as passed, digits of other scripts included', () => {
    // Digits of other scripts are converted by parseSms beforehand, not here, so a caller using
    // moneyPairs directly has to pass normalised text.
    expect(moneyPairs('مبلغ ١٠ ريال')).toEqual([]);
    // `n` keeps the number as written, with its commas, and `amt` is its value. The start is 0
    // because no character precedes the currency word.
    expect(moneyPairs('SAR 1,234,567.5')[0]).toMatchObject({ i: 0, n: '1,234,567.5', amt: 1234567.5 });
  });

  it('keeps a currency-first and a number-first pair with the same start in the order found', () => {
    // The currency-first match takes the character before SAR with it, here the digit 5, so it
    // starts at 0 with amount 10. The number-first match "5SAR" starts at 0 too, so a sort by
    // start alone must be stable to keep this order.
    const pairs = moneyPairs('5SAR 10');
    expect(pairs.map((p) => [p.i, p.amt])).toEqual([
      [0, 10],
      [0, 5],
    ]);
  });
});

// A numeric date may be day first or month first, and the expected reading is the one nearest to
// today that lies no more than two days ahead. So 22/03 stays in 2025 but 23/03 falls back to
// 2024, and 01/04 is 4 January because 1 April is twelve days off. A four-digit year settles the
// year but not the order: 03-12-2025 is 12 March, not 3 December. An impossible year-first date
// ends the search, even when a readable date follows it.
describe('smsDate', () => {
  // Today is 2025-03-20; two days ahead is 2025-03-22.
  const DATES: [string, string | null][] = [
    ['05/03', '2025-03-05'],
    ['03/25', '2024-03-25'],
    ['21/03', '2025-03-21'],
    ['22/03', '2025-03-22'],
    ['23/03', '2024-03-23'],
    ['01/04', '2025-01-04'],
    ['05/03/25', '2025-03-05'],
    ['05/03/18', null],
    ['5/3/26', '2026-03-05'],
    ['12-03-2025', '2025-03-12'],
    ['03-12-2025', '2025-03-12'],
    ['29/02/2024', '2024-02-29'],
    ['30/02/2025', null],
    ['2025/3/5', '2025-03-05'],
    ['2025-02-30', null],
    ['2019-13-01 then 05/03', null],
    ['5 Mar', '2025-03-05'],
    ['5-Mar-24', '2024-03-05'],
    ['on 5 March 2023', '2023-03-05'],
    ['5 Mar 14:22', '2025-03-05'],
    ['5 Mar 123', '2025-03-05'],
    ['5 Mar 0025', '2025-03-05'],
    ['30 Feb', null],
    ['x12/03', null],
    ['12/03/', null],
    ['no date here', null],
  ];
  it.each(DATES)('%s', (text, d) => {
    expect(smsDate(text)).toBe(d);
  });
});

// Endings come in the order they first appear and a repeated one is listed once, so 1234, 5678,
// 1234 gives two entries. The four digits must stand alone: 12345 and 1234x give nothing.
describe('smsLast4', () => {
  const ENDINGS: [string, string[]][] = [
    ['card ending with 1234 and account no. 5678, card ending 1234', ['1234', '5678']],
    ['A/C *9876', ['9876']],
    ['acct# 4321', ['4321']],
    ['حساب رقم ****7788', ['7788']],
    ['بطاقتك المنتهية ب 1122', ['1122']],
    ['card 12345', []],
    ['##9999 then xx 8888', ['9999', '8888']],
    ['card 1234x', []],
  ];
  it.each(ENDINGS)('%s', (text, l4) => {
    expect(smsLast4(text)).toEqual(l4);
  });
});

// The scans are built to stay linear on long texts; on short texts they must find exactly what a plain
// search with the straightforward patterns finds.
describe('the scans agree with a plain search', () => {
  // Joins between 1 and `max` random pieces, given that r() stays below 1. With a max of 14 and a
  // draw of 0.5 it takes 1 + 7 = 8 pieces. Short texts keep the backtracking of the plain patterns
  // cheap and a failing example readable.
  const build = (r: () => number, pieces: string[], max: number): string => {
    let t = '';
    const n = 1 + Math.floor(r() * max);
    for (let k = 0; k < n; k++) t += pieces[Math.floor(r() * pieces.length)];
    return t;
  };

  it('finds the same money pairs', () => {
    // The currency words and the number shape come from the parser itself, so this test checks how
    // they are searched for, not which words exist. Neither source may contain a capturing group,
    // because the groups below are read by number.
    const C = CUR_RE.source;
    const N = NUM_RE.source;
    // A dot after a blank with one or two digits opens a decimal, so "EUR .93" gives .93. Without
    // the blank, or with a third digit, the dot is a separator: "SAR.50" gives 50 and "EUR .930"
    // gives 930. The leading non-letter is part of the match and not a lookbehind, so the match
    // starts at the same place as the parser's pair.
    const curFirst = new RegExp(`(?:^|[^A-Za-z])(${C})(?:\\s+(\\.\\d{1,2})(?!\\d)|\\s*(?:[:.]\\s*)?(${N}))`, 'gi');
    // The gap may be any blank except a line break. Otherwise "Ref 4410" followed by a line
    // starting with SAR 15.00 would be read as 4410 riyals.
    const numFirst = new RegExp(`(${N})[^\\S\\r\\n]*(${C})(?![A-Za-z])`, 'gi');
    const keyword = new RegExp(`(?:amount|amt|مبلغ|بمبلغ|المبلغ)\\s*(?::\\s*)?(${N})`, 'i');
    const plain = (t: string): [number, string | null, string][] => {
      const out: [number, string | null, string][] = [];
      for (const m of t.matchAll(curFirst)) out.push([m.index, curOf(m[1]), m[2] ?? m[3]]);
      // Number-first matches that are really a masked card ending are dropped, so "XXXX1234 SAR"
      // gives no 1234. This calls the parser's own isEnding, so an error in it would not show
      // here; the table of masks above is what tests it.
      for (const m of t.matchAll(numFirst)) if (!isEnding(t, m.index)) out.push([m.index, curOf(m[2]), m[1]]);
      // The check comes before zero amounts are filtered out, and the order matters: in "SAR 0.00
      // ... المبلغ: 75" the zero pair is found first, the keyword is not tried, and the result is
      // empty.
      if (!out.length) {
        const m = keyword.exec(t);
        if (m) out.push([m.index, null, m[1]]);
      }
      // Both thousands separators are removed first, since Number('1,250') is NaN and would drop
      // the pair. The sort is stable, so matches with the same start stay currency-first before
      // number-first.
      return out.filter((x) => Number(x[2].replace(/[,٬]/g, '')) > 0).sort((a, b) => a[0] - b[0]);
    };
    // The pieces are fragments that join into new cases: '1', ',' and '345' make a grouped number,
    // 'x' before digits makes a mask, and 'a' before 'SAR' stops it from being a currency word. A
    // currency spelling or separator added to the parser is exercised here once its piece is
    // listed.
    const pieces = [
      '1',
      '2',
      '0',
      '12',
      '345',
      '1234',
      ',',
      '٬',
      '.',
      ' ',
      '  ',
      '\n',
      ':',
      'a',
      'x',
      'SAR',
      'sar',
      'SR',
      'ريال',
      'ريال سعودي',
      'ريال قطري',
      '$',
      'US$',
      'LE',
      'L.E',
      'E£',
      'ر.س',
      'amount',
      'مبلغ',
      'المبلغ',
      ' .5',
      ' .25',
      'ر.س.',
      'ريال قطرى',
      'جنيه استرليني',
      'XXXX',
      '*',
      'ending ',
      'المنتهية بـ',
    ];
    const r = rng(11);
    for (let k = 0; k < 20000; k++) {
      const t = build(r, pieces, 14);
      const got = moneyPairs(t).map((p) => [p.i, p.cur, p.n]);
      // Comparing as JSON first avoids 20000 calls of expect, and expect runs just for a mismatch.
      // The text is put on both sides so that the failure message shows which input caused it.
      if (JSON.stringify(got) !== JSON.stringify(plain(t))) expect([t, got]).toEqual([t, plain(t)]);
    }
  });

  it('finds the same merchant text', () => {
    // Stops a keyword from starting inside a Latin word, so the "at" in "CAT" does not count.
    const W = '(?<![A-Za-z0-9_])';
    // Refuses "your" as a whole word, because "from your account" names no merchant, but lets a
    // name such as YOURSHOP through.
    const Y = '(?!your(?![A-Za-z0-9_]))';
    // a time or a date after "at"
    const TD =
      '(?:\\d{1,2}:\\d{2}|\\d{1,4}[/.\\\\-]\\d{1,2}[/.\\\\-]\\d{1,4}|\\d{1,2}[\\s-](?:jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[A-Za-z]*[\\s-]+\\d{2,4})';
    // A name in Latin or Arabic letters, matched lazily so that it ends at the first stop word of
    // the pattern it is placed in. It brings a capturing group of its own, which counts in the
    // group numbers given beside those patterns.
    const AR_RUN = '([A-Za-z\\u0600-\\u06FF][^\\r\\n،,;]*?)';
    // Each entry is a pattern and the number of the group holding the name. The lookahead with its
    // back-reference takes all blanks at once and gives none back. With a plain \s+, "at" and two
    // blanks before 14:30 could retreat to one blank, the time check would then look at a blank
    // and pass, and 14:30 would become the merchant.
    const step1: [RegExp, number][] = [
      [new RegExp(`(?:${W}(?:at|merchant)|(?<=[A-Za-z0-9_])@)\\s*:(?=(\\s*))\\1(?!${TD})([^\\r\\n]*)`, 'i'), 2],
      [
        new RegExp(
          `${W}at(?=(\\s+))\\1(?!${TD})([^\\r\\n]*?)(?=\\s+on\\s|\\s+using\\s|\\s+with\\s|\\s+via\\s|[.,;]\\s|[\\r\\n]|$)`,
          'i',
        ),
        2,
      ],
      [
        /(?:لدى|عند|التاجر|المتجر)(?=(\s*))\1(?::(?=(\s*))\2)?([^\r\n,;]+?)(?=\s+بتاريخ|\s+في\s+\d|\s+يوم|[.،;]|[\r\n]|$)/,
        3,
      ],
    ];
    // Tells whether "at" introduces a time or date somewhere in the text. Just in that case is a
    // "From:" or "من:" label taken as the merchant, as in the message with "From: KUDU" and "At:
    // 19/03/25 14:20".
    const atTime = new RegExp(`${W}at\\s*:?\\s*${TD}`, 'i');
    const fromLabel: [RegExp, number][] = [
      [new RegExp(`(?:${W}from|(?<![\\u0600-\\u06FF])من)\\s*:(?=(\\s*))\\1([^\\r\\n]*)`, 'i'), 2],
    ];
    // The payer of incoming money, English before Arabic. Plain \s+ is enough here: the name must
    // begin with a letter, so giving back a blank cannot slip past the check for "your" or "حساب".
    const income: [RegExp, number][] = [
      [
        new RegExp(`${W}from\\s+${Y}([A-Za-z][^\\r\\n,;]*?)(?=\\s+on\\s|\\s+ref|\\s+with\\s|[.,;]\\s|[\\r\\n]|$)`, 'i'),
        1,
      ],
      [/من\s+(?!حساب)([A-Za-z\u0600-\u06FF][^\r\n،,;]*?)(?=\s+برقم|\s+بتاريخ|\s+من\s|\s+[0-9*xX]|\s*[\r\n]|$)/i, 1],
    ];
    // For a purchase "من" names the shop, unless an account or card word follows: "شراء 20 ريال من
    // بطاقتك" tells where the money came from and gives no merchant. The lookbehind keeps the two
    // letters from matching at the end of a longer Arabic word.
    const purchase: [RegExp, number][] = [
      [
        new RegExp(
          `(?<![\\u0600-\\u06FF])من(?:\\s*:(?=(\\s*))\\1|\\s+)(?!حساب|بطاق)${AR_RUN}(?=\\s+برقم|\\s+بتاريخ|\\s+من\\s|\\s+[0-9*xX]|\\s*[\\r\\n]|$)`,
          'i',
        ),
        2,
      ],
    ];
    // The payee of outgoing money. "لـ" may touch the name, as in "لـخالد", while "إلى" and "الى"
    // need a blank or a colon after them.
    const expense: [RegExp, number][] = [
      [
        new RegExp(`${W}to\\s+${Y}([A-Za-z][^\\r\\n,;]*?)(?=\\s+on\\s|\\s+ref|\\s+from\\s|[.,;]\\s|[\\r\\n]|$)`, 'i'),
        1,
      ],
      [
        new RegExp(
          `(?:إلى|الى|لـ)(?:\\s*:(?=(\\s*))\\1|(?<=لـ)\\s*|\\s+)(?!حساب)${AR_RUN}(?=\\s+برقم|\\s+بتاريخ|\\s*[\\r\\n]|$)`,
          'i',
        ),
        2,
      ],
    ];
    // "pos" must stand as a word of its own, or "deposit" would count as a purchase. The other
    // words match anywhere in the text.
    const isPurchase = (t: string) => /شراء|(?<![A-Za-z0-9_])pos(?![A-Za-z0-9_])|apple pay|purchase/i.test(t);
    // The first pattern that matches decides, even when its name is empty. In "لدى ABC at:" the
    // labelled "at:" matches with nothing after it, so the pattern for "لدى" is not tried.
    const first = (t: string, list: [RegExp, number][]): string => {
      for (const [re, g] of list) {
        const m = re.exec(t);
        if (m) return m[g] ?? '';
      }
      return '';
    };
    // The steps run from the clearest sign to the weakest, and an empty result passes to the next
    // one. The purchase patterns are put before the payee patterns, and just for money going out.
    const plain = (t: string, inc: boolean): string =>
      first(t, step1) ||
      (atTime.test(t) ? first(t, fromLabel) : '') ||
      (inc ? first(t, income) : first(t, [...(isPurchase(t) ? purchase : []), ...expense]));
    // Keywords, stop words, times and blanks are mixed on purpose in forms with and without a
    // trailing blank, so that keywords meet names, line breaks and each other directly.
    const pieces = [
      'at ',
      'at:',
      'merchant',
      '@',
      'from ',
      'from your',
      'to ',
      'to your',
      'من ',
      'من حساب',
      'إلى ',
      'لـ',
      'لدى',
      'عند ',
      ' ',
      '  ',
      '\t',
      '\n',
      ',',
      '،',
      ';',
      '.',
      '. ',
      ' on ',
      ' ref',
      ' with ',
      ' via ',
      ' برقم',
      ' بتاريخ',
      ' في 5',
      ' يوم',
      'A',
      'bc',
      'س',
      'ص ',
      '5',
      'x',
      '*',
      ':',
      'شراء ',
      'POS ',
      'من:',
      'الى:',
      'لـس',
      'بطاقة',
      'At: ',
      'From:',
      '14:30',
      '1/2/25',
    ];
    const r = rng(12);
    for (let k = 0; k < 20000; k++) {
      const t = build(r, pieces, 12);
      // Each text is read both as income and as an expense, since the last step takes different
      // patterns for the two and the text alone does not choose here.
      for (const inc of [false, true]) {
        const got = merchantRun(t, inc);
        if (got !== plain(t, inc)) expect([t, inc, got]).toEqual([t, inc, plain(t, inc)]);
      }
    }
  });
});

describe('random messages', () => {
  // An exception from parseSms fails the test by itself, so the loop needs no separate expectation
  // for it.
  it('never throw and always give a well-formed record', () => {
    for (const text of messages(5, 3000, 300, 5000)) {
      const p = parseSms(text, 'X');
      // Zero is not allowed as an amount: a message without a usable amount has to give null.
      expect(p.amt === null || p.amt > 0).toBe(true);
      // The limit is on the final name: 26 letters, a blank and 13 more letters make the 40 kept
      // in the long-merchant row above.
      expect(p.mer.length).toBeLessThanOrEqual(40);
      // This checks the shape of the date and not that the day exists; impossible days such as
      // 30/02/2025 are covered by the date table.
      expect(p.d === null || /^\d{4}-\d{2}-\d{2}$/.test(p.d)).toBe(true);
      // An empty list passes, as `every` is true when there is nothing to test.
      expect(p.last4.every((e) => /^\d{4}$/.test(e))).toBe(true);
    }
  });
});
