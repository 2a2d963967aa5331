/*
 * Checks the import side of a money ledger: raw cells become dates, amounts and directions, rows
 * become transactions, and whole files become one result with a kind, accounts and transactions.
 * The tests climb in that order, from single values through tables and transfer pairing to
 * workbooks, own backups and Money Manager archives. Sample files are built in memory by helpers,
 * so expected values can be traced from the literals beside them. The library loaders in LIBS and
 * the ledger state are shared by all tests: the loaders are swapped once for locally installed
 * packages, and the state is reset before each test.
 */
import * as XLSX from '@e965/xlsx';
import * as fflate from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cfg, resetState, setMonths } from '../core/state';
import { LIBS, lib, resetLibs } from './loader';
import {
  dbEntry,
  IMPORTED_ACC,
  type ImportTx,
  isTextTable,
  MAX_DB,
  num,
  pairLegs,
  parseDateAny,
  parseMMBackup,
  parseTable,
  readImportFile,
  readSheets,
  rowType,
} from './readers';
import { cp1256, dateCell, dbFile, MM_SCHEMA, nodeSql, utf8, xlsxOf, zipOf } from './testfiles';
import { buildBackup } from './workbook';

/**
 * A shallow copy is enough here, because the tests assign new loader arrays to LIBS and do not
 * change the old arrays in place.
 */
const saved = { ...LIBS };
beforeAll(async () => {
  // The engine is created once and captured, so the loader below hands the same instance to each
  // test that asks for it.
  const sql = await nodeSql();
  LIBS.xlsx = [async () => XLSX];
  LIBS.zip = [async () => fflate];
  LIBS.sql = [async () => sql];
});
// LIBS is an imported binding and cannot be reassigned, so its members are written back onto the
// same object.
afterAll(() => Object.assign(LIBS, saved));
// Tests below set cfg.base, cfg.accounts and the months. Without a reset, the base currency 'EGP'
// of one test would leak into others that expect the fallback 'SAR'.
beforeEach(() => {
  resetLibs();
  resetState();
});

/**
 * The cast satisfies the type checker only; the bytes enter the File unchanged.
 */
const file = (bytes: Uint8Array, name: string, type = '') => new File([bytes as BlobPart], name, { type });

describe('parseDateAny', () => {
  // Numbers are day serials and text is not: 25570 is one day after 1970-01-01, while the text
  // '12345' gives nothing. The fraction of a serial is cut, not rounded, as 45419.99 would
  // otherwise become 8 May. Serials also have a higher floor than dates in text: 1500 would fall
  // in 1904, inside the years accepted, and is still refused.
  it.each<[string, unknown, string | undefined]>([
    ['a day serial', 25570, '1970-01-02'],
    ['a serial with a time of day', 45419.99, '2024-05-07'],
    ['year first with slashes', '2024/5/7', '2024-05-07'],
    ['year first with a time after it', '2024-05-07 23:59:59', '2024-05-07'],
    ['day first', '7/5/2024', '2024-05-07'],
    ['month first when the second cannot be a month', '5/25/2024', '2024-05-25'],
    ['neither can be a month', '13/14/2024', undefined],
    ['a two-digit year', '1/2/24', '2024-02-01'],
    ['Arabic-Indic digits', '٧/٥/٢٠٢٤', '2024-05-07'],
    ['Arabic-Indic digits, year first', '٢٠٢٤-٠٥-٠٧', '2024-05-07'],
    ['a month 13', '2024-13-05', undefined],
    ['a day its month lacks', '31/02/2024', undefined],
    ['29 February of a common year', '29/02/2023', undefined],
    ['29 February of a leap year', '29/2/2024', '2024-02-29'],
    ['a three-digit year', '1/2/202', undefined],
    ['a month name', 'May 7, 2024', '2024-05-07'],
    // a two-digit year after the month is 20YY; with no year at all there is no date
    ['a day, a month name and a two-digit year', '23-Jan-15', '2015-01-23'],
    ['the same at the end of a year', '24-Dec-25', '2025-12-24'],
    ['a month name, a day and a two-digit year', 'Jan 23, 15', '2015-01-23'],
    ['a month name without a year', 'May 7', undefined],
    ['a month name and an hour', '7 May 01:30', undefined],
    ['a bare number is no date', '5', undefined],
    ['a serial out of range', 1500, undefined],
    ['nothing', null, undefined],
    ['zero', 0, undefined],
    ['false', false, undefined],
    ['empty text', '   ', undefined],
    // only the days the calendar has, from 1900 to 2100
    ['a bare number of five digits', '12345', undefined],
    ['30 February', '2025-02-30', undefined],
    ['the first day taken', '1900-01-01', '1900-01-01'],
    ['the day before it', '1899-12-31', undefined],
    ['the last day taken', '31/12/2100', '2100-12-31'],
    ['the day after it', '2101-01-01', undefined],
    ['a year in words past the range', 'May 7, 2150', undefined],
    ['the serial of 2100-12-31', 73415, '2100-12-31'],
    ['the serial of 2101-01-01', 73416, undefined],
  ])('%s', (_name, v, want) => {
    expect(parseDateAny(v)).toBe(want);
  });

  it('reads day and month in the order of their column', () => {
    // The same text gives 6 December by default and 12 June when the second argument says that the
    // column is month first.
    expect([parseDateAny('6/12/15'), parseDateAny('6/12/15', true)]).toEqual(['2015-12-06', '2015-06-12']);
    // a date that cannot be month first stays day first in a month-first column
    expect(parseDateAny('13/6/15', true)).toBe('2015-06-13');
    // With the year in front there is nothing ambiguous, so the month-first flag must not swap the
    // parts.
    expect(parseDateAny('2015-06-12', true)).toBe('2015-06-12');
  });

  it('takes a date value as its local calendar day, also seconds off midnight', () => {
    // These values are built from local parts, so the expected day holds in whatever zone the
    // tests run.
    expect(parseDateAny(new Date(2024, 4, 7))).toBe('2024-05-07');
    // Ten seconds short of midnight counts as the next day's midnight stored slightly off. Text
    // behaves differently: '2024-05-07 23:59:59' in the table above keeps its own day.
    expect(parseDateAny(new Date(2024, 4, 7, 23, 59, 50))).toBe('2024-05-08');
    expect(parseDateAny(new Date(2024, 4, 7, 0, 0, 20))).toBe('2024-05-07');
    // An invalid Date is still a Date object, so it has to be caught by its time value and not by
    // its type.
    expect(parseDateAny(new Date(Number.NaN))).toBeUndefined();
    // The limits are those of text dates: the first day is 1900-01-01 and the last 2100-12-31.
    expect(parseDateAny(new Date(1899, 11, 31))).toBeUndefined();
    expect(parseDateAny(new Date(2101, 0, 1))).toBeUndefined();
  });
});

