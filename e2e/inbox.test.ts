// The inbox of received bank messages in a real browser: the phone app's messages through its bridge,
// the permission box, the phone app's push and the relay key card; the spreadsheet watch of the hosted
// edition, its move and its error, the two sources merged, and no message recorded twice; the relay of a
// hosting page on the trusted origin (a stranger's page ignored); and the browser edition's paste-only note.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MARKUP_KEY } from '../harness/bridge';
import { ROOT } from '../harness/serve';
import { type App, drawn, ORIGINS, openApp, until, type VeltoConfig } from './lib';

/**
 * Months count from zero in Date, so this is 20 March 2025, 10:00 local time. The fixture times
 * are set around it: a 45-day window reaches back to 3 February, and undated messages are expected
 * to be saved under 2025-03-20.
 */
const CLOCK = new Date(2025, 2, 20, 10, 0);

/**
 * The last4 value is the card number quoted in the bank texts below, and the tests expect those
 * messages to land on this account's id. Changing the digits here means changing them in the
 * messages too.
 */
const RAJHI = {
  id: 'rajhi',
  name: 'الراجحي',
  nameEn: 'Al Rajhi',
  kind: 'cash',
  cur: 'SAR',
  bank: 'RAJHI',
  last4: '4821',
  open: 5000,
};
/**
 * This account has no last4, so card digits cannot tie a message to it. M.stc quotes none either,
 * and is still expected to be saved under stc.
 */
const STC = { id: 'stc', name: 'STC Pay', kind: 'cash', cur: 'SAR', bank: 'STC Pay', open: 300 };
const ACCOUNTS = [RAJHI, STC];

/**
 * Each entry is one phone row of three cells: time as "YYYY-MM-DD HH:MM", sender, text. The bridge
 * and the relay both take rows of this shape.
 */
const M = {
  pos: ['2025-03-18 14:30', 'AlRajhiBank', 'شراء عبر نقاط البيع\nبطاقة مدى 4821\nمبلغ: SAR 45.50\nلدى: HyperPanda'],
  stc: ['2025-03-18 20:05', 'STC Pay', 'Purchase SAR 18.00 at Dunkin via stc pay'],
  otp: ['2025-03-19 09:00', 'AlRajhiBank', 'Your OTP for purchase SAR 20.00 is 4412. Do not share it'],
  kudu: ['2025-03-19 11:00', 'AlRajhiBank', 'Purchase SAR 9.75 at KUDU on 19/03 card 4821'],
  plan: [
    '2025-03-19 12:00',
    'Tabby',
    'Your purchase at CITY BOOKS is confirmed. Total SAR 400.00, split in 4 payments. Tabby',
  ],
  old: ['2025-01-02 10:00', 'AlRajhiBank', 'Purchase SAR 70.00 at OLD SHOP card 4821'],
};
/**
 * Listed oldest first, while the page is expected to show newest first, so the order on screen has
 * to come from the page. Of the six rows, old and otp drop out, which leaves the four that most
 * phone tests start from.
 */
const PHONE_ROWS = [M.old, M.pos, M.stc, M.otp, M.kudu, M.plan];

/**
 * Local storage holds strings, so each document is passed as JSON under an "fls:" key. Extra
 * entries are spread last, so an entry for fls:cfg/main would replace the accounts rather than
 * merge with them.
 */
const storage = (extra: Record<string, string> = {}) => ({
  'fls:cfg/main': JSON.stringify({ accounts: ACCOUNTS }),
  ...extra,
});

/** What each listed row shows: its two lines and its enabled actions. */
function rows(app: App) {
  // The callback runs inside the page, so it can return only plain data and cannot use variables
  // of this module. Disabled buttons are left out of acts, which is how a later test sees that a
  // row's Save is switched off during a write.
  return app.frame.evaluate(() =>
    Array.from(document.querySelectorAll('#inbox .ib')).map((r) => ({
      top: r.querySelector('.ib-top')?.textContent ?? '',
      sub: r.querySelector('.ib-sub')?.textContent ?? '',
      acts: Array.from(r.querySelectorAll<HTMLButtonElement>('button'))
        .filter((b) => !b.disabled)
        .map((b) => b.dataset.act),
    })),
  );
}

/**
 * The number travels as an argument because the predicate runs in the page. The wait ends as soon
 * as the count matches, so it proves nothing where the count was already right: zero also holds
 * before the list is drawn, and such places wait for a text or pause first.
 */
const count = (app: App, n: number) =>
  until(app.frame, (k: number) => document.querySelectorAll('#inbox .ib').length === k, n);

/** Taps a row's button as a person does. */
const tap = (app: App, row: number, act: string) =>
  app.frame.click(`#inbox .ib:nth-child(${row + 1}) button[data-act="${act}"]`);

