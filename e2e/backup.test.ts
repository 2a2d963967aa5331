// The backup workbook built by the page itself and read back in node (the reader library and
// LibreOffice), its three save paths and the Drive save with the stand-ins, the weekly automatic backup
// of the phone app, and the file-reader loader: nothing loaded at start-up, one load shared by two
// backups, the mirror's copy run only when its digest matches, and the SQLite engine opened from bytes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import * as XLSX from '@e965/xlsx';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { LibName } from '../src/backup/loader';
import { type App, type OpenOptions, openApp, prices, until } from './lib';

/**
 * Pads to two digits so that dates sort and compare as text: 3 becomes "03", and 12 stays "12".
 */
const z2 = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local calendar day, not UTC, and adds one because getMonth counts from zero: 5 January
 * 2025 gives "2025-01-05".
 */
const day = (d: Date) => `${d.getFullYear()}-${z2(d.getMonth() + 1)}-${z2(d.getDate())}`;
/**
 * Fixed once when the module loads. File names and stored dates that the page works out later are
 * compared with it, so the tests rely on the run staying within one local day.
 */
const TODAY = day(new Date());
const NAME = `Falsina-backup-${TODAY}.xlsx`;
const MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * One account of each of three kinds. The portfolio has no English name and keeps its raw kind
 * "invest" in the accounts sheet, while cash and gold get Arabic labels there.
 */
const ACCOUNTS = [
  { id: 'a1', name: 'الراجحي', nameEn: 'Rajhi', kind: 'cash', cur: 'SAR', bank: 'AlRajhiBank', open: 1000 },
  { id: 'g1', name: 'ذهب', nameEn: 'Gold', kind: 'gold', cur: null, karat: 21, open: 10 },
  { id: 'i1', name: 'محفظة', kind: 'invest', cur: 'USD', open: 0 },
];
/**
 * The overrides are spread last, so they win over the defaults: t1 passes t "inc" and amt 3000 and
 * stops being a 10 riyal expense. There is no default category, which is why the transfer t3 ends
 * with an empty category cell.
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
 * January is stored out of order on purpose. t3 has the earliest day, and t1 and t2 share 5
 * January with ts 10 and 20, so the sheet must list t3, t1, t2. t4 names an account that does not
 * exist, which leaves its account and currency cells empty; t5 carries an original amount in
 * another currency; the rcpt mark of t6 adds nothing to its row.
 */
const MONTHS: Record<string, { items: unknown[] }> = {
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
      tx('t6', '2025-02-02', 2, { acc: 'g1', amt: 0.25, cat: 'أخرى', rcpt: 1 }),
    ],
  },
};
/** The transactions sheet the seeded ledger must give, header first, oldest first. */
const TX_SHEET = [
  [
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
    'حول الزكاة',
  ],
  ['t3', '2025-01-03', 'تحويل', 'الراجحي', 'ذهب', 1000, 'SAR', 3.2, '', '', '', '', ''],
  ['t1', '2025-01-05', 'دخل', 'الراجحي', '', 3000, 'SAR', '', 'راتب', '', '', '', ''],
  ['t2', '2025-01-05', 'مصروف', 'الراجحي', '', 12.5, 'SAR', '', 'بقالة', 'خبز, "حليب"', '', '', ''],
  ['t4', '2025-02-01', 'مصروف', '', '', 7, '', '', 'أخرى', '', '', '', ''],
  ['t5', '2025-02-02', 'مصروف', 'محفظة', '', 20, 'USD', '', 'تسوق', '', 75, 'SAR', ''],
  ['t6', '2025-02-02', 'مصروف', 'ذهب', '', 0.25, 'جرام', '', 'أخرى', '', '', '', ''],
];
/**
 * Current balances follow from the opening amounts and MONTHS. The portfolio goes from 0 to -20
 * through t5, and the 7 of t4 is taken from none of the three because its account is unknown.
 */