describe('num', () => {
  // Unreadable input gives undefined and never 0, so a caller can tell a missing amount from a
  // real zero. The 400 nines overflow to Infinity when converted, which is why text needs the
  // finite check as much as numbers do.
  it.each<[unknown, number | undefined]>([
    ['1,500 SAR', 1500],
    ['12.75', 12.75],
    ['-75', -75],
    ['٣٠٠٫٥', 300.5],
    ['١٬٥٠٠', 1500],
    ['ريال', undefined],
    ['', undefined],
    [null, undefined],
    // a decimal comma: the last mark is the decimal one where both stand; a comma alone before one or
    // two closing digits; a comma before three digits groups thousands
    ['1.234,56', 1234.56],
    ['1,234.56', 1234.56],
    ['-8,78', -8.78],
    ['63,89', 63.89],
    ['1,5', 1.5],
    ['12,345', 12345],
    ['1,234,56', 1234.56],
    ['1.234.567,89', 1234567.89],
    ['€ -1.234,50', -1234.5],
    ['-8,78 EUR', -8.78],
    [0, 0],
    [-3.5, -3.5],
    [Number.NaN, undefined],
    ['SAR -12.5', -12.5],
    // a currency mark written with a dot before the number is no decimal point
    ['ر.س 1,500', 1500],
    ['د.إ 20.5', 20.5],
    ['Rs. 500', 500],
    ['ر.س -50', -50],
    ['-ر.س 50', -50],
    // the typographic minus keeps the sign
    ['\u221275.5', -75.5],
    // an amount above 1,000,000,000,000 either way, or not finite, is none
    [1e12, 1e12],
    ['1,000,000,000,000', 1e12],
    ['1,000,000,000,000.01', undefined],
    [-2e12, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ['9'.repeat(400), undefined],
  ])('%j gives %j', (v, want) => {
    expect(num(v)).toBe(want);
  });
});

describe('rowType', () => {
  // The sign decides only where the text names no direction: 'Expenses' with 5 is still an
  // expense, but a bare 'Transfer' with -5 goes out. The field tr is filled for transfers alone
  // and is otherwise an empty string.
  it.each<[string, number, string, string]>([
    ['', -5, 'exp', ''],
    ['', 5, 'inc', ''],
    ['Expenses', 5, 'exp', ''],
    ['Income', -5, 'inc', ''],
    ['مصروف', 5, 'exp', ''],
    ['إيداع', -5, 'inc', ''],
    ['Debit card', 5, 'exp', ''],
    ['Transfer out', 5, 'exp', 'out'],
    ['Transfer in', -5, 'inc', 'in'],
    ['تحويل صادر', 5, 'exp', 'out'],
    ['تحويل وارد', -5, 'inc', 'in'],
    ['Transfer', -5, 'exp', 'out'],
    ['Transfer', 5, 'inc', 'in'],
    // "out" words are looked for before "in" words
    ['transfer in or out', 5, 'exp', 'out'],
  ])('%j with %d', (text, amt, t, tr) => {
    expect(rowType(text, amt)).toEqual({ t, tr });
  });
});

describe('parseTable', () => {
  it('finds the header in the first 15 rows only, taking the leftmost column of each key', () => {
    const body = [['2024-05-07', '10', 'x', '20']];
    // Puts n blank rows above the header, so at(14) has it in row 15, the last one searched, and
    // at(15) one row too deep.
    const at = (n: number) => [...Array.from({ length: n }, () => ['']), ['Date', 'Amount', 'Note', 'amount'], ...body];
    // Both 'Amount' and 'amount' match, and the left one wins with 10 over 20. With no account
    // column the row goes to IMPORTED_ACC, and with no type column the positive sign makes it
    // income.
    expect(parseTable(at(14))?.tx).toEqual([
      { d: '2024-05-07', t: 'inc', tr: '', amt: 10, acct: IMPORTED_ACC, cat: '', note: 'x', cur: '' },
    ]);
    // A table whose header is not found gives undefined, not a result with an empty list.
    expect(parseTable(at(15))).toBeUndefined();
    expect(parseTable([['Amount', 'Note']])).toBeUndefined();
  });

  it('takes a currency-code header as the amount column only while the row has none', () => {
    const a = parseTable([
      ['Date (UTC)', 'SAR', 'Amount'],
      ['2024-05-07', '-12', '99'],
    ]);
    // 'SAR' stands left of 'Amount' and claims the amount role first, so 12 is read and 99 is
    // ignored. The heading also supplies the currency of the row.
    expect(a?.tx.map((x) => [x.amt, x.t, x.cur])).toEqual([[12, 'exp', 'SAR']]);
    expect(a?.accounts).toEqual([{ key: IMPORTED_ACC, name: IMPORTED_ACC, cur: 'SAR' }]);
    const b = parseTable([
      ['Date', 'Amount', 'usd'],
      ['2024-05-07', '5', '7'],
    ]);
    // Here 'Amount' is already taken when 'usd' is reached, so the 7 is ignored and the code in
    // that heading does not become the currency.
    expect(b?.tx[0].amt).toBe(5);
    expect(b?.tx[0].cur).toBe('');
  });

  it('skips rows without a date, without an amount, with the amount 0 or one past the largest', () => {
    const r = parseTable([
      ['التاريخ', 'المبلغ', 'الحساب', 'الفئة', 'العملة'],
      ['', '5', 'A', '', ''],
      ['2024-05-07', '', 'A', '', ''],
      ['2024-05-07', '0', 'A', '', ''],
      ['2024-05-07', 'abc', 'A', '', ''],
      ['31/02/2024', '5', 'A', '', ''],
      ['2024-05-07', '5000000000000', 'A', '', ''],
      ['2024-05-08', '-7.5', ' الراجحي ', ' مطاعم ', 'usd'],
    ]);
    // Only the last row survives: its sign moves into t, leaving a positive amt, the spaces around
    // account and category go, and the currency code is put in capitals. The row before it fails
    // because 5,000,000,000,000 is above the limit that num sets.
    expect(r?.tx).toEqual([
      { d: '2024-05-08', t: 'exp', tr: '', amt: 7.5, acct: 'الراجحي', cat: 'مطاعم', note: '', cur: 'USD' },
    ]);
  });

  it('gives accounts by first appearance, with the currency of their first transaction that has one', () => {
    // A base other than 'SAR' makes the fallback visible: an account that ends up with EGP can
    // only have got it from here.
    cfg.base = 'EGP';
    // The two rows of 2024-05-02 pair into one transfer from A to C, which swallows the KWD of the
    // incoming leg. A has no currency on that transfer, so its next row supplies USD, and the
    // later EUR changes nothing.
    const r = parseTable([
      ['Date', 'Amount', 'Account', 'Type', 'Currency'],
      ['2024-05-01', '5', 'B', '', ''],
      ['2024-05-02', '5', 'A', 'transfer out', ''],
      ['2024-05-02', '5', 'C', 'transfer in', 'KWD'],
      ['2024-05-03', '5', 'A', '', 'USD'],
      ['2024-05-04', '5', 'A', '', 'EUR'],
    ]);
    expect(r?.accounts).toEqual([
      { key: 'B', name: 'B', cur: 'EGP' },
      { key: 'A', name: 'A', cur: 'USD' },
      // C is only the target of a transfer: no transaction of its own tells its currency
      { key: 'C', name: 'C', cur: 'EGP' },
    ]);
  });
});

describe('bank tables', () => {
  // A header-only workbook, used further down as an example of bytes that are not a text table.
  const book0 = () => xlsxOf([['S', [['Date', 'Amount']]]]);
  const rowsOf = (r: ReturnType<typeof parseTable>) => r?.tx.map((x) => [x.d, x.t, x.amt, x.note]);

  it('reads the whole date column month first when one of its dates cannot be day first', () => {
    // 6/13/15 can only be 13 June, and that settles the order for the column, so 6/12/15 becomes
    // 12 June. Deciding row by row would put the first row in December.
    const r = parseTable([
      ['Date', 'Amount', 'Description'],
      ['6/12/15', '-4,20', 'bakery'],
      ['6/13/15', '-8,78', 'grocer'],
    ]);
    expect(rowsOf(r)).toEqual([
      ['2015-06-12', 'exp', 4.2, 'bakery'],
      ['2015-06-13', 'exp', 8.78, 'grocer'],
    ]);
    // with no such date the column stays day first
    expect(
      rowsOf(
        parseTable([
          ['Date', 'Amount'],
          ['6/12/15', '5'],
        ]),
      ),
    ).toEqual([['2015-12-06', 'inc', 5, '']]);
  });

  it.each([
    'Transaction Date',
    'Booking Date',
    'Posting Date',
    'Started Date',
    'Value date',
    'Created',
    'Date created',
    'عمود التاريخ',
  ])('takes %j as the date column', (head) => {
    // The reference column stands first, so the date has to be found by its heading and not by its
    // position.
    const r = parseTable([
      ['Reference', head, 'Amount'],
      ['A1', '2024-05-07', '12'],
    ]);
    expect(rowsOf(r)).toEqual([['2024-05-07', 'inc', 12, '']]);
  });

  it.each<[string, string]>([
    ['Amount (EUR)', 'EUR'],
    ['amount [usd]', 'USD'],
    ['المبلغ (ريال)', 'SAR'],
    ['المبلغ (جنيه مصري)', 'EGP'],
    // a currency the ledger keeps not: still the amount column, with no currency of its own
    ['Amount (THB)', ''],
  ])('takes %j as the amount column in %j', (head, cur) => {
    // The amount has a decimal comma and a minus, so each case also shows that a heading with
    // brackets leaves the reading of the cell alone: '-3,50' is an expense of 3.5.
    const r = parseTable([
      ['Date', head],
      ['2024-05-07', '-3,50'],
    ]);
    expect(r?.tx.map((x) => [x.amt, x.t, x.cur])).toEqual([[3.5, 'exp', cur]]);
  });

  it.each([
    ['Debit', 'Credit'],
    ['Withdrawal(s)', 'Deposit(s)'],
    ['Withdrawals', 'Deposits'],
    ['Paid out', 'Paid in'],
    ['Outflow', 'Inflow'],
    ['مدين', 'دائن'],
    ['سحب', 'إيداع'],
  ])('makes one amount of %j and %j columns', (out, inc) => {
    // The column a value stands in sets the direction: 1.500,00 under the first is an expense,
    // 4.000,00 under the second an income. The last row has neither and is dropped; its balance
    // must not be taken for an amount.
    const r = parseTable([
      ['Date', 'Details', out, inc, 'Balance'],
      ['2024-05-07', 'rent', '1.500,00', '', '3.000,00'],
      ['2024-05-08', 'salary', '', '4.000,00', '7.000,00'],
      // a debit written with its minus counts the same
      ['2024-05-09', 'fee', '-2,50', '', '6.997,50'],
      ['2024-05-10', 'nothing', '', '', '6.997,50'],
    ]);
    expect(r?.tx.map((x) => [x.d, x.t, x.amt])).toEqual([
      ['2024-05-07', 'exp', 1500],
      ['2024-05-08', 'inc', 4000],
      ['2024-05-09', 'exp', 2.5],
    ]);
  });

  // The narrower header words go before the wider wording of banks, even where the wider match
  // stands further left or in a higher row. In the second table below 'Value Date' comes first and
  // would give 2024-05-01, but plain 'Date' wins with 2024-05-07.
  it('keeps the reading of a table the header words read before', () => {
    // the amount column, not the money columns
    const a = parseTable([
      ['Date', 'Amount', 'Debit', 'Credit'],
      ['2024-05-07', '-9', '9', ''],
    ]);
    expect(a?.tx.map((x) => [x.t, x.amt])).toEqual([['exp', 9]]);
    // the date column that begins with "date", not an earlier one that holds it
    const b = parseTable([
      ['Value Date', 'Amount', 'Date'],
      ['2024-05-01', '5', '2024-05-07'],
    ]);
    expect(b?.tx.map((x) => x.d)).toEqual(['2024-05-07']);
    // the currency-code column, not a later amount with its currency in brackets
    const c = parseTable([
      ['Date', 'SAR', 'Amount (EUR)'],
      ['2024-05-07', '-12', '-3'],
    ]);
    expect(c?.tx.map((x) => [x.amt, x.cur])).toEqual([[12, 'SAR']]);
    // and the header row the words found, not an earlier one the banks' words would take
    const d = parseTable([
      ['Statement date', 'Credit'],
      ['Date', 'Amount'],
      ['2024-05-07', '4'],
    ]);
    expect(d?.tx.map((x) => [x.d, x.amt])).toEqual([['2024-05-07', 4]]);
  });

  it.each<[string, string, string]>([
    ['D/C', 'D', 'exp'],
    ['D/C', 'C', 'inc'],
    ['Dr/Cr', 'DR', 'exp'],
    ['Dr/Cr', 'Cr', 'inc'],
    ['D/K', 'K', 'inc'],
    ['D/K', 'D', 'exp'],
    ['CR/DR', 'Debit', 'exp'],
    ['CR/DR', 'Credit', 'inc'],
    ['D/C', '', 'inc'],
  ])('takes the direction from a %j column reading %j', (head, mark, t) => {
    // The amount carries no sign, so the mark alone can make it an expense. An empty mark falls
    // back to the sign, and a positive 25 is then income. Capitals do not matter, as 'DR' and 'Cr'
    // show.
    const r = parseTable([
      ['Date', 'Amount', head],
      ['2024-05-07', '25,00', mark],
    ]);
    expect(r?.tx.map((x) => [x.t, x.amt])).toEqual([[t, 25]]);
  });

  it('leaves out opening and closing balances and turnover lines', () => {
    // Taken as transactions, the balance lines would add income that never came in, and the
    // turnover line would count the coffee a second time.
    const r = parseTable([
      ['Date', 'Description', 'Amount'],
      ['2024-05-01', 'Opening balance', '1.000,00'],
      ['2024-05-02', 'Coffee', '-4,50'],
      ['2024-05-31', 'Turnover', '-4,50'],
      ['2024-05-31', 'Closing Balance', '995,50'],
      ['2024-05-31', 'الرصيد الافتتاحي', '1.000,00'],
      ['2024-05-31', 'الرصيد الختامي', '995,50'],
    ]);
    expect(rowsOf(r)).toEqual([['2024-05-02', 'exp', 4.5, 'Coffee']]);
  });

  it('reads CSV text named as a workbook as CSV, so the same bytes give the same dates', async () => {
    // The second date cannot be day first, so the first is 2 January and not 1 February. The
    // semicolons leave the comma free to be the decimal mark in -8,78.
    const text = 'Date;Description;Amount (EUR)\n1/2/15;Bakery;-8,78\n6/13/15;Salary;1.234,56\n';
    const read = async (name: string) =>
      (await readImportFile(new File([utf8(text) as BlobPart], name)))?.tx.map((x) => [x.d, x.amt, x.cur]);
    const want = [
      ['2015-01-02', 8.78, 'EUR'],
      ['2015-06-13', 1234.56, 'EUR'],
    ];
    expect(await read('statement.csv')).toEqual(want);
    // The name claims a workbook, but the content decides the reader, also when the extension is
    // in capitals.
    expect(await read('statement.xls')).toEqual(want);
    expect(await read('statement.XLSX')).toEqual(want);
    // markup, a workbook and a compound document are no text tables
    expect(
      [
        utf8('\uFEFF <table><tr><td>Date</td></tr></table>'),
        book0(),
        new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0x41]),
      ].map(isTextTable),
    ).toEqual([false, false, false]);
    // The byte-order mark alone does not settle the question: it is accepted here before plain
    // text, while above the same mark followed by a space and a tag is refused as markup.
    expect(isTextTable(utf8('\uFEFFDate,Amount\n'))).toBe(true);
    // a real workbook named .xls is still read as one
    const book = xlsxOf([
      [
        'S',
        [
          ['Date', 'Amount'],
          [dateCell('2024-05-07'), 3],
        ],
      ],
    ]);
    // The counterpart of the CSV case: here the bytes are a workbook, so the date comes from a
    // date cell and not from text.
    expect((await readImportFile(new File([book as BlobPart], 'book.xls')))?.tx.map((x) => x.d)).toEqual([
      '2024-05-07',
    ]);
  });
});