/** Every stored transaction (the local editions' state, or the platform's month documents). */
function stored(app: App): Promise<any[]> {
  // Both branches read what was stored, not what is drawn, so a test can tell a row that merely
  // left the list from a transaction that was recorded.
  return app.frame.evaluate(() => {
    const v = window.__velto;
    if (v) {
      const docs = v.ctl.docs() as Record<string, any>;
      // The platform keeps its documents by path, so only those under tx/ hold transactions. A
      // month document without items counts as empty.
      return Object.entries(docs)
        .filter(([p]) => p.startsWith('tx/'))
        .flatMap(([, d]) => d.items ?? []);
    }
    return Object.values(window.__fls.state().months).flatMap((m) => m.items as any[]);
  });
}

/**
 * Reads the text once, without waiting. Callers wrap it in expect.poll, or wait on the element
 * itself, because the toast appears only after the save has finished.
 */
const toast = (app: App) => app.text('toastMsg');

/**
 * Waits until the stand-in's snapshots of the writes seen so far are in the page and drawn: it hands each
 * one over with a timer due at once, so a page timer set after it runs after it.
 */
async function snapshotsIn(app: App): Promise<void> {
  await app.frame.evaluate(() => new Promise((ok) => setTimeout(ok, 0)));
  await drawn(app.frame);
}

/**
 * The bridge settings are merged one level deep: passing sms replaces the default rows as a whole,
 * while passing some other setting keeps them. That is why the permission test has to name
 * PHONE_ROWS again beside its status.
 */
async function phoneApp(bridge: Record<string, unknown> = {}, extra: Record<string, string> = {}, lang?: 'ar' | 'en') {
  const app = await openApp({
    edition: 'phone',
    bridge: { sms: { rows: PHONE_ROWS }, ...bridge },
    storage: storage(extra),
    hash: '#sms',
    clock: CLOCK,
    lang,
  });
  await app.ready();
  return app;
}