const ACC_SHEET = [
  ['المعرف', 'الاسم', 'النوع', 'العملة', 'العيار', 'البنك', 'الرصيد الافتتاحي', 'الرصيد الحالي'],
  // 1000 + 3000 - 12.5 - 1000
  ['a1', 'الراجحي', 'نقدي', 'SAR', '', 'AlRajhiBank', 1000, 2987.5],
  // 10 + 3.2 - 0.25
  ['g1', 'ذهب', 'ذهب', '', 21, '', 10, 12.95],
  ['i1', 'محفظة', 'invest', 'USD', '', '', 0, -20],
];
/**
 * Besides the accounts, this holds two fields that must be left out of a backup (alertEmail and
 * inboxSheetId) and one unknown to the tests' other code, keepMe, that must come through
 * unchanged. expectLedger checks both sides.
 */
const CFG = { accounts: ACCOUNTS, alertEmail: 'me@example.com', inboxSheetId: 'sheet-inbox', keepMe: { x: [1, 2] } };

/** Device keys of a seeded local ledger. */
const localLedger = (extra: Record<string, string> = {}) => ({
  'fls:cfg/main': JSON.stringify(CFG),
  ...Object.fromEntries(Object.entries(MONTHS).map(([m, doc]) => [`fls:tx/${m}`, JSON.stringify(doc)])),
  ...extra,
});
/**
 * The same ledger as localLedger, but in the hosted form: the documents are plain objects rather
 * than JSON text, and their paths lack the "fls:" prefix.
 */
const hostedLedger = () => ({
  db: { docs: { 'cfg/main': CFG, ...Object.fromEntries(Object.entries(MONTHS).map(([m, doc]) => [`tx/${m}`, doc])) } },
});

const open = async (opts: OpenOptions): Promise<App> => {
  // The options are spread after the hash, so a test may open another screen. The settings screen
  // is the default because the save buttons the tests click are used from there.
  const app = await openApp({ hash: '#setup', ...opts });
  await app.ready();
  return app;
};
const bytesOf = (b64: string) => new Uint8Array(Buffer.from(b64, 'base64'));
const read = (bytes: Uint8Array) => XLSX.read(bytes, { type: 'array' });
/**
 * Gives each row as an array of raw values. A cell that is absent reads as null, so an empty
 * string in TX_SHEET or ACC_SHEET matches a cell that exists with empty text, not a missing one.
 */
const rows = (wb: XLSX.WorkBook, name: string) =>
  XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets[name], { header: 1, defval: null, raw: true });
/**
 * Waits for the exact message. When the wait fails it returns whatever the page shows instead, so
 * the caller's expect reports the wrong text rather than a bare timeout.
 */
const ioMsg = (app: App, text: string) =>
  until(app.frame, (t: string) => document.getElementById('ioMsg')?.textContent === t, text).then(
    () => text,
    async () => app.text('ioMsg'),
  );

/** The workbook as the page builds it. */
async function pageBackup(app: App): Promise<Uint8Array> {
  return bytesOf(await app.fls('buildBackup'));
}