describe('transfer pairing', () => {
  // Amounts are positive on both legs; the direction lies in tr, and t is derived from it so that
  // the two agree.
  const leg = (d: string, acct: string, amt: number, tr: 'out' | 'in', note = ''): ImportTx => ({
    d,
    t: tr === 'out' ? 'exp' : 'inc',
    tr,
    acct,
    amt,
    cat: '',
    note,
    cur: '',
  });

  it('makes one transfer of an out and an in leg of the same day and amount on different accounts', () => {
    // The 0.004 between the legs is within tolerance. The merged entry takes account, note and amt
    // from the outgoing leg and keeps the incoming amount unrounded in toAmt.
    const out = pairLegs([leg('2024-05-07', 'A', 100, 'out', 'o'), leg('2024-05-07', 'B', 100.004, 'in', 'i')]);
    expect(out).toEqual([
      {
        d: '2024-05-07',
        t: 'trf',
        tr: 'out',
        acct: 'A',
        toAcct: 'B',
        amt: 100,
        toAmt: 100.004,
        cat: '',
        note: 'o',
        cur: '',
      },
    ]);
  });

  // Each case breaks one condition of a pair and keeps the others. Together with the test above,
  // the first case puts the tolerance above 0.004 and below the 0.01 used here.
  it.each<[string, ImportTx[]]>([
    ['amounts 0.01 apart', [leg('2024-05-07', 'A', 100, 'out'), leg('2024-05-07', 'B', 100.01, 'in')]],
    ['another day', [leg('2024-05-07', 'A', 100, 'out'), leg('2024-05-08', 'B', 100, 'in')]],
    ['one account', [leg('2024-05-07', 'A', 100, 'out'), leg('2024-05-07', 'A', 100, 'in')]],
  ])('leaves an expense and an income in "تحويلات" for %s', (_n, legs) => {
    const out = pairLegs(legs);
    // An unpaired leg falls back to a plain expense or income. It gets this category because its
    // own is empty; the next test shows that a category already present stays.
    expect(out.map((x) => [x.t, x.cat])).toEqual([
      ['exp', 'تحويلات'],
      ['inc', 'تحويلات'],
    ]);
  });

  it('lists non-legs, then out legs in file order, then the in legs left over; each in leg taken once', () => {
    const plain: ImportTx = { d: '2024-05-09', t: 'exp', tr: '', acct: 'A', amt: 3, cat: 'x', note: '', cur: '' };
    // All four legs of 50 share a day. out1 takes in1, although in1 stands before it, and out2
    // must then move on to in2. If a used leg stayed available, both transfers would go to B and
    // the money that reached D would be lost. in3 has no partner and comes last with its own
    // category.
    const out = pairLegs([
      leg('2024-05-07', 'B', 50, 'in', 'in1'),
      leg('2024-05-07', 'A', 50, 'out', 'out1'),
      plain,
      leg('2024-05-07', 'C', 50, 'out', 'out2'),
      leg('2024-05-07', 'D', 50, 'in', 'in2'),
      { ...leg('2024-05-06', 'E', 9, 'in', 'in3'), cat: 'own' },
    ]);
    expect(out.map((x) => [x.note, x.t, x.acct, x.toAcct ?? null, x.cat])).toEqual([
      ['', 'exp', 'A', null, 'x'],
      ['out1', 'trf', 'A', 'B', ''],
      ['out2', 'trf', 'C', 'D', ''],
      ['in3', 'inc', 'E', null, 'own'],
    ]);
  });

  it('reads a whole table of legs through parseTable', () => {
    const r = parseTable([
      ['Date', 'Type', 'Amount', 'Account'],
      ['2024-05-07', 'Transfer out', '-100', 'A'],
      ['2024-05-07', 'Transfer in', '100', 'B'],
    ]);
    expect(r?.tx.map((x) => [x.t, x.acct, x.toAcct, x.amt, x.toAmt])).toEqual([['trf', 'A', 'B', 100, 100]]);
    // B occurs only as the target of the merged transfer and must still be listed, or toAcct would
    // point to an account that the result does not have.
    expect(r?.accounts.map((a) => a.key)).toEqual(['A', 'B']);
  });
});