describe('phone edition', () => {
  it('lists the last 45 days without one-time codes, saves and skips, and keeps handled ones away', async () => {
    const app = await phoneApp();
    await count(app, 4);
    const list = await rows(app);
    // newest first; the January message is older than 45 days, the code message never shows
    expect(list.map((r) => r.top)).toEqual([
      'خطة أقساط جديدة · Tabby · CITY BOOKS',
      '−9.75 SAR · KUDU',
      '−18.00 SAR · Dunkin',
      '−45.50 SAR · HyperPanda',
    ]);
    expect(list[0].sub).toBe('400.00 ريال · مقسمة على 4 · 2025-03-19 MacroDroid');
    // A plan row has no save action, since it has to go through the instalment form. That explains
    // the two counts checked below: the tab counts all 4 rows, the save-all button only the 3 that
    // can be saved directly.
    expect(list[0].acts).toEqual(['plan', 'skip']);
    expect(list[2].sub).toBe('2025-03-18 · STC Pay · أخرى MacroDroid');
    expect(list[2].acts).toEqual(['save', 'edit', 'skip']);
    expect(await app.frame.textContent('#tabs a[href="#sms"]')).toBe('أضف من رسائل البنك (4)');
    expect(await app.text('saveAll')).toBe('حفظ الكل (3)');
    // The note counts messages that reached the phone, not rows on offer, so it says 5 where the
    // list has 4.
    expect(await app.text('nativeNote')).toContain(
      'وصل إلى الهاتف عبر MacroDroid أو المشاركة: 5 رسائل، آخرها 2025-03-19 12:00',
    );

    // Rows are counted from zero here and tap adds one for nth-child, so row 1 is the second row,
    // KUDU.
    await tap(app, 1, 'save');
    await count(app, 3);
    await expect.poll(() => toast(app)).toBe('أُضيفت العملية');
    // toMatchObject also compares array lengths, so this proves that exactly one transaction was
    // stored. The text gives only "19/03", and the stored date carries the year 2025.
    expect(await stored(app)).toMatchObject([{ acc: 'rajhi', t: 'exp', amt: 9.75, d: '2025-03-19', note: 'KUDU' }]);
    // The list has moved up after the save: the plan is row 0, Dunkin row 1 and HyperPanda row 2,
    // so this skips HyperPanda.
    await tap(app, 2, 'skip');
    await count(app, 2);
    expect((await rows(app)).map((r) => r.top)).toEqual([
      'خطة أقساط جديدة · Tabby · CITY BOOKS',
      '−18.00 SAR · Dunkin',
    ]);
    // one ready message is not worth a save-all
    expect(await app.frame.isHidden('#saveAll')).toBe(true);

    // Edit opens the form for review; the plan opens the instalment form
    await tap(app, 1, 'edit');
    await until(app.frame, () => location.hash === '#add');
    await drawn(app.frame);
    expect(await app.frame.inputValue('#fAmt')).toBe('18');
    // Both forms open at #add. Without going back to #sms first, the second wait for #add would be
    // met by the hash the Edit button left behind.
    await app.frame.evaluate(() => {
      location.hash = 'sms';
    });
    await tap(app, 0, 'plan');
    await until(app.frame, () => location.hash === '#add');

    await app.reload();
    await app.ready();
    // KUDU was saved and HyperPanda skipped, and both stay away after a reload. Dunkin and the
    // plan were only opened in a form and not saved, so they are still on offer and nothing more
    // is stored.
    await count(app, 2);
    expect(await stored(app)).toHaveLength(1);
    expect(app.errors).toEqual([]);
  });

  it('saves all with a second tap within 4 s, one by one, and marks them handled in one write', async () => {
    const app = await phoneApp();
    await count(app, 4);
    // hidden amounts keep their place in the list
    await app.frame.click('#privBtn');
    // The amounts are hidden by a transparent text colour, with the elements still in the page.
    // The exact array also fixes how many there are: four matches, each of them transparent.
    expect(
      await app.frame.$$eval('#inbox :is(.ib-amt, .ib-sub .num)', (l) =>
        l.map((e) => getComputedStyle(e).color === 'rgba(0, 0, 0, 0)'),
      ),
    ).toEqual([true, true, true, true]);
    await app.frame.click('#privBtn');
    // The first tap only arms the button and changes its label; nothing is saved yet.
    await app.frame.click('#saveAll');
    expect(await app.text('saveAll')).toBe('اضغط للتأكيد (3)');
    // The page's clock is moved on by 4.1 s, just past the 4 s limit, without a real wait. The
    // label must fall back, so the two taps that follow start from an unarmed button.
    await app.page.clock.runFor(4100);
    expect(await app.text('saveAll')).toBe('حفظ الكل (3)');
    await app.frame.click('#saveAll');
    await app.frame.click('#saveAll');
    await count(app, 1);
    await expect.poll(() => toast(app)).toBe('حُفظت 3 عمليات');
    const saved = await stored(app);
    // The default sort compares each pair as text, so "rajhi,45.5" comes before "rajhi,9.75"
    // because 4 sorts before 9. The expected order is that text order, not the order of the
    // amounts.
    expect(saved.map((t) => [t.acc, t.amt]).sort()).toEqual([
      ['rajhi', 45.5],
      ['rajhi', 9.75],
      ['stc', 18],
    ]);
    // Each saved transaction needs a ts of its own, even when several are saved in one go. A
    // shared value would make this set smaller than 3.
    expect(new Set(saved.map((t) => t.ts)).size).toBe(3);
    const done = await app.frame.evaluate(() => JSON.parse(localStorage.getItem('fls:cfg/inbox') ?? '{}').done);
    // A message that came from one source leaves one key here. The hosted test of a merged pair
    // expects two keys for one skipped row.
    expect(Object.keys(done)).toHaveLength(3);
  });

  it('saves only money that moved: no code, declined payment or reminder, and two same-text purchases as two', async () => {
    const app = await phoneApp({
      sms: {
        rows: [
          [
            '2025-03-19 08:00',
            'AlRajhiBank',
            'رمز مؤقت 4821 لعملية شراء بمبلغ 120 ريال لدى متجر النخيل. لا تشاركه مع أحد',
          ],
          ['2025-03-19 08:02', 'AlRajhiBank', 'Transaction declined: SAR 150.00 at ELECTRO card 4821'],
          ['2025-03-19 08:05', 'Tabby', 'Tabby: your payment of SAR 100 is due'],
          ['2025-03-19 09:10', 'AlRajhiBank', 'شراء عبر نقاط البيع\nبطاقة مدى 4821\nمبلغ: SAR 64.00\nمن: مكتبة الرواد'],
          ['2025-03-19 10:15', 'AlRajhiBank', 'Purchase SAR 12.00 at CAFE MOKA card 4821'],
          ['2025-03-19 16:40', 'AlRajhiBank', 'Purchase SAR 12.00 at CAFE MOKA card 4821'],
        ],
      },
    });
    // Three of the six rows are left out: the one-time code, the declined payment and the payment
    // reminder. Each of them names an amount, so an amount alone must not make a message savable.
    await count(app, 3);
    // The two CAFE MOKA texts are identical and differ only in time, 10:15 and 16:40, so the text
    // alone cannot be what marks a message as a duplicate. The card words stay in the name here,
    // whereas "KUDU on 19/03 card 4821" is cut down to KUDU.
    expect((await rows(app)).map((r) => r.top)).toEqual([
      '−12.00 SAR · CAFE MOKA card 4821',
      '−12.00 SAR · CAFE MOKA card 4821',
      '−64.00 SAR · مكتبة الرواد',
    ]);
    expect(await app.text('saveAll')).toBe('حفظ الكل (3)');
    await app.frame.click('#saveAll');
    await app.frame.click('#saveAll');
    await count(app, 0);
    await until(app.frame, () => document.getElementById('toastMsg')?.textContent === 'حُفظت 3 عمليات');
    expect(await app.text('inbox')).toBe('لا رسائل جديدة.');
    const saved = await stored(app);
    expect(saved.map((t) => [t.d, t.acc, t.amt, t.note]).sort()).toEqual([
      ['2025-03-19', 'rajhi', 12, 'CAFE MOKA card 4821'],
      ['2025-03-19', 'rajhi', 12, 'CAFE MOKA card 4821'],
      ['2025-03-19', 'rajhi', 64, 'مكتبة الرواد'],
    ]);
    await app.reload();
    await app.ready();
    // Waits for the empty-list text instead of a count of zero, because right after a reload zero
    // rows would also be true of a list that has not been drawn yet.
    await until(app.frame, () => document.getElementById('inbox')?.textContent === 'لا رسائل جديدة.');
    expect(await stored(app)).toHaveLength(3);
    expect(app.errors).toEqual([]);
  });

  it('asks for the permission, and shows the messages once the phone has it', async () => {
    const app = await phoneApp({ sms: { rows: PHONE_ROWS, status: 'denied-asked' } });
    await until(app.frame, () => !(document.getElementById('nativeBox') as HTMLElement).hidden);
    expect(await app.frame.isVisible('#nativeBtn')).toBe(true);
    expect(await app.text('nativeNote')).toContain('لم يُمنح الإذن.');
    expect(await app.text('inbox')).toBe('لا رسائل جديدة.');
    // Without the permission the page must not even ask the bridge for messages, so the call list
    // is empty and not merely the inbox.
    expect((await app.bridge('calls', 'getSms')).length).toBe(0);
    await app.frame.click('#nativeBtn');
    expect((await app.bridge('calls', 'requestSms')).length).toBe(1);
    // the phone app reports the new state at the next pull, as when it pushes
    await app.bridge('smsPush');
    await count(app, 4);
    expect(await app.frame.isHidden('#nativeBtn')).toBe(true);
    // Only the first line of the note is compared; whatever follows the line break is left open.
    expect((await app.text('nativeNote')).split('\n')[0]).toBe(
      'يستقبل التطبيق رسائل البنك تلقائيًا من MacroDroid، أو عندما تشاركها من تطبيق الرسائل: اضغط مطولًا على الرسالة ← مشاركة ← فلسينا.',
    );
  });

  it('takes the phone app’s push and the poll, and keeps its rows over unreadable answers', async () => {
    const app = await phoneApp({ sms: { rows: [M.pos] } }, {}, 'en');
    await count(app, 1);
    // Leaves the message view first, so that the push can be seen to open it again.
    await app.frame.evaluate(() => {
      location.hash = 'home';
    });
    await app.bridge('arrive', 'STC Pay', 'Purchase SAR 7.00 at Cafe Bloom via stc pay', '2025-03-20 09:58');
    // With true the push itself asks for the view. Further down the push comes without it, and the
    // request is left waiting in the bridge for the page to collect.
    await app.bridge('smsPush', true);
    await until(app.frame, () => location.hash === '#sms');
    await count(app, 2);
    expect((await rows(app))[0].top).toBe('−7.00 SAR · Cafe Bloom');
    await expect.poll(() => app.frame.textContent('#tabs a[href="#sms"]')).toBe('Add from bank SMS (2)');

    // the phone app may ask for the view through takeOpenSms
    await app.frame.evaluate(() => {
      location.hash = 'home';
    });
    // The new rows take the place of the old ones: Cafe Bloom goes and M.stc comes, so the count
    // is 2 before and after. The change of hash is what shows that the push was handled.
    await app.bridge('sms', [M.pos, M.stc], undefined, true);
    await app.bridge('smsPush');
    await until(app.frame, () => location.hash === '#sms');
    await count(app, 2);

    // bad JSON changes nothing; rows of two cells are dropped, rows of four keep three
    await app.bridge('smsRaw', '{not json');
    await app.bridge('smsPush');
    await count(app, 2);
    // This answer parses, so it counts as a real one: its only row is dropped for lack of a third
    // cell, and the list becomes empty. Unreadable JSON, just above, leaves the earlier rows in
    // place.
    await app.bridge('smsRaw', '[["2025-03-19 10:00","only two"]]');
    await app.bridge('smsPush');
    await count(app, 0);
    await app.bridge('smsRaw', '[["2025-03-19 10:00","AlRajhiBank","Purchase SAR 3.00 at ZED card 4821","x"]]');
    await app.bridge('smsPush');
    await count(app, 1);
    // Ends the raw answers, so the message that arrives next can reach the page through the
    // bridge's ordinary rows.
    await app.bridge('smsRaw', null);

    // the 15 s poll: its first answer only primes, a changed one pulls
    await app.page.clock.runFor(15_000);
    // The message has to arrive between the two polls. Had it come before the first, that answer
    // would already have included it and the second poll would have seen no change.
    await app.bridge('arrive', 'STC Pay', 'Purchase SAR 4.00 at Kiosk via stc pay', '2025-03-20 10:00');
    await app.page.clock.runFor(15_000);
    // Waits for the shop's name and not a count, since this pull also brings back the ordinary
    // rows that the raw answers had displaced.
    await until(app.frame, () => document.getElementById('inbox')?.textContent?.includes('Kiosk'));
    expect(app.errors).toEqual([]);
  });

  it('makes, shows, copies and turns off the relay key', async () => {
    const app = await phoneApp({ macroKey: MARKUP_KEY, macroRejected: 2, sms: { rows: [] } });
    // The permission is granted for the app's own origin, where the copy button writes the
    // clipboard and the test later reads it back.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ORIGINS.app });
    await until(app.frame, () => !(document.getElementById('mkBox') as HTMLElement).hidden);
    await app.frame.click('#mkBox > summary');
    // a key is text whatever it holds
    expect(await app.frame.textContent('#mkBody code')).toBe(MARKUP_KEY);
    // Two signs that the key was treated as markup: an img element built inside the card, or a
    // script having run and set the global. Neither may be present.
    expect(await app.frame.evaluate(() => !!document.querySelector('#mkBody img') || !!(window as any).__pwned)).toBe(
      false,
    );
    expect(await app.text('mkBody')).toContain('رُفضت رسائل بلا مفتاح صحيح منذ تفعيله: 2');
    // Turning the key off takes two taps, like save-all. The first only changes the label; the
    // second makes the single clearMacroKey call checked below.
    await app.frame.click('#mkOff');
    expect(await app.text('mkOff')).toBe('اضغط للتأكيد');
    await app.frame.click('#mkOff');
    await app.frame.waitForSelector('#mkNew');
    expect(await app.bridge('calls', 'clearMacroKey')).toHaveLength(1);

    await app.frame.click('#mkNew');
    expect(await app.frame.textContent('#mkBody code')).toBe('FLS-0001-7Q2M9XKD');
    expect(await app.frame.$$eval('#mkBody ol li', (l) => l.length)).toBe(3);
    // The line about refused messages belonged to the old key, which had 2 of them, and must not
    // be carried over to the new one.
    expect(await app.text('mkBody')).not.toContain('رُفضت');
    await app.frame.click('#mkCopy');
    await until(app.frame, () => document.getElementById('toastMsg')?.textContent === 'نُسخ المفتاح');
    expect(await app.frame.evaluate(() => navigator.clipboard.readText())).toBe('FLS-0001-7Q2M9XKD');
    // Replaces the clipboard call with one that fails, to reach the page's failure message. This
    // comes after the successful copy, because the replacement stays in force for the rest of the
    // page's life.
    await app.frame.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error('denied'));
    });
    await app.frame.click('#mkCopy');
    await until(app.frame, () => document.getElementById('toastMsg')?.textContent === 'تعذّر نسخ المفتاح');
    // the key reaches neither the error log nor the settings
    const kept = await app.frame.evaluate(() => JSON.stringify({ ...localStorage }));
    // Looks for the start of the key only, so a shortened copy in any stored entry would be caught
    // as well.
    expect(kept).not.toContain('FLS-0001');
  });
});

