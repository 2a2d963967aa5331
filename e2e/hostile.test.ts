// Hostile files and odd values in the built page: a workbook holding a bomb, stored values that cannot become
// text, a zakat payment whose settings write is refused, and a receipt picture of 400 megapixels. The page
// refuses what it cannot take in its own words, keeps drawing, and records money once.
import { describe, expect, it } from 'vitest';
import { blackPng } from '../harness/bombs';
import { bombWorkbook, xlsxOf } from '../src/backup/testfiles';
import { type App, errorLog, go, localDocs, openApp, until } from './lib';

/** Parsed from a stored document, `String` of it throws. */
const H = { toString: 1 };
/**
 * The one account these tests store or restore. Goals, debts and transactions below refer to it by
 * the id a1, while the sheet of the backup file names it by its Arabic name, so the id and the
 * name have to stay in step with that data.
 */
const ACCOUNTS = [{ id: 'a1', name: 'الراجحي', nameEn: 'Al Rajhi', kind: 'cash', cur: 'SAR', open: 10100 }];
const READ_FAIL = 'تعذّرت قراءة الملف. تأكد من الاتصال بالإنترنت ومن نوع الملف.';

/**
 * Gives the expected text once the status line reads exactly that. When the wait runs out it gives
 * what the line does read, so the expect around the call fails with both texts side by side
 * instead of a bare timeout.
 */
const ioMsg = (app: App, text: string, timeout = 15_000) =>
  until(app.frame, (t: string) => document.getElementById('ioMsg')?.textContent === t, text, timeout).then(
    () => text,
    () => app.text('ioMsg'),
  );
/**
 * Every file goes in under the neutral type application/octet-stream, so only its name and its
 * bytes can tell the page what it is.
 */
const feed = (app: App, name: string, bytes: Uint8Array) =>
  app.frame.setInputFiles('#impFile', { name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });

describe('a workbook that holds a bomb', () => {
  it('a 3 MB workbook with a hidden entry of 3 GB is refused with the read-failure text, nothing written', async () => {
    // 3e9 bytes unpacked against fewer than 3.2e6 packed is a ratio above 900 to 1. The size check
    // keeps the premise honest: the file looks small from outside, and only its unpacked size is
    // the problem.
    const bomb = bombWorkbook(3e9);
    expect(bomb.length).toBeLessThan(3.2e6);
    const app = await openApp({ storage: { 'fls:cfg/main': JSON.stringify({ accounts: ACCOUNTS }) }, hash: '#setup' });
    await app.ready();
    // Taken after the page is ready and before the file is fed, so a difference found later can
    // only come from the refused import.
    const before = await localDocs(app);
    await feed(app, 'bank.xlsx', bomb);
    expect(await ioMsg(app, READ_FAIL)).toBe(READ_FAIL);
    expect(await app.frame.evaluate(() => document.getElementById('impPanel')?.hidden)).toBe(true);
    expect(await localDocs(app)).toEqual(before);
    // the same page reads a plain workbook next
    await feed(
      app,
      'bank.xlsx',
      xlsxOf([
        [
          'Bank',
          [
            ['Date', 'Amount'],
            ['2025-01-02', -40],
          ],
        ],
      ]),
    );
    // The panel opening is the proof that the refusal left the importer usable. The undefined
    // fills the place of the argument for the page function, so that the timeout lands in the
    // fourth place.
    await until(app.frame, () => !document.getElementById('impPanel')?.hidden, undefined, 15_000);
    expect(app.errors).toEqual([]);
  });
});