describe('reading workbooks and text tables', () => {
  const rowsOf = (res: ReturnType<typeof readSheets>) => res?.tx.map((x) => [x.d, x.amt, x.acct, x.note]);

  it('reads CSV as raw text, in UTF-8 with or without a byte-order mark and in Windows-1256', () => {
    // The quotes keep the comma of 1,500 inside one cell. Since cells stay raw text, the date
    // rules of this reader apply, and 7/5/2024 is 7 May.
    const text = 'التاريخ,المبلغ,الحساب,الوصف\n7/5/2024,"1,500",الراجحي,قهوة عربية\n';
    const want = [['2024-05-07', 1500, 'الراجحي', 'قهوة عربية']];
    // No encoding is passed along, so it has to be worked out from the bytes; a wrong choice would
    // garble the Arabic headings and no column would be found.
    for (const bytes of [utf8(text), utf8(text, true), cp1256(text)])
      expect(rowsOf(readSheets(XLSX, bytes, true))).toEqual(want);
  });

  it('takes the first sheet that holds a transaction', () => {
    // The second sheet has a valid header but no rows, so finding a header is not enough to stop
    // the search.
    const bytes = xlsxOf([
      ['Notes', [['nothing here']]],
      ['Empty', [['Date', 'Amount']]],
      [
        'Data',
        [
          ['Date', 'Amount', 'Note'],
          [dateCell('2024-05-07'), 12.5, 'x'],
        ],
      ],
    ]);
    expect(rowsOf(readSheets(XLSX, bytes, false))).toEqual([['2024-05-07', 12.5, IMPORTED_ACC, 'x']]);
  });

  it.each(['America/Sao_Paulo', 'Asia/Tokyo'])('gives date cells their own calendar day in %s', (tz) => {
    const was = process.env.TZ;
    process.env.TZ = tz;
    try {
      // In São Paulo the clocks went from 00:00 to 01:00 on 2018-11-04, so that day has no local
      // midnight. Tokyo lies on the other side of UTC, where an error in converting between local
      // time and UTC shifts the day the other way.
      const days = ['1957-06-29', '2018-01-15', '2018-11-04', '2024-05-07', '2024-12-31'];
      const bytes = xlsxOf([['S', [['Date', 'Amount'], ...days.map((d) => [dateCell(d), 1])]]]);
      expect(readSheets(XLSX, bytes, false)?.tx.map((x) => x.d)).toEqual(days);
    } finally {
      process.env.TZ = was;
    }
  });
});