const SHEET_RANGE = { spreadsheetId: 'sheet-test', range: 'Inbox!A2:B200' };

/**
 * The docs argument is laid over the default cfg/main and can add documents or replace it. The
 * extra argument is spread after that, so a docs key inside extra would replace the whole set,
 * accounts included.
 */
function hosted(rows: unknown[][], extra: VeltoConfig['db'] = {}, docs: Record<string, unknown> = {}): VeltoConfig {
  return {
    db: { docs: { 'cfg/main': { accounts: ACCOUNTS }, ...docs }, ...extra },
    mcp: { tools: [{ tool: 'get_values', input: SHEET_RANGE, rows }] },
  };
}

/** The id of the open watch of a range. */
async function watchOf(app: App, range: string): Promise<number> {
  // Closed watches stay in the record with a stop count, so the range alone is not enough: after
  // moving away and back, two watches share one range and only the one with no stops is live.
  const w = await until<any>(
    app.frame,
    (r: string) => window.__velto.watches.find((x: any) => x.input.range === r && x.stops === 0),
    range,
  );
  return w.id;
}

describe('hosted edition', () => {
  it('watches the price spreadsheet’s inbox, moves with the inbox spreadsheet, and shows a read error', async () => {
    const app = await openApp({
      edition: 'hosted',
      velto: hosted([['March 18, 2025 at 02:30PM', 'Purchase SAR 45.50 at HyperPanda card 4821']]),
      hash: '#sms',
      clock: CLOCK,
    });
    await app.ready();
    await count(app, 1);
    // the automation service's own time form gives the message its date
    expect((await rows(app))[0].sub).toBe('2025-03-18 · الراجحي · أخرى IFTTT');
    const first = await watchOf(app, 'Inbox!A2:B200');
    // 120000 ms is two minutes between reads. The test does not wait that long; it changes the
    // sheet and then hands the watch its data itself.
    expect((await app.rec('velto')).watches.find((w: any) => w.id === first).opts).toEqual({ refetchInterval: 120000 });

    await app.velto('sheet', 'sheet-test', 'Inbox!A2:B200', [
      ['March 18, 2025 at 02:30PM', 'Purchase SAR 45.50 at HyperPanda card 4821'],
      ['March 19, 2025 at 09:15AM', 'Purchase SAR 12.00 at Jarir card 4821'],
    ]);
    await app.velto('emit', first, 'data');
    await count(app, 2);
    await app.velto('emit', first, 'error');
    await until(app.frame, () => document.getElementById('inbox')?.textContent?.startsWith('تعذّرت قراءة ملف الرسائل.'));

    // a bank-message spreadsheet of its own: cells may come as numbers or empty
    await app.velto('tool', {
      tool: 'get_values',
      input: { spreadsheetId: 'inbox-1', range: 'A1:C1000' },
      rows: [['2025-03-19 18:00', null, 'Purchase SAR 31.00 at Nahdi card 4821', 31]],
    });
    // The answer for the new range is registered before this setting changes, so it is ready when
    // the page opens its watch. The change arrives as a write from elsewhere, and the page has to
    // follow it without a reload.
    await app.velto('remoteSet', 'cfg/main', { accounts: ACCOUNTS, inboxSheetId: 'inbox-1' });
    await watchOf(app, 'A1:C1000');
    await until(app.frame, () => document.getElementById('inbox')?.textContent?.includes('Nahdi'));
    // Two rows came from the first sheet, yet only Nahdi is left: the inbox's own spreadsheet
    // replaces the other source and does not add to it. Its text is found in the third cell
    // although the second is empty.
    await count(app, 1);
    const v = await app.rec('velto');
    // The old watch must be stopped exactly once. At zero it would go on reading a sheet that is
    // no longer used.
    expect(v.watches.find((w: any) => w.id === first).stops).toBe(1);
    await app.velto('remoteSet', 'cfg/main', { accounts: ACCOUNTS });
    const back = await watchOf(app, 'Inbox!A2:B200');
    // Going back opens a new watch with a new id; the stopped one is not taken up again.
    expect(back).not.toBe(first);
    expect(app.errors).toEqual([]);
  });

  it('merges the sheet with the phone, and a message handled under either key stays handled', async () => {
    // The phone's copy of this text has a doubled space before "at" and a line break at the end,
    // so the two copies pair up only if differences in spacing are ignored.
    const twin = 'Purchase SAR 12.00 at Jarir card 4821 on 2025-03-19';
    const phoneOnly = ['2025-03-19 08:00', 'AlRajhiBank', 'Purchase SAR 5.00 at Barns card 4821'];
    const app = await openApp({
      edition: 'hosted',
      velto: hosted([
        ['March 19, 2025 at 09:15AM', twin],
        ['March 19, 2025 at 10:15AM', 'Purchase SAR 6.00 at Tamimi card 4821'],
      ]),
      bridge: { sms: { rows: [['2025-03-19 09:15', 'AlRajhiBank', `${twin.replace(' at ', '  at ')}\n`], phoneOnly] } },
      hash: '#sms',
      clock: CLOCK,
    });
    await app.ready();
    // Two sheet rows and two phone rows make three listed rows, because the Jarir message exists
    // in both.
    await count(app, 3);
    const list = await rows(app);
    // The order here is not purely by time: Barns, from the phone alone at 08:00, stands above the
    // sheet's 10:15 and 09:15 rows. The second value is the last word of the line, which names the
    // source.
    expect(list.map((r) => [r.top, r.sub.split(' ').at(-1)])).toEqual([
      ['−5.00 SAR · Barns card 4821', 'MacroDroid'],
      ['−6.00 SAR · Tamimi card 4821', 'IFTTT'],
      ['−12.00 SAR · Jarir card 4821', 'MacroDroid'],
    ]);
    expect(list[2].sub).toContain('IFTTT + MacroDroid');
    await tap(app, 2, 'skip');
    await count(app, 2);
    // One skipped row leaves two handled keys, one for each source. With only the sheet's key
    // kept, the phone copy would return as a new message once the sheet row is deleted, which the
    // next steps try out.
    await until(app.frame, () => Object.keys(window.__velto.ctl.doc('cfg/inbox')?.done ?? {}).length === 2);
    // the sheet row goes; its phone twin does not come back
    const id = await watchOf(app, 'Inbox!A2:B200');
    await app.velto('sheet', 'sheet-test', 'Inbox!A2:B200', [
      ['March 19, 2025 at 10:15AM', 'Purchase SAR 6.00 at Tamimi card 4821'],
    ]);
    await app.velto('emit', id, 'data');
    // The count is 2 before and after the sheet changes, so waiting for it would pass at once. The
    // pause gives a row that wrongly returns time to show up.
    await app.page.waitForTimeout(200);
    await count(app, 2);
    expect((await rows(app)).map((r) => r.top)).toEqual([
      '−5.00 SAR · Barns card 4821',
      '−6.00 SAR · Tamimi card 4821',
    ]);
  });

  it('saves every good message around rows whose first cell tells no time, those dated today', async () => {
    const app = await openApp({
      edition: 'hosted',
      velto: hosted([
        ['March 18, 2025 at 02:30PM', 'Purchase SAR 45.50 at HyperPanda card 4821'],
        [12345, 'Purchase SAR 33.00 at Bakery card 4821'],
        ['2025-02-30 10:00', 'Purchase SAR 8.00 at Kiosk card 4821'],
        ['March 19, 2025 at 09:15AM', 'Purchase SAR 12.00 at Jarir card 4821'],
      ]),
      hash: '#sms',
      clock: CLOCK,
    });
    await app.ready();
    await count(app, 4);
    await app.frame.click('#saveAll');
    await app.frame.click('#saveAll');
    await count(app, 0);
    await until(app.frame, () => document.getElementById('toastMsg')?.textContent === 'حُفظت 4 عمليات');
    const saved = await stored(app);
    // A bare number and the impossible 30 February both fall back to the clock's day, 20 March.
    // The second is not rolled over to 2 March, as JavaScript's Date would do with day 30 of
    // February.
    expect(saved.map((t) => [t.note, t.d, t.amt]).sort()).toEqual([
      ['Bakery card 4821', '2025-03-20', 33],
      ['HyperPanda card 4821', '2025-03-18', 45.5],
      ['Jarir card 4821', '2025-03-19', 12],
      ['Kiosk card 4821', '2025-03-20', 8],
    ]);
    expect(app.errors).toEqual([]);
  });

  it('never records a message twice while its write is still being acknowledged', async () => {
    const app = await openApp({
      edition: 'hosted',
      velto: hosted(
        [
          ['March 18, 2025 at 02:30PM', 'Purchase SAR 45.50 at HyperPanda card 4821'],
          ['March 19, 2025 at 09:15AM', 'Purchase SAR 12.00 at Jarir card 4821'],
          ['March 19, 2025 at 10:15AM', 'Purchase SAR 6.00 at Tamimi card 4821'],
        ],
        { ackMs: 1500 },
      ),
      hash: '#sms',
      clock: CLOCK,
    });
    await app.ready();
    await count(app, 3);
    // Newest comes first, so row 0 is Tamimi with 6.00.
    await tap(app, 0, 'save');
    // the month's snapshot redraws the list before the write ends: that Save stays disabled
    await until(app.frame, () => window.__velto.log.some((l) => l.op === 'stored' && l.path?.startsWith('tx/')));
    await snapshotsIn(app);
    // The row is still listed because its write has not been acknowledged, which takes 1.5 s here.
    // Edit and skip stay available; only save is missing from the enabled actions.
    expect((await rows(app))[0].acts).toEqual(['edit', 'skip']);
    // Playwright normally waits for a button to become enabled before clicking; force skips that
    // wait, so the click is tried while the write is still pending.
    await app.frame.click('#inbox .ib:nth-child(1) button[data-act="save"]', { force: true });
    await count(app, 2);
    expect(await stored(app)).toHaveLength(1);

    await app.frame.click('#saveAll');
    await app.frame.click('#saveAll');
    // The first stored transaction is the Tamimi one from before, so a total of two means that
    // save-all has written its first message and is waiting for the acknowledgement.
    await until(
      app.frame,
      () => window.__velto.log.filter((l) => l.op === 'stored' && l.path?.startsWith('tx/')).length >= 2,
    );
    await snapshotsIn(app);
    expect(await app.frame.isDisabled('#saveAll')).toBe(true);
    // Both 0 and 1 are accepted because the progress depends on whether the first acknowledgement
    // has already come back. The total is 2, since Tamimi is no longer in the list.
    expect(await app.text('saveAll')).toMatch(/^جارٍ الحفظ… [01] من 2$/);
    expect((await rows(app)).every((r) => !r.acts.includes('save'))).toBe(true);
    await app.frame.click('#saveAll', { force: true });
    await app.frame.click('#saveAll', { force: true });
    await count(app, 0);
    // Arabic has a dual form, so two saved messages have a wording of their own instead of a
    // number followed by the plural.
    await until(app.frame, () => document.getElementById('toastMsg')?.textContent === 'حُفظت عمليتان');
    const saved = await stored(app);
    // The comparison is numeric because the default text order would put 12 before 6. Three
    // amounts, each present once, show that the repeated taps recorded nothing extra.
    expect(saved.map((t) => t.amt).sort((a, b) => a - b)).toEqual([6, 12, 45.5]);
  });
});

