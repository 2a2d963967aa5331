// Recurring items and instalment plans on the built page, on a fixed clock: the catch-up after days away,
// the upcoming-payments card, the month-end forecast, the settings list with its delete, the form of the
// add view in both languages, and a pay-later message turned into a plan in the phone edition.
// `SHOTS=1` also takes the README screenshots of the card and the form in Arabic and English.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../harness/serve';
import { type App, drawn, go, type OpenOptions, openApp, toastIs, until } from './lib';

/** 10 April 2025, 09:00 on this machine's clock (the page reads local dates). */
const DAY = new Date(2025, 3, 10, 9, 0);

/**
 * The tests expect results in this order, one forecast text per account. The gold account has no
 * currency, and the form's account list is expected to leave it out.
 */
const ACCOUNTS = [
  { id: 'a1', name: 'الراتب', nameEn: 'Salary', kind: 'cash', cur: 'SAR', open: 5000 },
  { id: 'u1', name: 'Wise', kind: 'cash', cur: 'USD', open: 100 },
  { id: 'g1', name: 'ذهب', nameEn: 'Gold', kind: 'gold', cur: null, karat: 24, open: 10 },
];

/**
 * Defaults describe a monthly expense on the salary account. The spread comes last, so `over`
 * replaces any of them, as the salary does with `t: 'inc'` and the plan with `kind: 'inst'`.
 */
const item = (over: Record<string, unknown>): Record<string, unknown> => ({
  kind: 'sub',
  t: 'exp',
  acc: 'a1',
  cat: 'ترفيه',
  ...over,
});

/**
 * Netflix's next payment is 10 February and March's is already stored (posted on another device): the
 * page, away since, posts February's and April's. The rent, the salary and the plan fall later this
 * month; the plan's next instalment is in two days.
 */
const RECUR = [
  item({ id: 'net', name: 'Netflix', amt: 45, next: '2025-02-10', day: 10 }),
  item({ id: 'rent', name: 'إيجار', cat: 'سكن وفواتير', amt: 2000, next: '2025-04-28', day: 28 }),
  item({ id: 'sal', name: 'راتب', t: 'inc', cat: 'راتب', amt: 9000, next: '2025-04-25', day: 25 }),
  item({
    id: 'tab',
    kind: 'inst',
    name: 'Tabby - جوال',
    cat: 'تسوق',
    amt: 250,
    count: 4,
    left: 3,
    next: '2025-04-12',
    day: 12,
  }),
];
/**
 * The id has the same shape as the ones the page gives its own postings: `r_`, the item's id, then
 * the due date. A catch-up that ignored this entry would leave March with something other than
 * this single id.
 */
const MARCH_PAID = {
  id: 'r_net_2025-03-10',
  ts: 1,
  d: '2025-03-10',
  t: 'exp',
  acc: 'a1',
  amt: 45,
  cat: 'ترفيه',
  note: 'Netflix',
  rec: 'net',
};

/**
 * Builds the localStorage content the page starts from: one key for the settings and one per month
 * of transactions. With no items, just the settings key is written.
 */
function ledger(cfg: Record<string, unknown>, items: Record<string, unknown>[] = []): Record<string, string> {
  const keys: Record<string, string> = { 'fls:cfg/main': JSON.stringify(cfg) };
  const by: Record<string, unknown[]> = {};
  // The month is the first seven characters of the date, so '2025-03-10' goes under '2025-03' and
  // ends up in `fls:tx/2025-03`.
  for (const t of items) (by[String(t.d).slice(0, 7)] ??= []).push(t);
  for (const [m, list] of Object.entries(by)) keys[`fls:tx/${m}`] = JSON.stringify({ items: list });
  return keys;
}

/**
 * February and April have no key at the start, so whatever the tests read there was written by the
 * page itself.
 */
const AWAY = ledger({ accounts: ACCOUNTS, recur: RECUR }, [MARCH_PAID]);

/**
 * The options are spread last, so a test can still override the clock or the wait for readiness.
 */
const open = (o: OpenOptions) => openApp({ clock: DAY, waitReady: true, ...o });
/**
 * Reads and parses one key inside the page. A missing key gives null, which is why the month
 * lookups go through `?.` or `ids`.
 */
const stored = (app: App, key: string) => app.frame.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