/** The seeded ledger, exactly, with the hidden sheets and every sheet right to left. */
function expectLedger(bytes: Uint8Array) {
  // Shared by the save paths: whichever way the bytes left the page, they must parse to the same
  // ledger. Only the time stamp in the meta sheet varies between runs, so it is matched by shape
  // instead of value.
  const wb = read(bytes);
  expect(wb.SheetNames).toEqual(['العمليات', 'الحسابات', 'meta', 'rcpt']);
  expect(rows(wb, 'العمليات')).toEqual(TX_SHEET);
  expect(rows(wb, 'الحسابات')).toEqual(ACC_SHEET);
  // The reader marks a visible sheet with 0 or nothing and a hidden one with 1, so the two ledger
  // sheets must be visible and meta and rcpt hidden.
  expect(wb.Workbook?.Sheets?.map((s) => s.Hidden ?? 0)).toEqual([0, 0, 1, 1]);
  expect(wb.Sheets.meta.A1.v).toBe('falsina-backup');
  const meta = JSON.parse(String(wb.Sheets.meta.A2.v));
  // Comparing the key list as an array pins the order of the keys too, not just their presence.
  expect(Object.keys(meta)).toEqual(['app', 'v', 'at', 'cfg']);
  expect(meta.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  expect(meta.cfg.accounts).toEqual(ACCOUNTS);
  expect(meta.cfg.keepMe).toEqual({ x: [1, 2] });
  expect(meta.cfg).not.toHaveProperty('alertEmail');
  expect(meta.cfg).not.toHaveProperty('inboxSheetId');
  // The direction is looked up in the raw worksheet XML inside the ZIP, one part for each of the
  // four sheets, hidden ones included.
  const files = unzipSync(bytes);
  for (let i = 1; i <= 4; i++)
    expect(strFromU8(files[`xl/worksheets/sheet${i}.xml`])).toMatch(/<sheetView[^>]*rightToLeft="1"/);
}

let lo: string | null = null;
// This runs while the tests are being collected, since skipIf and the test's title below need the
// answer then. "which" exits with an error when it finds nothing, and execFileSync turns that into
// an exception, so the catch is the ordinary path on a machine without LibreOffice.
try {
  lo = execFileSync('which', ['libreoffice'], { encoding: 'utf8' }).trim() || null;
} catch {
  lo = null;
}

describe('the workbook built in the page', () => {
  it('holds exactly the seeded accounts and transactions, hidden sheets and a right-to-left view', async () => {
    const app = await open({ storage: localLedger() });
    expectLedger(await pageBackup(app));
    expect(app.errors).toEqual([]);
  });

  it.skipIf(!lo)(
    lo ? 'opens with LibreOffice' : 'opens with LibreOffice (SKIPPED: LibreOffice is not installed here)',
    async () => {
      const app = await open({ storage: localLedger() });
      const bytes = await pageBackup(app);
      // One temporary folder takes the workbook, the converted files and a LibreOffice profile of
      // its own, so the conversion neither touches the user's profile nor collides with an
      // instance already using it.
      const dir = mkdtempSync(join(tmpdir(), 'fls-lo-'));
      try {
        writeFileSync(join(dir, NAME), bytes);
        const run = (...args: string[]) =>
          execFileSync(
            'libreoffice',
            [`-env:UserInstallation=file://${dir}/profile`, '--headless', ...args, '--outdir', dir, join(dir, NAME)],
            { timeout: 90_000, stdio: 'pipe' },
          );
        // Every sheet to a CSV file of its own (UTF-8, comma, double quotes).
        run('--convert-to', 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1');
        // Finds a sheet's file by its name's ending. Reading with raw keeps each field as text, so
        // "2025-01-03" does not become a date, and the expected rows are turned to strings to
        // match: 12.5 is compared as "12.5".
        const csv = (sheet: string) => {
          const f = readdirSync(dir).find((n) => n.endsWith(`-${sheet}.csv`));
          if (!f) throw new Error(`no CSV of ${sheet}: ${readdirSync(dir).join(', ')}`);
          const wb = XLSX.read(readFileSync(join(dir, f), 'utf8'), { type: 'string', raw: true });
          return rows(wb, wb.SheetNames[0]).map((r) => r.map((c) => (c === null ? '' : String(c))));
        };
        expect(csv('العمليات')).toEqual(TX_SHEET.map((r) => r.map(String)));
        expect(csv('الحسابات')).toEqual(ACC_SHEET.map((r) => r.map(String)));
        // Just the first row is compared, because the second holds the JSON with the time of the
        // backup.
        expect(csv('meta')[0]).toEqual(['falsina-backup']);
        // The sheet states and the writing direction as LibreOffice opened them.
        run('--convert-to', 'fods');
        // The flat format is one XML text, so sheet states and styles can be searched without
        // unpacking anything.
        const fods = readFileSync(join(dir, NAME.replace(/xlsx$/, 'fods')), 'utf8');
        const tables = [...fods.matchAll(/<table:table table:name="([^"]+)" table:style-name="([^"]+)"/g)];
        expect(tables.map((t) => t[1])).toEqual(['العمليات', 'الحسابات', 'meta', 'rcpt']);
        // A sheet refers to its style by name, and both properties checked below live in that
        // style. If no style is found the result is an empty string, which makes the next expect
        // fail with the sheet's name.
        const style = (name: string) =>
          new RegExp(`<style:style style:name="${name}" style:family="table"[^>]*>[\\s\\S]*?</style:style>`).exec(
            fods,
          )?.[0] ?? '';
        for (const [, name, st] of tables) {
          expect(style(st), name).toContain('style:writing-mode="rl-tb"');
          expect(style(st), name).toContain(`table:display="${name === 'meta' || name === 'rcpt' ? 'false' : 'true'}"`);
        }
      } finally {
        // Runs after a failed expectation as well, so no profile or workbook is left behind.
        rmSync(dir, { recursive: true, force: true });
      }
    },
    120_000,
  );
});

describe('saving the backup', () => {
  it('in the phone app hands it to the bridge, and reports a refused save as a failure', async () => {
    // Today's date as the last automatic backup keeps the weekly backup from being due. Otherwise
    // it could add a second file to the bridge's list and upset the counts below.
    const app = await open({ edition: 'phone', storage: localLedger({ 'fls-autobak': TODAY }) });
    await app.frame.click('#expDl');
    expect(await ioMsg(app, 'حُفظت النسخة في مجلد التنزيلات.')).toBe('حُفظت النسخة في مجلد التنزيلات.');
    const files = (await app.rec('bridge')).files as { name: string; b64: string }[];
    expect(files.map((f) => f.name)).toEqual([NAME]);
    expectLedger(bytesOf(files[0].b64));

    await app.bridge('throwOn', 'saveFile');
    await app.frame.click('#expDl');
    const fail = 'تعذّر تجهيز الملف. تأكد من الاتصال بالإنترنت ثم أعد المحاولة.';
    expect(await ioMsg(app, fail)).toBe(fail);
    // Still the one file of the first click: the refused save recorded none.
    expect((await app.rec('bridge')).files).toHaveLength(1);
  });

  it.each([
    ['completes', null, 'حُفظت النسخة.'],
    ['is declined', 'declined', 'أُلغي الحفظ.'],
    ['fails otherwise', 'unavailable', 'تعذّر التنزيل هنا. استخدم «حفظ نسخة في Google Drive».'],
  ])('in the hosted edition through the downloads service: a save that %s', async (_n, code, text) => {
    // A null code leaves the downloads service without a rejection, so the save completes.
    // "declined" must read as a cancelled save, while the other code must read as a failure.
    const app = await open({
      edition: 'hosted',
      velto: { ...hostedLedger(), downloads: code ? { reject: code } : {} },
    });
    // The failure text of the third case sends the user to the Drive button, so the click waits
    // until that button is shown. With connectors absent the text is a different one, as the next
    // test checks.
    await until(app.frame, () => document.getElementById('expDrive')?.hidden === false);
    await app.frame.click('#expDl');
    expect(await ioMsg(app, text)).toBe(text);
    const rec = await app.rec('velto');
    if (code) {
      // the stand-in keeps no bytes of a refused save, only its file name
      expect(rec.saves).toEqual([]);
      expect(
        rec.log.filter((e: { op: string }) => e.op === 'save-refused').map((e: { name: string }) => e.name),
      ).toEqual([NAME]);
    } else {
      const saves = rec.saves as { filename: string; kind: string; b64: string }[];
      expect(saves.map((s) => [s.filename, s.kind])).toEqual([[NAME, 'Uint8Array']]);
      expectLedger(bytesOf(saves[0].b64));
    }
  });

  it('in the hosted edition without connectors names the browser in its failure text', async () => {
    const app = await open({
      edition: 'hosted',
      velto: { ...hostedLedger(), downloads: { reject: 'unavailable' }, use: { mcp: 'nothing' } },
    });
    await app.frame.click('#expDl');
    const text = 'تعذّر التنزيل هنا. افتح التطبيق من المتصفح لتنزيل الملف.';
    expect(await ioMsg(app, text)).toBe(text);
  });

  it.each([
    ['the browser edition', { storage: localLedger() }],
    [
      'the hosted edition without a downloads service',
      { edition: 'hosted', velto: { ...hostedLedger(), use: { downloads: 'nothing' } } },
    ],
  ] as [string, OpenOptions][])('in %s as the browser download', async (_n, opts) => {
    const app = await open(opts);
    // The wait for the download is set up before the click. Clicking first could let the event
    // pass with nobody listening.
    const [download] = await Promise.all([app.page.waitForEvent('download'), app.frame.click('#expDl')]);
    expect(download.suggestedFilename()).toBe(NAME);
    expectLedger(new Uint8Array(readFileSync(await download.path())));
    expect(await ioMsg(app, 'حُفظت النسخة.')).toBe('حُفظت النسخة.');
  });

  it('to Google Drive through the connector with the exact arguments, in English too', async () => {
    const app = await open({
      edition: 'hosted',
      lang: 'en',
      velto: {
        ...hostedLedger(),
        mcp: { tools: [{ server: 'Google Drive', tool: 'create_file', result: { id: 'f1' } }] },
      },
    });
    await until(app.frame, () => document.getElementById('expDrive')?.hidden === false);
    expect((await app.frame.textContent('#expDrive'))?.trim()).toBe('Save a backup to Google Drive');
    await app.frame.click('#expDrive');
    const done = `Backup saved to Google Drive as ${NAME}.`;
    expect(await ioMsg(app, done)).toBe(done);
    const calls = ((await app.rec('velto')).calls as { server: string; tool: string; input: any }[]).filter(
      (c) => c.server === 'Google Drive',
    );
    expect(calls).toHaveLength(1);
    // The workbook is taken out of the arguments so that the rest can be compared exactly, and the
    // bytes go through expectLedger like those of the other save paths.
    const { base64Content, ...rest } = calls[0].input;
    expect(calls[0].tool).toBe('create_file');
    expect(Object.keys(calls[0].input)).toEqual([
      'title',
      'contentMimeType',
      'base64Content',
      'disableConversionToGoogleType',
    ]);
    expect(rest).toEqual({ title: NAME, contentMimeType: MIME, disableConversionToGoogleType: true });
    expectLedger(bytesOf(base64Content));

    // Replaces the tool's answer with a refusal on the same open page, so the failure message must
    // take the place of the success message.
    await app.velto('tool', { server: 'Google Drive', tool: 'create_file', reject: 'denied' });
    await app.frame.click('#expDrive');
    const fail = "Couldn't save to Google Drive. Allow Google Drive access if asked, then try again.";
    expect(await ioMsg(app, fail)).toBe(fail);
  });
});

describe('the weekly automatic backup in the phone app', () => {
  const files = async (app: App) => ((await app.rec('bridge')).files as { name: string }[]).map((f) => f.name);
  const stored = (app: App) => app.frame.evaluate(() => localStorage.getItem('fls-autobak'));
  /** A write of the ledger, whose snapshot schedules the next check 5 s later. */
  const write = (app: App, id: string) =>
    app.fls('putTx', { id, ts: Date.now(), d: TODAY, t: 'exp', acc: 'a1', amt: 1, cat: 'أخرى', note: '' });

  it('saves once after the ledger arrives, shows its date, and not again within the week', async () => {
    const app = await open({ edition: 'phone', storage: localLedger() });
    // The wait is longer than usual because the check comes seconds after the ledger's first
    // snapshot. The stored date is the signal, and the file must already be with the bridge when
    // it appears.
    await until(app.frame, () => !!localStorage.getItem('fls-autobak'), undefined, 12_000);
    expect(await files(app)).toEqual([NAME]);
    expect(await stored(app)).toBe(TODAY);
    await app.fls('renderAll');
    await until(
      app.frame,
      (t: string) => document.getElementById('autoBakAt')?.textContent === t,
      `(آخر نسخة: ${TODAY})`,
    );
    expect(await app.frame.isVisible('#autoBakBox')).toBe(true);
    expect(await app.frame.isChecked('#autoBak')).toBe(true);
    await write(app, 'w1');
    // Longer than the 5 s delay that the write above sets off, so the second check has had its
    // turn before the files are counted again.
    await app.frame.waitForTimeout(6000);
    expect(await files(app)).toEqual([NAME]);
  });

  it('saves again once the last one is a week old, and two checks at once save one file', async () => {
    // These two dates sit on either side of the limit. If today is 10 March, a last backup on 4
    // March is six days old and gives no file, while one on 3 March is seven days old and gives
    // one.
    const weekAgo = day(new Date(Date.now() - 7 * 86_400_000));
    const sixDays = day(new Date(Date.now() - 6 * 86_400_000));
    const app = await open({ edition: 'phone', storage: localLedger({ 'fls-autobak': sixDays }) });
    await app.fls('runAutoBackup');
    expect(await files(app)).toEqual([]);
    expect(await stored(app)).toBe(sixDays);
    await app.frame.evaluate((d) => localStorage.setItem('fls-autobak', d), weekAgo);
    // The calls start together inside one evaluate, so they overlap before the first has stored
    // its date. Awaiting them one by one would test the stored date instead of the guard against
    // simultaneous runs.
    await app.frame.evaluate(async () => {
      const h = window.__fls;
      await Promise.all([h.runAutoBackup(), h.runAutoBackup(), h.runAutoBackup()]);
    });
    expect(await files(app)).toEqual([NAME]);
    expect(await stored(app)).toBe(TODAY);
  });

  it('stores no date when the phone refuses the file, and is off when switched off', async () => {
    const app = await open({ edition: 'phone', storage: localLedger({ 'fls-autobak': '2020-01-01' }) });
    await app.bridge('throwOn', 'saveFile');
    await app.fls('runAutoBackup');
    // The old date stays after a refusal, so the backup is still due at the next check. The
    // message line stays empty as well: a failed automatic backup is silent, unlike a failed
    // click.
    expect(await stored(app)).toBe('2020-01-01');
    expect(await app.text('ioMsg')).toBe('');
    await app.bridge('throwOn', 'saveFile', false);
    await app.frame.uncheck('#autoBak');
    // The run below reads the setting from the page's state, so the test waits for the unticked
    // box to arrive there first.
    await until(app.frame, () => window.__fls.state().cfg.autoBackup === false);
    await app.fls('runAutoBackup');
    expect(await files(app)).toEqual([]);
    await app.frame.check('#autoBak');
    // Nothing calls runAutoBackup after the box is ticked again; the page must make the overdue
    // backup by itself.
    await until(app.frame, () => localStorage.getItem('fls-autobak') !== '2020-01-01');
    expect(await files(app)).toEqual([NAME]);
  });

  it('keeps the box hidden outside the phone app', async () => {
    const app = await open({ storage: localLedger() });
    expect(await app.frame.isHidden('#autoBakBox')).toBe(true);
  });
});

/** Addresses the page has fetched or run, from its resource timing. */
const loaded = (app: App): Promise<string[]> =>
  app.frame.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
/**
 * Matches the built reader files, any WebAssembly file and anything under the mirror path, so
 * local and outside loads are both caught.
 */
const isLib = (u: string) => /\/lib-(xlsx|zip|sql)-[^/]*\.(js|wasm)$|\.wasm$|\/mirror\//.test(u);
const mirrorLog = async (): Promise<string[]> =>
  ((await prices({ op: 'log' })) as { path: string }[]).map((e) => e.path).filter((p) => p.startsWith('/mirror/'));

/** Calls the loader in the page; "ok" or the failure's message. */
const loadLib = (app: App, name: LibName) =>
  app.frame.evaluate(
    (n) =>
      window.__fls.lib(n).then(
        () => 'ok',
        (e: Error) => e.message,
      ),
    name,
  );

/** The page's own copy of the ZIP reader. */
const LOCAL_ZIP = /\/assets\/lib-zip-[^/]+\.js$/;
/** The page's own SQLite script and engine. */
const LOCAL_SQL = /\/assets\/lib-sql-[^/]+\.(js|wasm)$/;

/** A 1 kB database of one table t(id, d, amt, note) with two rows, the second holding NULL and an emoji. */
const TINY_DB = gunzipSync(
  Buffer.from(
    'H4sIAAAAAAACAwsO9MksSVVIyy/KTSxRMGZgYmBkZHBQUGBgYGAGYiYGBACxWZD4jAyEATODXjIjL0gx424GIBoF1APOjGzi/PyM5SWJSTmpJSVMzkGujiGuCiGOTj6uCiUKGpkpCiWpFSU6CjA6MbdEoSg1MUdHIS8fGOcgQU1Q3DAxnmBgvA8kRsGQBaJMrIKKDKKlRkYGRqa6Boa6BsYf5s9okGcECrNLlhrChY0cNCE6bqy7seLGJgAOE9QuAAQAAA==',
    'base64',
  ),
);
const TINY_ROWS = {
  rows: [
    ['u1', '2025-01-02', 12.5, 'خبز'],
    ['u2', '2025-01-03', null, '😀'],
  ],
  none: [],
};

/** Loads the engine in the page, opens the database from its bytes and reads it. */
const queryTiny = (app: App) =>
  app.frame.evaluate(async (bytes) => {
    const h = window.__fls;
    // Loading has to finish before sqlLib is asked for the engine. The bytes come in as a plain
    // array and are wrapped again here.
    await h.lib('sql');
    const d = h.sqlLib().open(new Uint8Array(bytes));
    try {
      // The second statement returns no rows, so it must give an empty list rather than fail.
      return { rows: d.rows('select id, d, amt, note from t order by id'), none: d.rows('create table u (x)') };
    } finally {
      d.close();
    }
  }, Array.from(TINY_DB));

describe('the file-reader loader', () => {
  it('loads no library and no engine at start-up', async () => {
    const app = await open({ edition: 'phone', storage: localLedger({ 'fls-autobak': TODAY }) });
    // Leaves time after ready for late start-up work to show itself. The backup date seeded above
    // matters here too, since a due weekly backup would load the spreadsheet library.
    await app.frame.waitForTimeout(1500);
    expect((await loaded(app)).filter(isLib)).toEqual([]);
    expect(await mirrorLog()).toEqual([]);
  });

  it('loads the spreadsheet library once for two backups at once, from the local file only', async () => {
    const app = await open({ storage: localLedger() });
    const asked: string[] = [];
    // Attached once the page is ready, so it counts what the two clicks ask for.
    app.page.on('request', (r) => {
      if (isLib(r.url())) asked.push(r.url());
    });
    const downloads: string[] = [];
    app.page.on('download', (d) => downloads.push(d.suggestedFilename()));
    // Both clicks happen in one synchronous step, so the second comes before the first one's
    // library can have arrived. One request with two downloads then shows that the load was
    // shared.
    await app.frame.evaluate(() => {
      const b = document.getElementById('expDl') as HTMLButtonElement;
      b.click();
      b.click();
    });
    await until(app.frame, () => document.getElementById('ioMsg')?.textContent === 'حُفظت النسخة.');
    // Polled because the message can appear before the second download event has reached the test.
    await expect.poll(() => downloads).toEqual([NAME, NAME]);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(/\/assets\/lib-xlsx-[^/]+\.js$/);
    expect(await mirrorLog()).toEqual([]);
  });

  it('opens a database from its bytes with the local engine and makes no outside request', async () => {
    const app = await open({ storage: localLedger({ 'fls-autobak': TODAY }) });
    expect(await queryTiny(app)).toEqual(TINY_ROWS);
    // Cuts the address down to the stable part by dropping the origin and the build's hash:
    // "/assets/lib-sql-Ab12.js" becomes "lib-sql.js". The order is checked too, script before
    // engine.
    expect((await loaded(app)).filter(isLib).map((u) => u.replace(/^.*\/assets\/(lib-\w+)-[^.]+/, '$1'))).toEqual([
      'lib-sql.js',
      'lib-sql.wasm',
    ]);
    expect(await mirrorLog()).toEqual([]);
  });

  it('without the local engine files runs the mirror copies of the script and the engine', async () => {
    const app = await open({ storage: localLedger({ 'fls-autobak': TODAY }) });
    // Aborts both the script and the engine, so each has to come from the mirror, in that order.
    await app.context.route(LOCAL_SQL, (r) => r.abort());
    expect(await queryTiny(app)).toEqual(TINY_ROWS);
    expect(await mirrorLog()).toEqual([
      '/mirror/@sqlite.org/sqlite-wasm@3.45.2-build1/sqlite-wasm/jswasm/sqlite3.js',
      '/mirror/@sqlite.org/sqlite-wasm@3.45.2-build1/sqlite-wasm/jswasm/sqlite3.wasm',
    ]);
  });

  it('without the local file runs the mirror copy whose digest matches', async () => {
    const app = await open({ storage: localLedger({ 'fls-autobak': TODAY }) });
    await app.context.route(LOCAL_ZIP, (r) => r.abort());
    expect(await loadLib(app, 'zip')).toBe('ok');
    expect(await mirrorLog()).toEqual(['/mirror/fflate@0.8.3/umd/index.js']);
    // The library works: it reads back the page's own workbook.
    const names = await app.frame.evaluate(async () => {
      // The backup is built with the spreadsheet library, whose local file is not blocked, and
      // then unpacked with the mirror's ZIP reader.
      const h = window.__fls;
      const b64: string = await h.buildBackup();
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      return Object.keys(h.zipLib().unzipSync(bytes)).filter((n: string) => n.startsWith('xl/worksheets/'));
    });
    expect(names.sort()).toEqual([1, 2, 3, 4].map((i) => `xl/worksheets/sheet${i}.xml`));
  });

  it('fails with "lib" and runs nothing when the local file is missing and the mirror copy differs', async () => {
    const app = await open({ storage: localLedger({ 'fls-autobak': TODAY }) });
    await app.context.route(LOCAL_ZIP, (r) => r.abort());
    // The replaced body would leave two traces if it ran, window.__ran and a global fflate. It is
    // fetched, as the log shows, but its digest does not match.
    await prices({
      op: 'set',
      path: '/mirror/fflate@0.8.3/umd/index.js',
      body: 'window.__ran = 1; var fflate = { unzipSync: function () { return {}; } };',
    });
    expect(await loadLib(app, 'zip')).toBe('lib');
    expect(await mirrorLog()).toEqual(['/mirror/fflate@0.8.3/umd/index.js']);
    // Looks for each trace of a run: the two globals, a script element fed from a blob, and a
    // library handed out by zipLib, which must throw "lib" instead.
    const page = await app.frame.evaluate(() => ({
      ran: (window as any).__ran ?? null,
      fflate: typeof (window as any).fflate,
      blobs: [...document.scripts].filter((s) => s.src.startsWith('blob:')).length,
      zip: (() => {
        try {
          window.__fls.zipLib();
          return 'given';
        } catch (e) {
          return (e as Error).message;
        }
      })(),
    }));
    expect(page).toEqual({ ran: null, fflate: 'undefined', blobs: 0, zip: 'lib' });
    // The failed attempt is forgotten: with the local file back, the next call loads it.
    await app.context.unroute(LOCAL_ZIP);
    expect(await loadLib(app, 'zip')).toBe('ok');
    // The log still holds the single request of the failed attempt, so the second load took the
    // local file and did not go back to the mirror.
    expect(await mirrorLog()).toHaveLength(1);
  });
});