describe('framed under the hosting page', () => {
  it('takes the trusted relay’s deliveries, asked or not, and ignores malformed ones', async () => {
    // The sheet is empty here, so each row in the list must have come through the relay.
    const app = await openApp({
      edition: 'framed',
      relay: { sms: { rows: [M.pos, M.stc], status: 'granted', open: false } },
      velto: hosted([]),
      hash: '#sms',
      clock: CLOCK,
    });
    await app.ready();
    await count(app, 2);
    expect((await rows(app))[0].sub).toContain('MacroDroid');
    expect(await app.frame.isVisible('#nativeBox')).toBe(true);
    // a page reached through the relay never shows the key card
    expect(await app.frame.isHidden('#mkBox')).toBe(true);
    await app.relay('arrive', 'STC Pay', 'Purchase SAR 7.00 at Cafe Bloom via stc pay', false, '2025-03-20 09:58');
    await count(app, 3);
    // The call reports how many malformed messages were sent. Requiring more than zero keeps the
    // unchanged count below from passing just because nothing was sent.
    expect(await app.relay('malformed')).toBeGreaterThan(0);
    await app.page.waitForTimeout(300);
    await count(app, 3);
    await app.frame.evaluate(() => {
      location.hash = 'home';
    });
    // This delivery replaces the list: Cafe Bloom goes and KUDU comes, so the count stays 3. Its
    // last argument asks for the view, which is why the test first left for home.
    await app.relay('sms', [M.pos, M.stc, M.kudu], 'granted', true);
    await until(app.frame, () => location.hash === '#sms');
    await count(app, 3);
    // the permission button asks the relay
    await app.relay('sms', [], 'denied', false);
    await app.frame.click('#nativeBtn');
    // The request is looked for in the main frame, since the relay belongs to the hosting page
    // while the app runs in the frame inside it.
    await until(app.page.mainFrame(), () => window.__relay.got.some((m) => m.type === 'fls-sms-request'));
    await until(app.frame, () => !!document.getElementById('nativeBtn')?.hidden);
    expect(app.errors).toEqual([]);
  });

  it('ignores a stranger’s page that sends messages unasked', async () => {
    const app = await openApp({ edition: 'untrusted', hash: '#home', velto: {} });
    await app.ready();
    // Waits until the page has sent at least 40 messages, so that an unchanged app means they were
    // ignored and not that they had yet to be sent.
    await until(app.page.mainFrame(), () => window.__relay.sent.length >= 40);
    await app.page.waitForTimeout(300);
    expect(await app.frame.evaluate(() => location.hash)).toBe('#home');
    expect(await app.frame.isHidden('#nativeBox')).toBe(true);
    expect(await app.text('inbox')).not.toContain('999');
  });
});

