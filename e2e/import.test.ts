// Import on the built page: files fed to the picker in the local and hosted editions. A backup downloaded
// from the page restored into an empty ledger (and nothing doubled the second time), a Money Manager
// archive, an Arabic CSV in São Paulo, date cells in Tokyo, unreadable files, a stop at a refused month
// and its retry; the prepared data file beside the page, its stop and its retry. SHOTS=1 also writes
// docs/import-panel-*.png and docs/import-card-*.png.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../harness/serve';
import { dateCell, dbFile, MM_SCHEMA, utf8, xlsxOf, zipOf } from '../src/backup/testfiles';
import { type App, localDocs, type OpenOptions, openApp, preparedFile, sleep, until } from './lib';

/**
 * One account of each kind the tests need: cash with a bank, gold with a karat and no currency,
 * and an investment account. The last two have no bank field, which matters when the restored
 * accounts are compared.
 */
const ACCOUNTS = [
  { id: 'a1', name: 'الراجحي', nameEn: 'Rajhi', kind: 'cash', cur: 'SAR', bank: 'AlRajhiBank', open: 1000 },
  { id: 'g1', name: 'ذهب', nameEn: 'Gold', kind: 'gold', cur: null, karat: 21, open: 10 },
  { id: 'i1', name: 'محفظة', kind: 'invest', cur: 'USD', open: 0, hold: [] },
];
/**
 * Builds a stored transaction with an expense of 10 on a1 as the default. The extra fields are
 * spread last, so they win: passing t as inc turns it into an income.
 */
const tx = (id: string, d: string, ts: number, more: Record<string, unknown>) => ({
  id,
  ts,
  d,
  t: 'exp',
  acc: 'a1',
  amt: 10,
  note: '',
  ...more,
});
/**
 * Each entry covers a case of its own: a note with a comma and quotes, an income, a transfer from
 * riyals into grams of gold, a transaction on an account that does not exist (gone), one paid in
 * another currency (75 SAR as 20 USD) and an amount with three decimals.
 */
const MONTHS: Record<string, { items: Record<string, unknown>[] }> = {
  '2025-01': {
    items: [
      tx('t2', '2025-01-05', 20, { amt: 12.5, cat: 'بقالة', note: 'خبز, "حليب"' }),
      tx('t1', '2025-01-05', 10, { t: 'inc', amt: 3000, cat: 'راتب' }),
      tx('t3', '2025-01-03', 5, { t: 'trf', amt: 1000, to: 'g1', toAmt: 3.2 }),
    ],
  },
  '2025-02': {
    items: [
      tx('t4', '2025-02-01', 1, { acc: 'gone', amt: 7, cat: 'أخرى' }),
      tx('t5', '2025-02-02', 1, { acc: 'i1', amt: 20, origAmt: 75, origCur: 'SAR', cat: 'تسوق' }),
      tx('t6', '2025-02-02', 2, { acc: 'g1', amt: 0.235, cat: 'أخرى' }),
    ],
  },
};
/**
 * keepMe is no setting the restore knows. It is there to show that an unknown key does not travel
 * into the new ledger, while warn1 does.
 */
const CFG = { accounts: ACCOUNTS, warn1: 4000, budgetCur: 'SAR', lang: 'ar', keepMe: 1 };
const seeded = () => ({
  'fls:cfg/main': JSON.stringify(CFG),
  ...Object.fromEntries(Object.entries(MONTHS).map(([m, doc]) => [`fls:tx/${m}`, JSON.stringify(doc)])),
});

/**
 * The caller's options are spread after the hash, so a test can start on another view. It returns
 * only when the page is ready, so a file can be fed straight away.
 */
const open = async (opts: OpenOptions): Promise<App> => {
  const app = await openApp({ hash: '#setup', ...opts });
  await app.ready();
  return app;
};
/** Gives the picker a file, as a person choosing it does. */
const feed = (app: App, name: string, bytes: Uint8Array, mimeType = 'application/octet-stream') =>
  app.frame.setInputFiles('#impFile', { name, mimeType, buffer: Buffer.from(bytes) });
/** Waits for the status line to read the text; gives what it reads. */
const ioMsg = (app: App, text: string, timeout = 8000) =>
  until(app.frame, (t: string) => document.getElementById('ioMsg')?.textContent === t, text, timeout).then(
    () => text,
    () => app.text('ioMsg'),
  );
/**
 * Turns the wait into true or false, so a panel that never opens fails the expect at the call
 * rather than throwing from here.
 */
const panelShown = (app: App) =>
  until(app.frame, () => !document.getElementById('impPanel')?.hidden).then(
    () => true,
    () => false,
  );