describe('stored values that cannot become text', () => {
  it('a ledger holding a record as a goal name, a person, a note and a message cell: ready at once, the goal unnamed', async () => {
    // The message and the transaction carry today's date, so they belong to the current month
    // whenever the test runs. getMonth counts from 0, hence the + 1: March gives 2 + 1, padded to
    // 03.
    const d = new Date();
    const month = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
    const day = `${month}-${String(d.getDate()).padStart(2, '0')}`;
    // JSON.stringify writes H as a plain object with a toString property and never calls it, so
    // the page gets the same unprintable record back when it parses the document. It sits in a
    // different kind of field each time: bank, goal name, person, recurring name, excluded
    // account, note and the second cell of a message.
    const app = await openApp({
      edition: 'phone',
      bridge: {
        sms: { rows: [[`${day} 09:00`, H, 'شراء بطاقة مدى مبلغ: 25.00 SAR لدى: مقهى النخلة']], status: 'granted' },
      },
      storage: {
        'fls:cfg/main': JSON.stringify({
          accounts: [{ ...ACCOUNTS[0], bank: H }],
          goals: [{ id: 'g1', name: H, acc: 'a1', target: 50000 }],
          debts: [{ id: 'd1', dir: 'lent', person: H, amt: 300, cur: 'SAR', date: `${month}-01`, paid: 0 }],
          recur: [
            { id: 'r1', kind: 'sub', t: 'exp', name: H, acc: 'a1', cat: 'ترفيه', amt: 45, next: '2099-01-05', day: 5 },
          ],
          zakat: { start: '', exclude: [H] },
        }),
        [`fls:tx/${month}`]: JSON.stringify({
          items: [{ id: 't1', ts: 1, d: `${month}-01`, t: 'exp', acc: 'a1', amt: 12, cat: 'بقالة', note: H }],
        }),
      },
    });
    await app.ready(3000);
    // One entry with empty text is expected, not an empty list: the goal must still be drawn, only
    // without a name.
    expect(
      await app.frame.evaluate(() => [...document.querySelectorAll('#goalHome .goal-name')].map((e) => e.textContent)),
    ).toEqual(['']);
    // Opens the views one after another so that the drawing code of each meets the odd values.
    // Anything thrown on the way shows up in the two error checks at the end.
    for (const v of ['tx', 'add', 'sms', 'setup', 'home']) await go(app, v);
    // the phone's message is listed, its cell that cannot become text read as empty text
    await go(app, 'sms');
    await until(app.frame, () => document.getElementById('inbox')?.textContent?.includes('25.00'));
    expect(await errorLog(app)).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('a restored backup holding a record as a goal name stores it as empty text and draws it so', async () => {
    // Goes as JSON into a single cell of the meta sheet, so the odd goal name reaches the page
    // only after the workbook has been unpacked and the cell parsed.
    const meta = {
      app: 'falsina-backup',
      v: 1,
      at: '2025-03-01T00:00:00.000Z',
      cfg: { accounts: ACCOUNTS, goals: [{ id: 'g1', name: H, acc: 'a1', target: 50000 }] },
    };
    const head = [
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
    ];
    // The row follows the ten headings in order: id, date, type, account, an empty target account,
    // 20, SAR, an empty received amount, category and note. The account is given by name, not by
    // id.
    const file = xlsxOf([
      ['العمليات', [head, ['t1', '2025-03-02', 'مصروف', 'الراجحي', '', 20, 'SAR', '', 'بقالة', 'خبز']]],
      ['meta', [['falsina-backup'], [JSON.stringify(meta)]]],
    ]);
    const app = await openApp({ hash: '#setup' });
    await app.ready();
    await feed(app, 'Falsina-backup-2025-03-01.xlsx', file);
    await until(app.frame, () => !document.getElementById('impPanel')?.hidden, undefined, 15_000);
    await app.frame.click('#impGo');
    expect(await ioMsg(app, 'تم استيراد عملية واحدة.')).toBe('تم استيراد عملية واحدة.');
    // The goal's account only has to be a string, since the test does not fix which id the
    // restored account gets. The name must be stored as empty text, not merely drawn as such.
    expect((await localDocs(app))['cfg/main'].goals).toEqual([
      { id: 'g1', name: '', acc: expect.any(String), target: 50000 },
    ]);
    await go(app, 'home');
    await until(app.frame, () => document.querySelectorAll('#goalHome .goal-name').length === 1);
    // The goal's target of 50000, drawn with a thousands separator, shows that the goal kept its
    // figures although its name was emptied.
    expect(await app.text('goalHome')).toContain('50,000');
    expect(await errorLog(app)).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

describe('a zakat payment whose settings write is refused', () => {
  it('stores one expense for the year, and after a reload the year reads as recorded, never due again', async () => {
    // From 2024-05-01 to the fixed day 2025-04-20 there are 354 days, the length of a common lunar
    // year, so the payment button is on offer. Only writes of the settings are refused; writes of
    // the months go through.
    const app = await openApp({
      clock: '2025-04-20T10:00:00+03:00',
      timezone: 'Asia/Riyadh',
      storage: {
        'fls:cfg/main': JSON.stringify({ accounts: ACCOUNTS, zakat: { start: '2024-05-01' } }),
        // one expense last month, so the home cards show
        'fls:tx/2025-03': JSON.stringify({
          items: [{ id: 'w1', ts: 1, d: '2025-03-02', t: 'exp', acc: 'a1', amt: 100, cat: 'بقالة' }],
        }),
      },
      refuse: { set: ['fls:cfg/main'] },
    });
    await app.ready();
    await until(app.frame, () => !!document.getElementById('zPaid'));
    // Two clicks in a row, yet the ledger read below must hold a single expense.
    await app.frame.click('#zPaid');
    await app.frame.click('#zPaid');
    await until(app.frame, () => document.getElementById('zakatHome')?.textContent === 'سُجّلت زكاة هذا الحول');
    // Collects the zakat expenses from all stored months by their category. It reads the store
    // afresh on each call, so the same check serves before the reload, after it and after the
    // settings are saved.
    const paid = async () =>
      Object.entries(await localDocs(app))
        .filter(([k]) => k.startsWith('tx/'))
        .flatMap(([, doc]) => doc.items)
        .filter((t: { cat: string }) => t.cat === 'زكاة وصدقات');
    expect(await paid()).toEqual([expect.objectContaining({ t: 'exp', acc: 'a1', d: '2025-04-20', zk: '2025-04-20' })]);
    // The refused write leaves the old start in the stored settings, so after the reload they
    // cannot tell that the year was paid. The expense itself carries the day of payment in zk.
    expect((await localDocs(app))['cfg/main'].zakat.start).toBe('2024-05-01');

    await app.reload();
    await app.ready();
    await until(app.frame, () => document.getElementById('zakatHome')?.textContent === 'سُجّلت زكاة هذا الحول');
    expect(await app.frame.evaluate(() => !!document.getElementById('zPaid'))).toBe(false);
    expect(await paid()).toHaveLength(1);
    // once the store takes the settings again, the next save moves the year on from the day of the payment
    await app.frame.evaluate(() => {
      window.__refuse.set = [];
    });
    await app.fls('saveCfg');
    await until(app.frame, () => document.getElementById('zakatHome')?.textContent?.startsWith('الزكاة المتوقعة'));
    // The start moves from 2024-05-01 to 2025-04-20, the day held by the payment, and not to the
    // day of the late save. The count of one after it shows that catching up adds no second
    // expense.
    expect((await localDocs(app))['cfg/main'].zakat.start).toBe('2025-04-20');
    expect(await paid()).toHaveLength(1);
    expect(app.errors).toEqual([]);
  });
});

describe('a receipt picture of 20,000 × 20,000 pixels', () => {
  it('is refused with the picture read-failure text before it is decoded, and the transaction saved without it', async () => {
    // 20,000 × 20,000 is 400 million pixels, about 1.6 GB at four bytes each once decoded, from a
    // file under 1.5 MB. The size of the file alone would give no reason to refuse it.
    const big = blackPng(20000, 20000);
    expect(big.length).toBeLessThan(1.5e6);
    const app = await openApp({ storage: { 'fls:cfg/main': JSON.stringify({ accounts: ACCOUNTS }) }, hash: '#add' });
    await app.ready();
    const f = app.frame;
    await f.setInputFiles('#fRcpt', { name: 'scan.png', mimeType: 'image/png', buffer: Buffer.from(big) });
    await until(f, () => document.getElementById('toastMsg')?.textContent === 'تعذّرت قراءة الصورة');
    expect(await f.evaluate(() => document.querySelector('#rcptPrev img'))).toBeNull();
    // The form has to stay usable after the refusal: the amount is saved as one transaction, and
    // its rcpt field is absent.
    await f.fill('#fAmt', '42.5');
    await f.click('#saveBtn');
    await until(f, () => document.getElementById('formMsg')?.textContent === 'تم الحفظ.');
    const items = Object.entries(await localDocs(app))
      .filter(([k]) => k.startsWith('tx/'))
      .flatMap(([, doc]) => doc.items);
    expect(items).toEqual([expect.objectContaining({ amt: 42.5 })]);
    expect(items[0].rcpt).toBeUndefined();
    // a picture of the same making at a camera's size is a picture like any other
    await f.setInputFiles('#fRcpt', {
      name: 'small.png',
      mimeType: 'image/png',
      buffer: Buffer.from(blackPng(2000, 1500)),
    });
    // 2000 × 1500 is 3 million pixels, so this one is read and previewed. The longer wait leaves
    // time for the picture to be processed.
    await until(f, () => !!document.querySelector('#rcptPrev img'), undefined, 20_000);
    expect(app.errors).toEqual([]);
  });
});