describe('own backups', () => {
  // Wraps any settings value in a valid record, so that a test can break the settings without
  // breaking the record around them.
  const META = (cfgDoc: unknown) =>
    JSON.stringify({ app: 'falsina-backup', v: 1, at: '2025-01-01T00:00:00.000Z', cfg: cfgDoc });
  // Rows in the tests below list their cells in this order, so a change here has to be made in
  // each of them too.
  const HEAD = [
    'المعرف',
    'التاريخ',
    'النوع',
    'الحساب',
    'إلى حساب',
    'المبلغ',
    'العملة',
    'المبلغ المستلم',
    'الفئة',
    'الملاحظة',
    'المبلغ الأصلي',
    'العملة الأصلية',
  ];
  // The sheet of transactions refers to accounts by name, so the two called Twin test an ambiguous
  // name. The gold account has no currency and must come back with the base currency.
  const accounts = [
    { id: 'a1', name: 'نقد', kind: 'cash', cur: 'SAR', open: 0 },
    { id: 'a2', name: 'Twin', kind: 'cash', cur: 'USD', open: 0 },
    { id: 'a3', name: 'Twin', kind: 'gold', cur: null, karat: 21, open: 0 },
  ];

  it('reads a marked workbook: the record over several cells, names to ids, pieces of pictures joined', () => {
    // The record is cut in two further down, with an empty cell between the pieces. A spreadsheet
    // cell holds at most 32,767 characters, so long texts have to be spread over several cells and
    // joined again.
    const meta = META({ accounts });
    const pic = 'data:image/png;base64,' + 'A'.repeat(50);
    const bytes = xlsxOf([
      [
        'العمليات',
        [
          HEAD,
          ['t1', '2025-01-03', 'تحويل', 'نقد', 'Twin', 10, 'junk', 0.5, '', 'n', '', ''],
          ['t2', '2025-01-04', 'دخل', 'Gone', '', 3, '', '', 'راتب', '', 11, 'USD'],
          ['t3', '2025-01-04', 'غريب', 'نقد', '', 1.2345, '', '', '', '', '', ''],
          ['', '2025-01-04', 'مصروف', 'نقد', '', 5, '', '', '', '', '', ''],
          ['t4', '', 'مصروف', 'نقد', '', 5, '', '', '', '', '', ''],
          ['t5', '2025-01-04', 'مصروف', 'نقد', '', 0, '', '', '', '', '', ''],
          ['t6', '2025-01-04', 'مصروف', 'نقد', '', 2e12, '', '', '', '', '', ''],
          ['t7', '2125-01-04', 'مصروف', 'نقد', '', 5, '', '', '', '', '', ''],
        ],
      ],
      ['meta', [['falsina-backup'], [meta.slice(0, 40), '', meta.slice(40)]]],
      [
        'rcpt',
        [
          ['t1', pic.slice(0, 20), pic.slice(20)],
          ['t9', ''],
          ['t1', pic],
        ],
      ],
    ]);
    const r = readSheets(XLSX, bytes, false);
    expect(r?.kind).toBe('own');
    expect(r?.meta?.cfg.accounts).toEqual(accounts);
    expect(r?.accounts).toEqual([
      { key: 'a1', name: 'نقد', cur: 'SAR', src: accounts[0] },
      { key: 'a2', name: 'Twin', cur: 'USD', src: accounts[1] },
      { key: 'a3', name: 'Twin', cur: 'SAR', src: accounts[2] },
    ]);
    // Five of the eight rows are dropped: no id, no date, amount 0, an amount over the limit, and
    // the year 2125. In t1 the name Twin resolves to the later account a3, and the currency 'junk'
    // is ignored. Gone matches no account and stays as a name. The unknown type in t3 counts as an
    // expense, and 1.2345 is not rounded.
    expect(r?.tx).toEqual([
      { id: 't1', d: '2025-01-03', t: 'trf', acct: 'a1', toAcct: 'a3', amt: 10, toAmt: 0.5, cat: '', note: 'n' },
      { id: 't2', d: '2025-01-04', t: 'inc', acct: 'Gone', amt: 3, cat: 'راتب', note: '', origAmt: 11, origCur: 'USD' },
      { id: 't3', d: '2025-01-04', t: 'exp', acct: 'a1', amt: 1.2345, cat: '', note: '' },
    ]);
    // A row with no picture text gets no entry, and the second row for t1 is not appended to the
    // first, which would give the picture twice.
    expect({ ...r?.rcpt }).toEqual({ t1: pic });
  });

  it.each<[string, [string, unknown[][]][]]>([
    [
      'a meta record that is not JSON',
      [
        ['meta', [['falsina-backup'], ['{"app":']]],
        ['العمليات', [HEAD]],
      ],
    ],
    [
      'a record without accounts',
      [
        ['meta', [['falsina-backup'], [META({})]]],
        ['العمليات', [HEAD]],
      ],
    ],
    ['no transactions sheet', [['meta', [['falsina-backup'], [META({ accounts })]]]]],
  ])('fails on a marked workbook with %s', (_n, sheets) => {
    // Once the marker is present, damage has to raise an error. Falling back to reading the
    // workbook as a table would import the rows without their accounts and settings.
    expect(() => readSheets(XLSX, xlsxOf(sheets), false)).toThrow();
  });

  it('reads the settings members that cannot become text as empty text', () => {
    // Turning this object into text throws a TypeError, because its toString is not a function and
    // the inherited valueOf returns an object. It survives JSON, so a settings record can really
    // contain it, and one such member must not stop the whole import.
    const H = { toString: 1 };
    const settings = {
      accounts: [{ id: 'a1', name: H, nameEn: H, bank: 'الراجحي', kind: 'cash', cur: 'SAR', open: 0 }],
      goals: [{ id: 'g1', name: H, acc: 'a1', target: 100 }],
      debts: [{ id: 'd1', person: H, note: 'x', dir: 'lent', amt: 5, cur: 'SAR', paid: 0 }],
      recur: [{ id: 'r1', name: H, cat: H, amt: 3 }],
      zakat: { exclude: [H, 'a1'] },
      expCats: ['بقالة', H],
      catNames: { بقالة: { ar: H, en: 'Groceries' } },
    };
    const r = readSheets(
      XLSX,
      xlsxOf([
        ['meta', [['falsina-backup'], [META(settings)]]],
        ['العمليات', [HEAD, ['t1', '2025-01-03', 'مصروف', '', '', 10, '', '', '', '', '', '']]],
      ]),
      false,
    );
    const c = r?.meta?.cfg;
    expect(r?.accounts.map((a) => [a.name, a.src?.name, a.src?.nameEn, a.src?.bank])).toEqual([
      ['', '', '', 'الراجحي'],
    ]);
    expect([c?.goals?.[0].name, c?.debts?.[0].person, c?.debts?.[0].note, c?.recur[0].name, c?.recur[0].cat]).toEqual([
      '',
      '',
      'x',
      '',
      '',
    ]);
    // In this list the unreadable entry stays in place as empty text, whereas in the category list
    // below it is left out.
    expect(c?.zakat?.exclude).toEqual(['', 'a1']);
    expect(c?.expCats).toEqual(['بقالة']);
    expect(c?.catNames).toEqual({ بقالة: { ar: '', en: 'Groceries' } });
  });

  it('reads a workbook without the marker as a table', () => {
    // A sheet called meta is not enough; its first cell must hold the marker. The lone brace under
    // it is not valid JSON and would raise an error if it were read as the record.
    const bytes = xlsxOf([
      ['meta', [['not-a-backup'], ['{']]],
      ['العمليات', [HEAD, ['t1', '2025-01-03', 'مصروف', 'نقد', '', 10, '', '', '', '', '', '']]],
    ]);
    expect(readSheets(XLSX, bytes, false)?.kind).toBe('table');
  });

  it('reads back a backup the page built', async () => {
    cfg.accounts = accounts as never;
    // The ledger's own field names are acc and to; reading the workbook back gives acct and
    // toAcct, so the expected values below are not a plain copy of these items.
    setMonths({
      '2025-01': {
        items: [
          { id: 't1', ts: 1, d: '2025-01-05', t: 'exp', acc: 'a1', amt: 1.235, note: ' x ', cat: 'بقالة' },
          { id: 't2', ts: 2, d: '2025-01-06', t: 'trf', acc: 'a1', amt: 100, to: 'a2', toAmt: 26.7, note: '' },
          {
            id: 'z1',
            ts: 3,
            d: '2025-01-07',
            t: 'exp',
            acc: 'a1',
            amt: 250,
            note: 'زكاة',
            cat: 'زكاة وصدقات',
            zk: '2025-01-07',
          },
        ],
      },
    });
    const bytes = await buildBackup();
    await lib('xlsx');
    const r = readSheets(XLSX, bytes, false);
    expect(r?.kind).toBe('own');
    // The ts values do not come back. The spaces around the note and the third decimal of 1.235
    // do, so a backup is read without the trimming that tables get.
    expect(r?.tx).toEqual([
      { id: 't1', d: '2025-01-05', t: 'exp', acct: 'a1', amt: 1.235, cat: 'بقالة', note: ' x ' },
      // "Twin" is the name of two accounts: the later one wins
      { id: 't2', d: '2025-01-06', t: 'trf', acct: 'a1', toAcct: 'a3', amt: 100, toAmt: 26.7, cat: '', note: '' },
      // a zakat payment keeps the due date of its year in a column of its own
      { id: 'z1', d: '2025-01-07', t: 'exp', acct: 'a1', amt: 250, cat: 'زكاة وصدقات', note: 'زكاة', zk: '2025-01-07' },
    ]);
  });
});