/**
 * Maps each month to its items, so tx/2025-01 becomes the key 2025-01. The paths are sorted first,
 * which lets tests compare the list of keys and flattened items in month order.
 */
const monthsOf = (docs: Record<string, any>) =>
  Object.fromEntries(
    Object.keys(docs)
      .filter((p) => p.startsWith('tx/'))
      .sort()
      .map((p) => [p.slice(3), docs[p].items]),
  );
/**
 * Drops ts, so that transactions compare by what they say and not by the ordering stamp they hold.
 */
const pick = (t: Record<string, unknown>) => {
  const { ts: _ts, ...rest } = t;
  return rest;
};

describe('restoring a backup', () => {
  it('brings a downloaded backup back whole into an empty hosted ledger, and doubles nothing the second time', async () => {
    const src = await open({ storage: seeded() });
    // The wait for the download has to begin before the click. Started after it, the event could
    // already have passed and the wait would hang.
    const [dl] = await Promise.all([src.page.waitForEvent('download'), src.frame.click('#expDl')]);
    // The bytes are read into memory before the source page is closed, because Playwright deletes
    // a downloaded file together with its browser context.
    const bytes = new Uint8Array(readFileSync((await dl.path()) as string));
    await src.close();

    const app = await open({ edition: 'hosted', velto: { db: { docs: {} } } });
    await feed(app, dl.suggestedFilename(), bytes);
    expect(await panelShown(app)).toBe(true);
    // the transaction on a deleted account is read, and dropped by the import
    expect(await app.text('impTitle')).toBe('6 عمليات، من 2025-01-03 إلى 2025-02-02');
    // datesLtr is declared further down as a const. That works because the test body runs only
    // after the whole module has been evaluated.
    expect(await datesLtr(app, '#impTitle')).toBe(true);
    await app.frame.click('#impGo');
    expect(await ioMsg(app, 'تم استيراد 5 عمليات.')).toBe('تم استيراد 5 عمليات.');
    const docs = await app.velto('docs');
    // Accounts that had no bank come back with an empty one. a1 keeps its own, so the expected
    // list fills in only what was missing.
    expect(docs['cfg/main'].accounts).toEqual(ACCOUNTS.map((a) => ({ ...a, bank: a.bank ?? '' })));
    expect(docs['cfg/main'].warn1).toBe(4000);
    expect(docs['cfg/main']).not.toHaveProperty('keepMe');
    // Keys the transactions by id and drops ts, so neither the order inside a month nor the stamps
    // can fail the comparison.
    const byId = (list: Record<string, unknown>[]) => Object.fromEntries(list.map((t) => [t.id, pick(t)]));
    const stored = monthsOf(docs);
    expect(Object.keys(stored)).toEqual(['2025-01', '2025-02']);
    // everything but the transaction on a deleted account, amounts of grams to 3 decimals
    expect(byId([...stored['2025-01'], ...stored['2025-02']])).toEqual(
      byId([...MONTHS['2025-01'].items, ...MONTHS['2025-02'].items.filter((t) => t.acc !== 'gone')]),
    );
    expect(await app.isReady()).toBe(true);
    expect(await app.frame.evaluate(() => document.getElementById('impPanel')?.hidden)).toBe(true);

    await feed(app, dl.suggestedFilename(), bytes);
    expect(await panelShown(app)).toBe(true);
    await app.frame.click('#impGo');
    // The file lists 6 transactions. The one on the missing account is dropped and not counted as
    // skipped, which leaves 5 that are already present.
    expect(await ioMsg(app, 'تم استيراد 0 عملية، وتخطّي 5 موجودة مسبقًا.')).toBe(
      'تم استيراد 0 عملية، وتخطّي 5 موجودة مسبقًا.',
    );
    const again = await app.velto('docs');
    expect(again['cfg/main'].accounts.length).toBe(3);
    // Compared without pick or byId, so even the order and the ts of the stored items must be
    // untouched by the second import.
    expect(monthsOf(again)).toEqual(stored);
    expect(app.errors).toEqual([]);
  });
});

/**
 * Amounts are in hundredths: 1250 is 12.50, and the transfer takes 375 SAR out and puts 100 USD
 * in. Accounts and categories hang on the transactions through sync_link. The main account and the
 * DefaultSalary category have empty titles, so the importer must supply names. t2 has a dollar
 * amount of its own beside the one in riyals, and t3 has a negative account amount and is left
 * out.
 */