describe('browser edition', () => {
  it('says messages are pasted here, with no phone box, key card or save-all', async () => {
    // The empty note for English stands for "no fixed wording": that run only checks that no
    // Arabic letters appear in the text.
    for (const [lang, note] of [
      ['ar', 'في هذه النسخة تُضاف رسائل البنك باللصق في الخانة المجاورة.'],
      ['en', ''],
    ] as const) {
      const app = await openApp({ lang, hash: '#sms', storage: storage() });
      await app.ready();
      // The checks that follow are mostly about things that must stay hidden, which would pass too
      // early on a page still starting up. The pause gives a late box time to appear.
      await app.page.waitForTimeout(700);
      const text = await app.text('inboxNote');
      if (note) expect(text).toBe(note);
      else expect(text).not.toMatch(/[\u0600-\u06FF]/);
      expect(await app.frame.isHidden('#nativeBox')).toBe(true);
      expect(await app.frame.isHidden('#mkBox')).toBe(true);
      expect(await app.frame.isHidden('#saveAll')).toBe(true);
      expect(await app.frame.isVisible('#inboxCard h2')).toBe(true);
      await app.close();
    }
  });
});

// Skipped unless the SHOTS environment variable has a value, because the run writes image files
// into the docs folder.
describe.skipIf(!process.env.SHOTS)('screenshots of the inbox', () => {
  it.each(['ar', 'en'] as const)('with a plan and a duplicate of a recurring payment, in %s', async (lang) => {
    // Already stored as a recurring payment with the same day, account and amount as the bank
    // message for 2,500.00 below, which makes that message its duplicate. The count of 4 shows
    // that it is listed all the same.
    const rent = {
      id: 'r_rent_2025-03-18',
      ts: 1,
      d: '2025-03-18',
      t: 'exp',
      acc: 'rajhi',
      amt: 2500,
      note: lang === 'ar' ? 'إيجار الشقة' : 'Flat rent',
      cat: 'سكن وفواتير',
      rec: 'rent',
    };
    const app = await phoneApp(
      {
        sms: {
          rows: [
            M.pos,
            M.stc,
            [
              '2025-03-18 09:02',
              'AlRajhiBank',
              'خصم مبلغ SAR 2,500.00 من حسابك 4821 لدى مؤسسة السكن بتاريخ 2025-03-18',
            ],
            M.plan,
          ],
        },
      },
      { 'fls:tx/2025-03': JSON.stringify({ items: [rent] }) },
      lang,
    );
    await count(app, 4);
    // Brings the save-all button to the top edge, then scrolls back 100 pixels so that the picture
    // keeps some room above it.
    await app.frame.evaluate(() => {
      document.getElementById('saveAll')?.scrollIntoView();
      window.scrollBy(0, -100);
    });
    // The evaluation waits for the promise the page returns, so the picture is not taken before
    // the fonts have loaded.
    await app.frame.evaluate(() => document.fonts.ready);
    await app.page.waitForTimeout(300);
    await app.page.screenshot({ path: join(ROOT, `docs/inbox-${lang}.png`) });
  });
});