describe('Money Manager backups', () => {
  // Amounts are stored in hundredths, so 1250 is 12.5 and 1e15 still exceeds the limit after
  // division. Accounts and categories hang on rows of sync_link, not on columns, so t5 is lost
  // when its link is marked removed and r3 when it has no target. t6 to t9 fail on a negative
  // amount, zero, a missing date and the removed mark.
  const DB_SQL = `${MM_SCHEMA}
insert into account(uid,title,currencyCode,isRemoved) values
  ('main','','SAR',0), ('usd1','Dollars','USD',0), ('odd','Crypto','BTC',0), ('gone','Old','SAR',1);
insert into category(uid,title) values ('c1','قهوة'), ('DefaultCafe',''), ('DefaultSalary',null), ('mystery','');
insert into "transaction"(uid,type,amountInDefaultCurrency,amountInRealCurrency,realCurrencyCode,amountInAccountCurrency,date,comment,created,isRemoved) values
  ('t1','Expense',999,null,null,1250,'2024-05-07 10:30:00',' coffee ','2024-05-07T10:30:00.000Z',0),
  ('t2','Income',500000,100000,'USD',null,'2024-05-08',null,'not a time',0),
  ('t3','Expense',777,100,'EUR',null,'2024-05-09','','',0),
  ('t4','Expense',100,null,null,null,'2024-05-09','no amount','',0),
  ('t5','Expense',100,null,null,100,'2024-05-09','no link','',0),
  ('t6','Expense',100,null,null,-300,'2024-05-09','negative','',0),
  ('t7','Expense',100,null,null,0,'2024-05-09','zero','',0),
  ('t8','Expense',100,null,null,100,'someday','no date','',0),
  ('t9','Expense',100,null,null,100,'2024-05-10','removed','',1),
  ('t10','Expense',200,null,null,200,'2024-05-11','built-in','',0),
  ('t11','Expense',100,null,null,1e15,'2024-05-11','past the largest','',0);
insert into transfer(uid,fromAmount,toAmount,date,comment,created,isRemoved) values
  ('r1',10000,2667,'2024-05-12 08:00',null,'2024-05-12T08:00:00.000Z',0),
  ('r2',5000,null,'2024-05-13','half','',0),
  ('r3',5000,5000,'2024-05-14','one end','',0);
insert into sync_link(entityType,entityUid,otherType,otherUid,isRemoved) values
  ('Transaction','t1','Account','odd',0), ('Transaction','t1','Account','main',0),
  ('Transaction','t1','Category','c1',0),
  ('Transaction','t2','Account','usd1',0), ('Transaction','t2','Category','DefaultSalary',0),
  ('Transaction','t3','Account','usd1',0), ('Transaction','t3','Category','nowhere',0),
  ('Transaction','t4','Account','main',0),
  ('Transaction','t5','Account','main',1),
  ('Transaction','t6','Account','main',0), ('Transaction','t7','Account','main',0),
  ('Transaction','t8','Account','main',0), ('Transaction','t9','Account','main',0),
  ('Transaction','t10','Account','main',0), ('Transaction','t10','Category','DefaultCafe',0),
  ('Transaction','t11','Account','main',0),
  ('Transfer','r1','FromAccount','main',0), ('Transfer','r1','ToAccount','usd1',0),
  ('Transfer','r2','FromAccount','usd1',0), ('Transfer','r2','ToAccount','main',0),
  ('Transfer','r3','FromAccount','main',0);`;

  it('reads accounts, transactions and transfers by column name, leaving out what cannot be read', async () => {
    // The database has to be found inside a folder and with its extension in capitals. The other
    // .db entry has none of the tables needed, so picking that one would fail.
    const archive = zipOf([
      ['readme.txt', 'x'],
      ['data/Backup.DB', await dbFile(DB_SQL)],
      ['other.db', await dbFile('create table x(a);')],
    ]);
    const r = await parseMMBackup(file(archive, 'my.mmbackup'));
    expect(r.kind).toBe('mm');
    // An account without a title gets a default name, BTC gives way to the base currency, and the
    // account marked removed is missing.
    expect(r.accounts).toEqual([
      { key: 'main', name: 'الحساب الرئيسي', cur: 'SAR' },
      { key: 'usd1', name: 'Dollars', cur: 'USD' },
      { key: 'odd', name: 'Crypto', cur: 'SAR' },
    ]);
    const ts = (s: string) => new Date(s).getTime();
    // Transactions come first, then transfers. The second one is 100000 in USD on a USD account,
    // so it reads 1000 and not the 5000 of the default currency. The third is in EUR on that
    // account, so the default amount 777 is used, giving 7.77. In the last transfer the missing
    // target amount is taken from the source, 50 on both sides.
    expect(r.tx).toEqual([
      // the later link row wins; a time after the date is dropped
      {
        d: '2024-05-07',
        t: 'exp',
        acct: 'main',
        amt: 12.5,
        cat: 'قهوة',
        note: 'coffee',
        ts: ts('2024-05-07T10:30:00.000Z'),
      },
      // the amount in the account's own currency; a NULL comment is empty text; an unreadable time is 0
      { d: '2024-05-08', t: 'inc', acct: 'usd1', amt: 1000, cat: 'راتب', note: '', ts: 0 },
      // another currency than the account's: the amount in the default currency; an unlisted category is none
      { d: '2024-05-09', t: 'exp', acct: 'usd1', amt: 7.77, cat: '', note: '', ts: 0 },
      { d: '2024-05-09', t: 'exp', acct: 'main', amt: 1, cat: '', note: 'no amount', ts: 0 },
      { d: '2024-05-11', t: 'exp', acct: 'main', amt: 2, cat: 'مطاعم ومقاهي', note: 'built-in', ts: 0 },
      {
        d: '2024-05-12',
        t: 'trf',
        acct: 'main',
        toAcct: 'usd1',
        amt: 100,
        toAmt: 26.67,
        cat: '',
        note: '',
        ts: ts('2024-05-12T08:00:00.000Z'),
      },
      { d: '2024-05-13', t: 'trf', acct: 'usd1', toAcct: 'main', amt: 50, toAmt: 50, cat: '', note: 'half', ts: 0 },
    ]);
  });

  it('fails with "nodb" without a database entry, and as unreadable on a broken archive', async () => {
    // The pattern is anchored because the message is a code that has to match exactly. An entry
    // called db.sqlite does not count, as the extension is what matters.
    await expect(
      parseMMBackup(
        file(
          zipOf([
            ['a.txt', 'x'],
            ['db.sqlite', 'y'],
          ]),
          'b.zip',
        ),
      ),
    ).rejects.toThrow(/^nodb$/);
    const good = zipOf([['x.db', await dbFile(DB_SQL)]]);
    // The end record of a zip archive takes at least 22 bytes, so cutting 30 removes it together
    // with the tail of the directory before it.
    const cut = good.slice(0, good.length - 30);
    // The promise must still reject here; only the message has to differ, so that a damaged
    // archive is not reported as one without a database.
    await expect(parseMMBackup(file(cut, 'b.zip'))).rejects.not.toThrow(/^nodb$/);
    await expect(parseMMBackup(file(zipOf([['x.db', 'not a database']]), 'b.zip'))).rejects.toThrow();
  });

  it('refuses a database entry that unpacks to over 100 MB before inflating it', async () => {
    // dbEntry answers synchronously and is handed no library, so the archive reader has to be
    // loaded before the call.
    await lib('zip');
    const bytes = zipOf([['x.db', 'small']]);
    // The central directory's record of the entry's unpacked size (offset 24 of its header).
    const view = new DataView(bytes.buffer);
    let at = -1;
    // Walks back from the earliest place where the 22-byte end record can start to the signature
    // of a directory header, stored low byte first. Positions in the view match those in the array
    // only while the array starts at offset 0 of its buffer.
    for (let i = bytes.length - 22; i >= 0; i--)
      if (view.getUint32(i, true) === 0x02014b50) {
        at = i;
        break;
      }
    // Only the recorded size changes, to the smallest value that is refused; the packed data still
    // holds five characters. The error can therefore only come from reading the directory, before
    // anything is unpacked.
    view.setUint32(at + 24, MAX_DB + 1, true);
    expect(() => dbEntry(bytes)).toThrow('too large');
  });

  it('asks for the archive reader, then the engine, and not for the engine when the first fails', async () => {
    // Collects the requests in order, since the error alone would not show whether the engine had
    // been asked for as well.
    const asked: string[] = [];
    LIBS.zip = [
      async () => {
        asked.push('zip');
        throw new Error('offline');
      },
    ];
    LIBS.sql = [
      async () => {
        asked.push('sql');
        return {};
      },
    ];
    // The four zero bytes are no archive, but the failed load has to be reported before the
    // content matters.
    await expect(parseMMBackup(file(new Uint8Array(4), 'x.zip'))).rejects.toThrow('lib');
    // Starting both loads at once would add 'sql' here and fetch an engine that could not be used.
    expect(asked).toEqual(['zip']);
    // beforeAll ran once for the whole run, so working loaders are put back by hand for whatever
    // test follows.
    LIBS.zip = [async () => fflate];
    LIBS.sql = [async () => nodeSql()];
  });
});

// Registered outside any describe, so it runs after each test above even though it stands last.
afterEach(() => {
  LIBS.xlsx = [async () => XLSX];
});