const MM_DB = `${MM_SCHEMA}
insert into account(uid,title,currencyCode,isRemoved) values ('main','','SAR',0), ('usd1','Dollars','USD',0);
insert into category(uid,title) values ('c1','قهوة'), ('DefaultSalary','');
insert into "transaction"(uid,type,amountInDefaultCurrency,amountInRealCurrency,realCurrencyCode,amountInAccountCurrency,date,comment,created,isRemoved) values
  ('t1','Expense',1250,null,null,1250,'2024-05-07 10:30:00',' coffee ','2024-05-07T10:30:00.000Z',0),
  ('t2','Income',375000,100000,'USD',null,'2024-05-08',null,'',0),
  ('t3','Expense',100,null,null,-100,'2024-05-09','negative','',0);
insert into transfer(uid,fromAmount,toAmount,date,comment,created,isRemoved) values
  ('r1',37500,10000,'2024-05-12',null,'',0);
insert into sync_link(entityType,entityUid,otherType,otherUid,isRemoved) values
  ('Transaction','t1','Account','main',0), ('Transaction','t1','Category','c1',0),
  ('Transaction','t2','Account','usd1',0), ('Transaction','t2','Category','DefaultSalary',0),
  ('Transaction','t3','Account','main',0),
  ('Transfer','r1','FromAccount','main',0), ('Transfer','r1','ToAccount','usd1',0);`;