/** Each row of a list: its parts (name, second line, amount, button) joined by " | ". */
const rows = (app: App, box: string) =>
  app.frame.$$eval(`#${box} .rc-row`, (els) =>
    els.map((r) =>
      Array.from(r.querySelectorAll('.rc-n, .sub, .rc-amt, button'))
        .map((x) => (x.textContent ?? '').replace(/\s+/g, ' ').trim())
        .join(' | '),
    ),
  );
/**
 * The summary lines of the card, with whitespace collapsed so that the markup's line breaks don't
 * matter.
 */
const lines = (app: App) =>
  app.frame.$$eval('#recurHome .rc-line', (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
/**
 * A month that was not stored gives an empty list, so a missing posting fails as a plain
 * difference between arrays instead of throwing.
 */
const ids = (list: { id: string }[] | null) => (list ?? []).map((t) => t.id);

describe('the catch-up, the card, the forecast and the list', () => {
  it('posts what fell due while away once, and shows what is coming', async () => {
    const app = await open({ hash: '#home', storage: AWAY });
    // Two, not three: February and April are posted, March was there already.
    await toastIs(app, 'سُجّلت تلقائيًا عمليتان متكررتان');
    expect(ids((await stored(app, 'fls:tx/2025-02'))?.items)).toEqual(['r_net_2025-02-10']);
    expect(ids((await stored(app, 'fls:tx/2025-03'))?.items)).toEqual(['r_net_2025-03-10']);
    // The whole array is compared, so this also proves that the rent, the salary and the
    // instalment, all due after the 10th, were not posted early.
    expect((await stored(app, 'fls:tx/2025-04'))?.items).toEqual([
      expect.objectContaining({ id: 'r_net_2025-04-10', d: '2025-04-10', amt: 45, note: 'Netflix', rec: 'net' }),
    ]);
    // Polled, because the item's date lives in the settings key and not in the month just read.
    // Index 0 is Netflix, whose next payment moves past April's to 10 May.
    await until(
      app.frame,
      () => JSON.parse(localStorage.getItem('fls:cfg/main') ?? '{}').recur?.[0]?.next === '2025-05-10',
    );

    // The 30-day sum counts outgoing payments: 45 + 2,000 + 250 = 2,295, with the salary left out.
    // The second line is the plan's 3 remaining instalments of 250. The rows below are in date
    // order, 10 May being exactly 30 days away and still included, and the plan's last instalments
    // fall in April, May and June.
    await expect.poll(() => lines(app)).toEqual(['خلال 30 يومًا · 2,295 ريال', 'الأقساط المتبقية · 750 ريال']);
    await expect
      .poll(() => rows(app, 'recurHome'))
      .toEqual([
        'Tabby - جوال | 2025-04-12 · بعد يومين | −250.00 ريال',
        'راتب | 2025-04-25 · بعد 15 يومًا | +9,000.00 ريال',
        'إيجار | 2025-04-28 · بعد 18 يومًا | −2,000.00 ريال',
        'Netflix | 2025-05-10 · بعد 30 يومًا | −45.00 ريال',
        'Tabby - جوال | 1/4 مدفوعة · تنتهي 2025-06 | 750.00 ريال',
      ]);
    // 5,000 less three Netflix payments, then the rent, the salary and the instalment still to come
    const fc = await app.frame.$$eval('#accList .acc', (els) =>
      els.map((e) => e.querySelector('.fc')?.textContent ?? ''),
    );
    // 5,000 − 3 × 45 = 4,865, then − 2,000 + 9,000 − 250 = 11,615. Netflix's May payment is
    // outside the month. The other two accounts have no recurring item and show no forecast.
    expect(fc).toEqual(['نهاية الشهر ≈ 11,615.00', '', '']);
    // privacy mode blanks every amount of the card
    await app.frame.click('#privBtn');
    // The check is on the computed colour because the text stays in the page: an amount counts as
    // hidden when its colour is fully transparent.
    const shown = await app.frame.$$eval('#recurHome .num', (els) =>
      els.filter((e) => getComputedStyle(e).color !== 'rgba(0, 0, 0, 0)').map((e) => e.textContent),
    );
    expect(shown).toEqual([]);
    await app.frame.click('#privBtn');

    await go(app, 'setup');
    // The settings list keeps the stored order, unlike the card, which sorts by date.
    expect(await rows(app, 'recEdit')).toEqual([
      'Netflix | شهري · الراتب · القادمة 2025-05-10 | 45.00 | حذف',
      'إيجار | شهري · الراتب · القادمة 2025-04-28 | 2,000.00 | حذف',
      'راتب | دخل شهري · الراتب · القادمة 2025-04-25 | 9,000.00 | حذف',
      'Tabby - جوال | أقساط · متبقٍ 3/4 · الراتب · القادمة 2025-04-12 | 250.00 | حذف',
    ]);

    // a reload finds everything posted: nothing more is written
    const before = await stored(app, 'fls:tx/2025-04');
    await app.reload();
    await app.ready();
    // Gives the page's fixed clock two seconds to run, so that timers started after the reload get
    // their chance to post before the month is compared.
    await app.page.clock.runFor(2000);
    expect(await stored(app, 'fls:tx/2025-04')).toEqual(before);
    expect(await app.text('toastMsg')).not.toContain('سُجّلت تلقائيًا');
    expect(app.errors).toEqual([]);
  });

  // The first tap just changes the button's label. The second removes the item from the settings,
  // while the April transaction it posted stays in its month.
  it('deletes an item with two taps and keeps what it posted', async () => {
    const app = await open({ hash: '#setup', storage: AWAY, lang: 'en' });
    await toastIs(app, 'Recorded automatically: 2 recurring transactions');
    const del = app.frame.locator('#recEdit button[data-act="del"]').first();
    await del.click();
    expect(await del.textContent()).toBe('Tap to confirm');
    await app.frame.locator('#recEdit button[data-act="del"]').first().click();
    await until(app.frame, () => document.querySelectorAll('#recEdit .rc-row').length === 3);
    expect((await stored(app, 'fls:cfg/main')).recur.map((r: { id: string }) => r.id)).toEqual(['rent', 'sal', 'tab']);
    expect(ids((await stored(app, 'fls:tx/2025-04'))?.items)).toEqual(['r_net_2025-04-10']);
    // Item names are shown as typed, so the rent stays in Arabic, while the account appears under
    // its English name.
    expect((await rows(app, 'recEdit'))[0]).toBe('إيجار | Monthly · Salary · next 2025-04-28 | 2,000.00 | Delete');
    expect(app.errors).toEqual([]);
  });
});

describe('reminders in the phone edition', () => {
  it('notifies once per device of the instalment due in two days', async () => {
    const app = await open({ edition: 'phone', hash: '#home', storage: AWAY });
    await toastIs(app, 'سُجّلت تلقائيًا عمليتان متكررتان');
    // The notification may come after the toast, so the test waits for the first one before
    // comparing the list. The exact match that follows also shows that the rent, 18 days off, is
    // not announced.
    await until(app.frame, () => (window.__bridge?.notes ?? []).length > 0);
    expect((await app.rec('bridge')).notes).toEqual([
      { title: 'فلسينا: دفعة قادمة', body: 'Tabby - جوال · 250.00 ريال · 2025-04-12' },
    ]);
    // The mark that stops a repeat is kept in this device's localStorage under the item's id and
    // the due date, so the next instalment would have a key of its own.
    expect(await app.frame.evaluate(() => localStorage.getItem('fls-rem-tab2025-04-12'))).toBe('1');
    // an hour later, and after a reload, the same payment is not announced again
    await app.page.clock.runFor(3_600_000);
    expect((await app.rec('bridge')).notes).toHaveLength(1);
    await app.reload();
    await app.ready();
    await app.page.clock.runFor(2000);
    // The recorded notes start over with the reloaded page, so an empty list means that nothing
    // was announced again.
    expect((await app.rec('bridge')).notes).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

describe('the form of the add view', () => {
  it('adds a plan whose first instalment is past, and posts it at once', async () => {
    const app = await open({ hash: '#add', storage: ledger({ accounts: ACCOUNTS }), lang: 'en' });
    const f = app.frame;
    // Submitting the untouched form first shows that an empty amount is refused with a message.
    await f.click('#recForm button[type="submit"]');
    await toastIs(app, 'Enter a valid amount.');
    expect(await f.$$eval('#rAcc option', (o) => o.map((x) => x.textContent))).toEqual(['Salary (SAR)', 'Wise (USD)']);
    await f.selectOption('#rKind', 'inst');
    expect(await app.text('lrAmt')).toBe('Total amount of the installments');
    await f.fill('#rName', 'Tamara - laptop');
    await f.fill('#rAmt', '1,000');
    await f.fill('#rCount', '3');
    // The form takes the total and divides it: 1,000 / 3 rounded to two decimals is 333.33. That
    // share, not the total, is stored as the item's `amt`.
    expect(await app.text('rHint')).toBe('Each installment: 333.33');
    await f.fill('#rNext', '2025-04-01');
    await f.click('#recForm button[type="submit"]');
    await toastIs(app, 'Recorded automatically: 1 recurring transaction');
    const [r] = (await stored(app, 'fls:cfg/main')).recur;
    // `left` and `next` are not compared here because the catch-up changes both; they are checked
    // once the wait below has seen the posting counted.
    expect(r).toMatchObject({
      kind: 'inst',
      t: 'exp',
      name: 'Tamara - laptop',
      acc: 'a1',
      amt: 333.33,
      count: 3,
      day: 1,
    });
    await until(app.frame, () => JSON.parse(localStorage.getItem('fls:cfg/main') ?? '{}').recur?.[0]?.left === 2);
    expect((await stored(app, 'fls:cfg/main')).recur[0]).toMatchObject({ left: 2, next: '2025-05-01' });
    // The id joins the new item's generated id with the due date, and the note tells which
    // instalment it was, the first of three.
    expect((await stored(app, 'fls:tx/2025-04')).items).toEqual([
      expect.objectContaining({ id: `r_${r.id}_2025-04-01`, amt: 333.33, note: 'Tamara - laptop (1/3)', rec: r.id }),
    ]);
    // the form is empty again, on its first kind and today's date
    expect([await f.inputValue('#rKind'), await f.inputValue('#rAmt'), await f.inputValue('#rNext')]).toEqual([
      'sub',
      '',
      '2025-04-10',
    ]);
    expect(await f.isHidden('#rInstBox')).toBe(true);
    expect(app.errors).toEqual([]);
  });

  // No name is typed, so the item takes the name of the selected category, which for an income
  // starts on the salary one.
  it('adds a monthly income named after its category, due later, and posts nothing yet', async () => {
    const app = await open({ hash: '#add', storage: ledger({ accounts: ACCOUNTS }) });
    const f = app.frame;
    await f.selectOption('#rKind', 'inc');
    expect(await f.$$eval('#rCat option', (o) => o.map((x) => x.getAttribute('value'))[0])).toBe('راتب');
    await f.selectOption('#rAcc', 'u1');
    // Arabic digits with the Arabic thousands and decimal separators, which must be read as
    // 2500.5. The stored item has `kind: 'sub'` and `t: 'inc'`: the form's income choice becomes a
    // direction, not a kind of its own.
    await f.fill('#rAmt', '٢٬٥٠٠٫٥');
    await f.fill('#rNext', '2025-04-27');
    await f.click('#recForm button[type="submit"]');
    await toastIs(app, 'أُضيفت العملية المتكررة');
    expect((await stored(app, 'fls:cfg/main')).recur).toEqual([
      expect.objectContaining({
        kind: 'sub',
        t: 'inc',
        name: 'راتب',
        acc: 'u1',
        amt: 2500.5,
        next: '2025-04-27',
        day: 27,
      }),
    ]);
    await go(app, 'home');
    await expect.poll(() => rows(app, 'recurHome')).toEqual(['راتب | 2025-04-27 · بعد 17 يومًا | +2,500.50 دولار']);
    // The heading carries no sum here, where the one item due is an income, and without a plan
    // there is no line for remaining instalments.
    expect(await lines(app)).toEqual(['خلال 30 يومًا']);
    const fc = await app.frame.$$eval('#accList .acc', (els) =>
      els.map((e) => e.querySelector('.fc')?.textContent ?? ''),
    );
    // 100 + 2,500.50 on the dollar account. The salary account has no recurring item this time, so
    // its forecast is empty.
    expect(fc).toEqual(['', 'نهاية الشهر ≈ 2,600.50', '']);
    expect(app.errors).toEqual([]);
  });
});

describe('a pay-later message', () => {
  // One message as the phone's bridge hands it over: date and time, sender, text.
  const PLAN_ROW = [
    '2025-04-08 12:00',
    'Tabby',
    'Your purchase at CITY BOOKS is confirmed. Total SAR 400.00, split in 4 payments. Tabby',
  ];

  // Follows a message from the inbox to the add view, through the form into the settings, and back
  // to an inbox that no longer offers it.
  it('fills the instalment form, becomes a plan when added, and leaves the inbox', async () => {
    const app = await open({
      edition: 'phone',
      bridge: { sms: { rows: [PLAN_ROW] } },
      hash: '#sms',
      storage: ledger({ accounts: ACCOUNTS }),
    });
    const f = app.frame;
    await until(f, () => !!document.querySelector('#inbox button[data-act="plan"]'));
    await f.click('#inbox button[data-act="plan"]');
    await until(f, () => (document.getElementById('rName') as HTMLInputElement | null)?.value === 'Tabby - CITY BOOKS');
    await drawn(f);
    expect(await f.evaluate(() => location.hash)).toBe('#add');
    const vals = await f.evaluate(() =>
      ['rKind', 'rAmt', 'rCount', 'rLeft', 'rNext', 'rAcc'].map(
        (id) => (document.getElementById(id) as HTMLInputElement).value,
      ),
    );
    // The amount is the total of 400 and the first of the 4 payments counts as made at purchase,
    // so 3 are left and the next falls a month after the message: 8 April gives 8 May.
    expect(vals).toEqual(['inst', '400', '4', '3', '2025-05-08', 'a1']);
    expect(await app.text('rHint')).toBe(
      'الدفعة الأولى تُخصم عند الشراء وتصلك برسالة البنك، لذلك المتبقي أقل بواحد. راجع ثم اضغط «إضافة». قيمة القسط: 100.00',
    );
    await f.click('#recForm button[type="submit"]');
    await toastIs(app, 'أُضيفت العملية المتكررة');
    // What is stored is the single instalment, 400 / 4 = 100, and the day of the month comes from
    // the next date.
    expect((await stored(app, 'fls:cfg/main')).recur).toEqual([
      expect.objectContaining({
        kind: 'inst',
        name: 'Tabby - CITY BOOKS',
        amt: 100,
        count: 4,
        left: 3,
        next: '2025-05-08',
        day: 8,
      }),
    ]);
    // Adding the plan also marks the message as done in the inbox's own key, written apart from
    // the settings, hence the wait.
    await until(
      f,
      () => Object.keys(JSON.parse(localStorage.getItem('fls:cfg/inbox') ?? '{}').done ?? {}).length === 1,
    );
    await go(app, 'sms');
    expect(await f.$$eval('#inbox button[data-act="plan"]', (b) => b.length)).toBe(0);
    expect(app.errors).toEqual([]);
  });
});

describe.skipIf(!process.env.SHOTS)('README screenshots', () => {
  // Fonts are awaited first so the picture doesn't catch fallback letters, then the element is
  // centred and given a moment to settle. The picture is of the visible page, not just of the
  // element.
  async function shot(app: App, id: string, file: string): Promise<void> {
    await app.frame.evaluate(() => document.fonts.ready);
    await app.frame.evaluate((i) => document.getElementById(i)?.scrollIntoView({ block: 'center' }), id);
    await app.page.waitForTimeout(300);
    await app.page.screenshot({ path: join(ROOT, file) });
  }

  // `rent`, `sal` and `tab` match ids in `RECUR`, and `form` is the name typed into the form.
  // Netflix has no entry and keeps its own name.
  const NAMES = {
    ar: { rent: 'إيجار الشقة', sal: 'الراتب', tab: 'تابي - جوال', form: 'تمارا - لابتوب' },
    en: { rent: 'Flat rent', sal: 'Salary', tab: 'Tabby - phone', form: 'Tamara - laptop' },
  };

  it.each(['ar', 'en'] as const)('the upcoming-payments card and the recurring form in %s', async (lang) => {
    const n = NAMES[lang];
    const recur = RECUR.map((r) => ({ ...r, name: (n as Record<string, string>)[String(r.id)] ?? r.name }));
    const app = await open({ hash: '#home', storage: ledger({ accounts: ACCOUNTS, recur }, [MARCH_PAID]), lang });
    // Five rows: the four upcoming payments and the plan's own progress row.
    await until(app.frame, () => document.querySelectorAll('#recurHome .rc-row').length === 5);
    await app.page.clock.runFor(7000);
    await shot(app, 'recurCard', `docs/recurring-card-${lang}.png`);
    await go(app, 'add');
    const f = app.frame;
    await f.selectOption('#rKind', 'inst');
    await f.fill('#rName', n.form);
    // The option's value is the Arabic category in both languages; just its label could differ.
    await f.selectOption('#rCat', 'تسوق');
    await f.fill('#rAmt', '3,600');
    await f.fill('#rCount', '4');
    await f.fill('#rLeft', '3');
    await f.fill('#rNext', '2025-05-01');
    // Filling a field leaves it focused, and without this the picture would show the date field in
    // its focused state.
    await f.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await shot(app, 'recAddBox', `docs/recurring-form-${lang}.png`);
    expect(app.errors).toEqual([]);
  });
});