describe('other files', () => {
  it('imports a Money Manager archive onto a new and an existing account, in English', async () => {
    const app = await open({
      lang: 'en',
      storage: {
        'fls:cfg/main': JSON.stringify({
          accounts: [{ id: 'x1', name: 'Dollars', kind: 'cash', cur: 'USD', open: 0 }],
        }),
      },
    });
    // The database lies in a folder, its extension is in capitals and an unrelated text file comes
    // before it, so the archive has to be searched for it.
    await feed(
      app,
      'Money.mmbackup',
      zipOf([
        ['notes.txt', 'x'],
        ['data/Money.DB', await dbFile(MM_DB)],
      ]),
    );
    expect(await panelShown(app)).toBe(true);
    // Three of the four records count: t1, t2 and the transfer. The negative t3 of 2024-05-09 is
    // missing from the total.
    expect(await app.text('impTitle')).toBe('3 transactions, from 2024-05-07 to 2024-05-12');
    // Reads each account's chosen value and the label of its first option. The unnamed account is
    // set to new, while Dollars is already matched to the existing x1, though a new account
    // remains on offer.
    const rows = await app.frame.$$eval('#impMap [data-map]', (els) =>
      els.map((e) => [(e as HTMLSelectElement).value, (e as HTMLSelectElement).options[0].textContent]),
    );
    expect(rows).toEqual([
      ['new', 'New account: Main account'],
      ['x1', 'New account: Dollars'],
    ]);
    await app.frame.fill('#impMap [data-bank="0"]', 'SNB');
    await app.frame.click('#impGo');
    expect(await ioMsg(app, 'Imported 3 transactions.')).toBe('Imported 3 transactions.');
    const docs = await localDocs(app);
    const acc = docs['cfg/main'].accounts;
    // The new account is stored under its Arabic name although the page runs in English. The bank
    // typed for mapping row 0 lands on it, and the existing Dollars account gains no bank.
    expect(acc.map((a: any) => [a.name, a.nameAr ?? null, a.cur, a.bank])).toEqual([
      ['Dollars', null, 'USD', undefined],
      ['الحساب الرئيسي', 'الحساب الرئيسي', 'SAR', 'SNB'],
    ]);
    // The id of the new account is made during the import, so it is read from the store before it
    // can be expected in the transactions.
    const main = acc[1].id;
    // t2 is stored as 1000, its 100000 hundredths of a dollar, and not as the 3750 riyals it is
    // worth, because it lies on the dollar account. The note of t1 has lost its outer spaces.
    expect(monthsOf(docs)['2024-05'].map(pick)).toEqual([
      { id: expect.any(String), d: '2024-05-07', t: 'exp', acc: main, amt: 12.5, note: 'coffee', cat: 'قهوة' },
      { id: expect.any(String), d: '2024-05-08', t: 'inc', acc: 'x1', amt: 1000, note: '', cat: 'راتب' },
      { id: expect.any(String), d: '2024-05-12', t: 'trf', acc: main, amt: 375, note: '', to: 'x1', toAmt: 100 },
    ]);
  });

  it('reads an Arabic CSV without a byte-order mark, day first, in São Paulo', async () => {
    const app = await open({ timezone: 'America/Sao_Paulo' });
    // 31/5/2024 can only be day first, which settles 7/5/2024 as 7 May. The two rows of 1/6 are
    // the two sides of one transfer, and 31/02 is no date and is dropped, so five rows give three
    // transactions. São Paulo lies behind UTC, where midnight UTC read as local time would fall on
    // the day before.
    const csv = [
      'التاريخ,المبلغ,النوع,الحساب,الفئة,الملاحظة',
      '7/5/2024,"1,500",مصروف,الراجحي,بقالة,خبز وحليب',
      '31/5/2024,250.5,دخل,الراجحي,,راتب مايو',
      '1/6/2024,-100,تحويل صادر,الراجحي,,',
      '1/6/2024,100,تحويل وارد,المحفظة,,',
      '31/02/2024,5,مصروف,الراجحي,,ليس تاريخًا',
    ].join('\r\n');
    await feed(app, 'bank.csv', utf8(csv), 'text/csv');
    expect(await panelShown(app)).toBe(true);
    await app.frame.click('#impGo');
    expect(await ioMsg(app, 'تم استيراد 3 عمليات.')).toBe('تم استيراد 3 عمليات.');
    const docs = await localDocs(app);
    // The accounts stand in the order the file first names them, which is what this destructuring
    // relies on.
    const [r, w] = docs['cfg/main'].accounts;
    expect([r.name, r.nameAr, w.name]).toEqual(['الراجحي', 'الراجحي', 'المحفظة']);
    expect(monthsOf(docs)).toEqual({
      '2024-05': [
        expect.objectContaining({ d: '2024-05-07', t: 'exp', acc: r.id, amt: 1500, cat: 'بقالة', note: 'خبز وحليب' }),
        expect.objectContaining({
          d: '2024-05-31',
          t: 'inc',
          acc: r.id,
          amt: 250.5,
          cat: 'دخل آخر',
          note: 'راتب مايو',
        }),
      ],
      '2024-06': [expect.objectContaining({ d: '2024-06-01', t: 'trf', acc: r.id, to: w.id, amt: 100, toAmt: 100 })],
    });
    // The income without a category was given a general one. That name must also be in the list of
    // income categories, not only on the transaction.
    expect(docs['cfg/main'].incCats).toContain('دخل آخر');
  });

  it('reads a European CSV with decimal commas and month-first dates, and the same bytes named .xls alike', async () => {
    const app = await open({});
    // 6/13/15 can only be month first, so 6/12/15 is 12 June. The dot groups thousands and the
    // comma marks decimals: 1.000,00 - 8,78 + 1.234,56 = 2.225,78, the closing balance. The two
    // balance rows are not transactions, so two of the four rows are imported.
    const csv = [
      'Booking Date;Description;Amount (EUR)',
      '6/12/15;Opening balance;1.000,00',
      '6/12/15;Bakery Sonne;-8,78',
      '6/13/15;Salary ACME;1.234,56',
      '6/14/15;Closing balance;2.225,78',
    ].join('\r\n');
    await feed(app, 'export.csv', utf8(csv), 'text/csv');
    expect(await panelShown(app)).toBe(true);
    expect(await app.text('impTitle')).toBe('عمليتان، من 2015-06-12 إلى 2015-06-13');
    // The file has no currency column. EUR comes from the heading of the amount column.
    expect(await app.frame.inputValue('#impMap select[data-cur="0"]')).toBe('EUR');
    await app.frame.click('#impGo');
    expect(await ioMsg(app, 'تم استيراد عمليتين.')).toBe('تم استيراد عمليتين.');
    const docs = await localDocs(app);
    // The import adds its account at the end of the list. With no account column to name it, it
    // gets the general name for an imported account.
    const acc = docs['cfg/main'].accounts.at(-1);
    expect([acc.name, acc.cur]).toEqual(['الحساب المستورد', 'EUR']);
    expect(monthsOf(docs)).toEqual({
      '2015-06': [
        expect.objectContaining({ d: '2015-06-12', t: 'exp', acc: acc.id, amt: 8.78, note: 'Bakery Sonne' }),
        expect.objectContaining({ d: '2015-06-13', t: 'inc', acc: acc.id, amt: 1234.56, note: 'Salary ACME' }),
      ],
    });
    // the bank's own name for the file: the same rows, so both are already present
    await feed(app, 'export.xls', utf8(csv), 'application/vnd.ms-excel');
    // The same bytes under an Excel name and type must be read as the CSV they are, with the same
    // count and dates as before.
    expect(await panelShown(app)).toBe(true);
    expect(await app.text('impTitle')).toBe('عمليتان، من 2015-06-12 إلى 2015-06-13');
    await app.frame.click('#impGo');
    expect(await ioMsg(app, 'تم استيراد 0 عملية، وتخطّي 2 موجودة مسبقًا.')).toBe(
      'تم استيراد 0 عملية، وتخطّي 2 موجودة مسبقًا.',
    );
  });

  it('gives date cells of a workbook their own day in Tokyo', async () => {
    // Tokyo is nine hours ahead of UTC, so local midnight of 2024-05-07 is still 15:00 of
    // 2024-05-06 in UTC. A date that crossed between the two on its way would be stored a day off.
    const app = await open({ timezone: 'Asia/Tokyo' });
    const days = ['2018-01-15', '2024-05-07', '2024-12-31'];
    // The last row adds 0.9 of a day to its date, which is 21:36. It must stay on 2024-03-01;
    // shifted by nine hours it would land on 2024-03-02.
    const sheet = [
      ['Date', 'Amount', 'Description'],
      ...days.map((d, i) => [dateCell(d), -(i + 1) * 10, `row ${i}`]),
      [{ ...dateCell('2024-03-01'), v: (dateCell('2024-03-01').v as number) + 0.9 }, 7, 'evening'],
    ];
    await feed(app, 'sheet.xlsx', xlsxOf([['Sheet1', sheet]]));
    expect(await panelShown(app)).toBe(true);
    await app.frame.click('#impGo');
    expect(await ioMsg(app, 'تم استيراد 4 عمليات.')).toBe('تم استيراد 4 عمليات.');
    const all = Object.values(monthsOf(await localDocs(app))).flat() as Record<string, unknown>[];
    // Sorting the pairs compares them as text with the date first, so the expected list is in date
    // order whatever order the rows were stored in.
    expect(all.map((t) => [t.d, t.note]).sort()).toEqual([
      ['2018-01-15', 'row 0'],
      ['2024-03-01', 'evening'],
      ['2024-05-07', 'row 1'],
      ['2024-12-31', 'row 2'],
    ]);
  });

  it('words unreadable files and writes nothing', async () => {
    // Starts from a filled ledger, so that writing nothing also means that the existing settings
    // and months stay as they were.
    const app = await open({ storage: seeded() });
    const before = await localDocs(app);
    // A sound archive to begin with. Cutting its last 40 bytes takes away the end record through
    // which a zip's directory is found.
    const archive = zipOf([['x.db', await dbFile(MM_DB)]]);
    // The sheet of transactions has a row, but the JSON in the meta sheet breaks off in the
    // middle. The whole file must be refused rather than imported without its settings.
    const meta = xlsxOf([
      ['العمليات', [['المعرف'], ['t1', '2025-01-01', 'مصروف', 'الراجحي', '', 5]]],
      ['meta', [['falsina-backup'], ['{"app":"falsina-backup","cfg":']]],
    ]);
    // No two neighbouring cases expect the same text. All of them run on one page, so the wait for
    // each message cannot be met by the one left over from the case before.
    const cases: [string, Uint8Array, string][] = [
      [
        'cut.mmbackup',
        archive.slice(0, archive.length - 40),
        'تعذّرت قراءة الملف. تأكد من الاتصال بالإنترنت ومن نوع الملف.',
      ],
      [
        'nodb.zip',
        zipOf([
          ['a.sqlite', 'x'],
          ['b.txt', 'y'],
        ]),
        'هذا الملف لا يحتوي قاعدة بيانات معروفة.',
      ],
      ['Falsina-backup.xlsx', meta, 'تعذّرت قراءة الملف. تأكد من الاتصال بالإنترنت ومن نوع الملف.'],
      [
        'prices.csv',
        utf8('Name,Price\nGold,3000\n'),
        'لم أجد عمليات يمكن قراءتها في هذا الملف. تأكد أن فيه أعمدة للتاريخ والمبلغ.',
      ],
    ];
    for (const [name, bytes, text] of cases) {
      await feed(app, name, bytes);
      expect(await ioMsg(app, text)).toBe(text);
      expect(await app.frame.evaluate(() => document.getElementById('impPanel')?.hidden)).toBe(true);
    }
    expect(await localDocs(app)).toEqual(before);
    expect(app.errors).toEqual([]);
  });

  it('shows its reading text and paints the progress of a 30,000-row file month by month', async () => {
    const app = await open({});
    const rows = ['Date,Amount,Account,Note'];
    // i % 24 runs through January 2023 to December 2024, because Date rolls month 12 over into the
    // next year, giving 1,250 rows a month. The day stays within 1 to 28, so it exists in February
    // too, and the row number in the note keeps every row distinct.
    for (let i = 0; i < 30_000; i++) {
      const d = new Date(2023, i % 24, 1 + (i % 28));
      rows.push(
        `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')},-${(i % 900) + 1}.25,Wallet,row ${i}`,
      );
    }
    // every text of the status line that a frame paints
    await app.frame.evaluate(() => {
      const seen: string[] = [];
      (window as any).__painted = seen;
      // Runs once per animation frame and notes the text only when it changed, so a message set
      // and replaced between two frames is not counted. It has to be started before the file is
      // fed to catch the first text.
      const look = () => {
        const t = document.getElementById('ioMsg')?.textContent ?? '';
        if (t && seen[seen.length - 1] !== t) seen.push(t);
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await feed(app, 'big.csv', utf8(rows.join('\n')), 'text/csv');
    expect(await panelShown(app)).toBe(true);
    await app.frame.click('#impGo');
    const done = 'تم استيراد 30,000 عملية.';
    expect(await ioMsg(app, done, 60_000)).toBe(done);
    const painted: string[] = await app.frame.evaluate(() => (window as any).__painted);
    expect(painted[0]).toBe('جارٍ قراءة الملف…');
    const progress = painted.filter((t) => /^جارٍ الحفظ… \d+ من 24 شهرًا$/.test(t));
    // Not every one of the 24 steps must reach the screen, since fast ones may share a frame. Half
    // of them is enough to show that the import lets the page paint while it saves.
    expect(progress.length).toBeGreaterThanOrEqual(12);
    expect(painted[painted.length - 1]).toBe(done);
    expect(Object.keys(monthsOf(await localDocs(app)))).toHaveLength(24);
  });

  it('stops at a refused month, leaves it unwritten, and the retry makes no second account', async () => {
    // February is the middle one of three months, so the test can tell what was written before the
    // refusal from what would have come after it.
    const app = await open({ refuse: { set: ['fls:tx/2024-02'] } });
    const csv =
      'Date,Amount,Account,Note\n2024-01-05,-10,Wallet,jan\n2024-02-05,-20,Wallet,feb\n2024-03-05,-30,Wallet,mar\n';
    await feed(app, 'three.csv', utf8(csv));
    expect(await panelShown(app)).toBe(true);
    await app.frame.click('#impGo');
    const stop = 'توقف الاستيراد (quota_exceeded). أعد المحاولة.';
    expect(await ioMsg(app, stop)).toBe(stop);
    // The button must be usable again after the stop, because the retry goes through the same
    // panel without feeding the file anew.
    expect(await app.frame.evaluate(() => (document.getElementById('impGo') as HTMLButtonElement).disabled)).toBe(
      false,
    );
    // Months are written in order and the import ends at the first refusal, so March is missing as
    // well although nothing refuses it.
    expect(Object.keys(monthsOf(await localDocs(app)))).toEqual(['2024-01']);
    // the re-apply of lost changes never writes the refused month behind the person's back
    await app.frame.evaluate(() => {
      window.__refuse.set = [];
    });
    // Proving that nothing is written takes a real wait: long enough for a delayed write to happen
    // now that the store accepts February.
    await sleep(2500);
    expect(Object.keys(monthsOf(await localDocs(app)))).toEqual(['2024-01']);
    await app.frame.click('#impGo');
    // January was stored by the first press, so it counts as the 1 skipped, and February and March
    // as the 2 imported.
    const done = 'تم استيراد عمليتين، وتخطّي 1 موجودة مسبقًا.';
    expect(await ioMsg(app, done)).toBe(done);
    const docs = await localDocs(app);
    expect(docs['cfg/main'].accounts.map((a: any) => a.name)).toEqual(['Wallet']);
    expect(Object.values(monthsOf(docs)).map((l: any) => l.map((t: any) => t.note))).toEqual([
      ['jan'],
      ['feb'],
      ['mar'],
    ]);
  });
});

/** A prepared file: `n` transactions spread over the months from 2024-03 to 2025-05, and 4 accounts. */
function preparedDoc(n = 120) {
  const keys: string[] = [];
  for (let i = 0; i < 15; i++) {
    // Date.UTC carries months past December into the next year: i = 14 gives month 16, which is
    // May 2025. Building and reading the date in UTC keeps the key right in any time zone.
    const d = new Date(Date.UTC(2024, 2 + i, 1));
    keys.push(d.toISOString().slice(0, 7));
  }
  const months: Record<string, unknown[]> = {};
  // Deals the transactions out to the 15 months in turn: 120 give 8 a month, while 24 give two to
  // the first nine months and one to the other six. Fewer than 15 would leave months out.
  for (let i = 0; i < n; i++) {
    const k = keys[i % keys.length];
    (months[k] ??= []).push({
      id: `p${i}`,
      ts: i,
      d: `${k}-10`,
      t: 'exp',
      acc: 'm1',
      amt: i + 1,
      note: '',
      cat: 'أخرى',
    });
  }
  // The months also get an impossible month, an empty one and a key that is no month. keys lists
  // only the 15 real ones, so comparing the stored months with it shows that the extras were not
  // written.
  return {
    cfg: {
      accounts: ['m1', 'm2', 'm3', 'm4'].map((id) => ({ id, name: id, kind: 'cash', cur: 'SAR', open: 0 })),
      base: 'USD',
      manual: { XAU: 4000 },
    },
    months: { ...months, '2024-13': [{ id: 'bad' }], '2025-06': [], junk: [{ id: 'j' }] } as Record<string, unknown[]>,
    keys,
  };
}
/**
 * 120 counts only the transactions in valid months. The entries under 2024-13 and junk are not in
 * it, and the empty 2025-06 does not move the end of the range.
 */
const INFO = '120 عملية، من 2024-03 إلى 2025-05، و4 حسابات. ستحل محل أي حسابات أضفتها يدويًا.';
/** True when every date of the element reads left to right on screen, first character leftmost. */
const datesLtr = (app: App, sel: string) =>
  app.frame.evaluate((s) => {
    const dates = [...document.querySelectorAll(`${s} .date`)];
    // every gives true for an empty list, so without the length check an element with no dates at
    // all would pass.
    return (
      dates.length > 0 &&
      dates.every((d) => {
        const t = d.firstChild as Text;
        // Measures the left edge of one character with a range around it alone. For 2025-01-03 the
        // edge of the first 2 must lie left of that of the last 3; in a date turned round it would
        // lie to its right.
        const at = (i: number) => {
          const r = document.createRange();
          r.setStart(t, i);
          r.setEnd(t, i + 1);
          return r.getBoundingClientRect().left;
        };
        return at(0) < at(t.length - 1);
      })
    );
  }, sel);
/**
 * The timeout is a parameter because a test expecting no card waits it out in full, and so passes
 * a shorter one.
 */
const cardShown = (app: App, timeout = 4000) =>
  until(app.frame, () => !document.getElementById('importCard')?.hidden, undefined, timeout).then(
    () => true,
    () => false,
  );
const importMsg = (app: App, text: string) =>
  until(app.frame, (t: string) => document.getElementById('importMsg')?.textContent === t, text).then(
    () => text,
    () => app.text('importMsg'),
  );

describe('the prepared import', () => {
  it('is offered only for a readable file with transactions', async () => {
    // Three ways of having nothing to offer: no file, a page of HTML where JSON is expected, and
    // readable JSON whose only month is empty.
    for (const answer of [
      { status: 404, body: 'not found', type: 'text/plain' },
      { body: '<html>', type: 'text/html' },
      { body: { cfg: { accounts: [] }, months: { '2024-01': [] } } },
    ]) {
      // The answer is set before the page opens, so that it is already in place when the page asks
      // for the file.
      await preparedFile(answer);
      const app = await openApp({ hash: '#home', waitReady: true });
      expect(await cardShown(app, 1200)).toBe(false);
      expect(app.errors).toEqual([]);
      await app.close();
    }
  });

  it('writes the settings and every month whole, stops at a refused month and goes on when pressed again', async () => {
    const doc = preparedDoc();
    await preparedFile({ body: { cfg: doc.cfg, months: doc.months } });
    const app = await openApp({ hash: '#home', waitReady: true, refuse: { set: ['fls:tx/2024-05'] } });
    expect(await cardShown(app)).toBe(true);
    expect(await app.text('importInfo')).toBe(INFO);
    expect(await datesLtr(app, '#importInfo')).toBe(true);
    // an account added by hand just before the press is replaced by the file's
    await app.frame.evaluate(async () => {
      // Adds the account to the page's live settings and saves them, as an edit by hand would,
      // after the card was drawn. The import then has to overwrite settings newer than those it
      // started from.
      const h = window.__fls;
      h.state().cfg.accounts.push({ id: 'hand', name: 'يدوي', kind: 'cash', cur: 'SAR', open: 0 });
      await h.saveCfg();
    });
    await app.frame.click('#importBtn');
    const stop = 'توقف الاستيراد (quota_exceeded). اضغط مجددًا للمتابعة.';
    expect(await importMsg(app, stop)).toBe(stop);
    // The stop is told in the card alone: no toast shows, and nothing is kept under fls-errors.
    // Comparing with false also accepts a page where the toast element is missing.
    expect(await app.frame.evaluate(() => document.getElementById('toast')?.hidden !== false)).toBe(true);
    expect(await app.frame.evaluate(() => localStorage.getItem('fls-errors'))).toBeNull();
    // The settings and the first two months went through, and the third was refused. Nothing after
    // it was stored, though only that one month is refused.
    expect(Object.keys(monthsOf(await localDocs(app)))).toEqual(['2024-03', '2024-04']);

    await app.frame.evaluate(() => {
      window.__refuse.set = [];
    });
    await app.frame.click('#importBtn');
    await until(app.frame, () => document.getElementById('importCard')?.hidden);
    expect(await app.text('toastMsg')).toBe('تم استيراد بياناتك');
    // Leaves time for any delayed write to land before the store is read, so that an older state
    // coming back late would be seen.
    await sleep(2500);
    const docs = await localDocs(app);
    // The exact list of ids shows that the file's accounts replaced the one added by hand instead
    // of joining it.
    expect(docs['cfg/main'].accounts.map((a: any) => a.id)).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect(docs['cfg/main'].base).toBe('USD');
    expect(docs['cfg/main'].manual).toMatchObject({ XAU: 4000 });
    const stored = monthsOf(docs);
    expect(Object.keys(stored)).toEqual(doc.keys);
    expect(Object.values(stored).flat().length).toBe(120);
    // The items match the file completely, with ids, ts and order. This import copies months as
    // they are, unlike the file import above, which makes ids for rows without one.
    expect(stored['2024-03']).toEqual(doc.months['2024-03']);
  });

  it('in the hosted edition, after a failed write, rewrites every document on the next press', async () => {
    const doc = preparedDoc(24);
    await preparedFile({ body: { cfg: doc.cfg, months: doc.months } });
    // Here the failure is set in the hosted database by operation and path, and null takes it away
    // again before the second press.
    const app = await openApp({
      edition: 'hosted',
      hash: '#home',
      waitReady: true,
      velto: { db: { docs: {}, fail: { 'set:tx/2024-05': 'unavailable' } } },
    });
    expect(await cardShown(app)).toBe(true);
    expect(await app.text('importInfo')).toBe(
      '24 عملية، من 2024-03 إلى 2025-05، و4 حسابات. ستحل محل أي حسابات أضفتها يدويًا.',
    );
    await app.frame.click('#importBtn');
    expect(await importMsg(app, 'توقف الاستيراد (unavailable). اضغط مجددًا للمتابعة.')).toBe(
      'توقف الاستيراد (unavailable). اضغط مجددًا للمتابعة.',
    );
    await app.velto('fail', 'set:tx/2024-05', null);
    await app.frame.click('#importBtn');
    await until(app.frame, () => document.getElementById('importCard')?.hidden);
    const rec = await app.rec('velto');
    // The log keeps the writes of both presses in order, so counting paths tells whether the
    // second press began from the start or carried on from the refused month.
    const sets = rec.log.filter((e: any) => e.op === 'set').map((e: any) => e.path);
    // the settings and the first two months twice, the refused month once refused and once written
    expect(sets.filter((p: string) => p === 'cfg/main').length).toBeGreaterThanOrEqual(2);
    // Exactly two: one write for each press, so a month that was already stored is written again.
    // The settings may be saved at other moments as well, hence only a lower bound for them.
    expect(sets.filter((p: string) => p === 'tx/2024-03').length).toBe(2);
    const docs = await app.velto('docs');
    expect(Object.keys(monthsOf(docs))).toEqual(doc.keys);
  });
});

// Skipped unless SHOTS is set, because these tests write pictures into docs and a normal run
// should leave the tree unchanged.
describe.skipIf(!process.env.SHOTS)('screenshots', () => {
  for (const lang of ['ar', 'en'] as const) {
    it(`the mapping panel and the prepared-import card in ${lang}`, async () => {
      const app = await open({
        lang,
        storage: { 'fls:cfg/main': JSON.stringify({ accounts: [ACCOUNTS[0]], lang }) },
      });
      await feed(app, 'Money.mmbackup', zipOf([['Money.db', await dbFile(MM_DB)]]));
      expect(await panelShown(app)).toBe(true);
      await app.frame.fill('#impMap [data-bank="0"]', 'SNB');
      // The field just filled would keep its focus and caret in the picture, so it is blurred.
      // Waiting for the fonts prevents a shot with fallback letters.
      await app.frame.evaluate(async () => {
        (document.activeElement as HTMLElement | null)?.blur();
        await document.fonts.ready;
        document.getElementById('impPanel')?.scrollIntoView({ block: 'start' });
      });
      await sleep(400);
      await app.page.screenshot({ path: join(ROOT, `docs/import-panel-${lang}.png`) });

      const doc = preparedDoc();
      await preparedFile({ body: { cfg: doc.cfg, months: doc.months } });
      // Opens a second page, since the card is on the home view and needs the prepared file set
      // before loading. It has no stored settings, so the language is passed as an option alone.
      const home = await openApp({ hash: '#home', waitReady: true, lang });
      expect(await cardShown(home)).toBe(true);
      await home.frame.evaluate(async () => {
        await document.fonts.ready;
        document.getElementById('importCard')?.scrollIntoView({ block: 'start' });
      });
      await sleep(400);
      await home.page.screenshot({ path: join(ROOT, `docs/import-card-${lang}.png`) });
    });
  }
});
