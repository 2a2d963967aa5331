// Savings goals and debts with people on the built page, clock and time zone pinned to Riyadh: goals and
// debts added through their forms, repayments, the header's net worth beside a goal's, the repayment
// reminder of the phone edition, and what happens when the device refuses writes.
// `SHOTS=1` also takes the README screenshots of both cards and both forms in Arabic and English.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../harness/serve';
import { type App, drawn, go, type OpenOptions, openApp, toastIs, until } from './lib';

/**
 * Riyadh is three hours ahead of UTC all year. Both pinned clocks stand at 00:30 there, which is
 * 21:30 of the day before in UTC, so a date taken from UTC would be one day behind and fail.
 */
const TZ = 'Asia/Riyadh';

/** A local ledger as device keys: the settings and one month document per month. */
function ledger(cfg: Record<string, unknown>, items: Record<string, unknown>[]): Record<string, string> {
  // Local storage holds only strings, so each document is stored as JSON under its path with the
  // `fls:` prefix.
  const keys: Record<string, string> = { 'fls:cfg/main': JSON.stringify(cfg) };
  const by: Record<string, unknown[]> = {};
  // The first seven characters of the day name the month: 2025-07-15 goes to 2025-07. Items keep
  // their given order within a month, and a month without items gets no key at all.
  for (const t of items) (by[String(t.d).slice(0, 7)] ??= []).push(t);
  for (const [m, list] of Object.entries(by)) keys[`fls:tx/${m}`] = JSON.stringify({ items: list });
  return keys;
}

/**
 * The caller's options are spread last, so a test can override the time zone or the wait for
 * readiness.
 */
const open = (o: OpenOptions) => openApp({ timezone: TZ, waitReady: true, ...o });

/** The stored settings and month documents of the local store. */
const stored = (app: App, key: string) => app.frame.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

/**
 * Runs of whitespace, no-break spaces included, become one plain space, so the expected texts do
 * not depend on the markup's spacing. `textContent` also includes text that styles hide.
 */
const rows = (app: App, box: string, sel: string) =>
  app.frame.$$eval(`#${box} ${sel}`, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));

// ---- goals ----

/** 31 August just after midnight in Riyadh (still 30 August in UTC): a riyal account that gained 3,000 since 90 days back, and 12.5 g of 24 karat gold. */
const GOALS_DAY = '2025-08-31T00:30:00+03:00';
/**
 * With the opening 1,000 the riyal account stands at 4,000. The gold account has no transactions,
 * so its balance is 12.5 g throughout and has no pace.
 */
const GOALS_LEDGER = ledger(
  {
    accounts: [
      { id: 'a1', name: 'الراتب', nameEn: 'Salary', kind: 'cash', cur: 'SAR', open: 1000 },
      { id: 'g1', name: 'ذهب', nameEn: 'Gold', kind: 'gold', cur: null, karat: 24, open: 12.5 },
    ],
  },
  [{ id: 'x1', ts: 1, d: '2025-07-15', t: 'inc', acc: 'a1', amt: 3000, cat: 'راتب' }],
);

describe('savings goals', () => {
  it('adds goals through the form and shows pace, expected month and need', async () => {
    const app = await open({ clock: GOALS_DAY, hash: '#add', storage: GOALS_LEDGER });
    const f = app.frame;
    // checks of the form, by toast
    await f.click('#goalForm button[type="submit"]');
    // The name is checked before the amount: both fields are empty here, and only the name is
    // asked for.
    await toastIs(app, 'أدخل اسم الهدف.');
    await f.locator('#gName').pressSequentially('صندوق الطوارئ');
    await f.locator('#gTarget').pressSequentially('0');
    await f.click('#goalForm button[type="submit"]');
    await toastIs(app, 'أدخل مبلغًا صحيحًا.');

    // 5,000 on the riyal account by 29 December: 1,000 left at 1,000 a month, so October (the day kept)
    await f.selectOption('#gAcc', 'a1');
    // Only the amount is emptied. A refused submit leaves the fields as they were, so the name
    // typed earlier is still there and is saved with this goal.
    await f.fill('#gTarget', '');
    await f.locator('#gTarget').pressSequentially('5,000');
    await f.fill('#gDate', '2025-12-29');
    await f.click('#goalForm button[type="submit"]');
    await toastIs(app, 'أُضيف الهدف، وتجده في الرئيسية');
    expect(await f.inputValue('#gName')).toBe('');
    // After a saved goal the source returns to `nw`, so the next goal does not silently inherit
    // the account of the last one.
    expect(await f.inputValue('#gAcc')).toBe('nw');

    // grams on the gold account: the label follows the source
    expect(await f.textContent('#lgTarget')).toBe('المبلغ المستهدف');
    await f.selectOption('#gAcc', 'g1');
    expect(await f.textContent('#lgTarget')).toBe('عدد الجرامات المستهدف');
    await f.locator('#gName').pressSequentially('50 جرام ذهب');
    // Arabic-Indic digits have to be read as a number: the stored target below is 50, just as
    // "5,000" with its separator is stored as 5000.
    await f.locator('#gTarget').pressSequentially('٥٠');
    await f.click('#goalForm button[type="submit"]');
    await toastIs(app, 'أُضيف الهدف، وتجده في الرئيسية');

    const cfg = await stored(app, 'fls:cfg/main');
    expect(cfg.goals).toEqual([
      { id: expect.any(String), name: 'صندوق الطوارئ', acc: 'a1', target: 5000, date: '2025-12-29' },
      { id: expect.any(String), name: '50 جرام ذهب', acc: 'g1', target: 50, date: '' },
    ]);

    await go(app, 'home');
    await expect
      .poll(() => rows(app, 'goalHome', '.goal-top'))
      .toEqual(['صندوق الطوارئ 4,000 / 5,000 ريال', '50 جرام ذهب 12.50 / 50.00 جرام']);
    // 4,000 of 5,000 is 80%. The 3,000 gained over three months makes 1,000 a month, so the 1,000
    // left takes one month; 31 August plus a month with the day kept rolls over to 1 October.
    // Until 29 December there are four months, hence 250 a month. For gold, 12.5 of 50 is 25%.
    expect(await rows(app, 'goalHome', '.goal-sub')).toEqual([
      '80% · بمعدلك في آخر 3 أشهر (1,000 ريال شهريًا) تصل خلال ~شهر (2025-10) · لتصل في موعدك تحتاج 250 ريال شهريًا',
      '25% · لم يزد هذا الرصيد في آخر 3 أشهر.',
    ]);
    expect(await f.$eval('#goalHome .goal-bar i', (e) => (e as HTMLElement).style.width)).toBe('80%');

    // privacy mode blanks the figures beside each name, not the share
    await f.click('#privBtn');
    // Hidden figures stay in the document and are only painted transparent, so the test has to
    // look at the computed colour; the text would read the same in both modes.
    const colour = (sel: string) => f.$eval(sel, (e) => getComputedStyle(e).color);
    expect(await colour('#goalHome .goal-fig .num')).toBe('rgba(0, 0, 0, 0)');
    expect(await colour('#goalHome .goal-pct')).not.toBe('rgba(0, 0, 0, 0)');
    await f.click('#privBtn');

    // delete on the second tap
    const del = f.locator('#goalHome .goal').nth(1).locator('.goal-del');
    // The first tap only changes the button's label to ask for confirmation; the goal is removed
    // by the second.
    await del.click();
    expect(await del.textContent()).toBe('اضغط للتأكيد');
    await del.click();
    await until(f, () => document.querySelectorAll('#goalHome .goal').length === 1);
    // The list on screen and the stored settings are awaited separately, because a goal gone from
    // the view is not yet proof that the deletion was saved.
    await until(f, () => JSON.parse(localStorage.getItem('fls:cfg/main') ?? '{}').goals?.length === 1);
    expect(app.errors).toEqual([]);
  });

  it('reads in English, and a goal on a deleted account shows 0 and no unit', async () => {
    // Parsing gives a private copy, so the goals added here do not leak into the ledger shared
    // with the other tests.
    const cfg = JSON.parse(GOALS_LEDGER['fls:cfg/main']);
    // Goal ids and account ids are separate: `acc: 'g1'` in the last goal means the gold account,
    // not the first goal. The account `gone` exists nowhere.
    cfg.goals = [
      { id: 'g1', name: 'Emergency fund', acc: 'a1', target: 5000, date: '2025-12-29' },
      { id: 'g2', name: 'Old card', acc: 'gone', target: 900, date: '' },
      { id: 'g3', name: 'Gold', acc: 'g1', target: 10, date: '2026-01-01' },
    ];
    const app = await open({
      clock: GOALS_DAY,
      lang: 'en',
      hash: '#home',
      storage: { ...GOALS_LEDGER, 'fls:cfg/main': JSON.stringify(cfg) },
    });
    // The gold goal stands at 12.5 of 10, which would be 125%, but the share stops at 100. A
    // reached goal also drops the pace and the date advice, although it has a date.
    expect(await rows(app, 'goalHome', '.goal-sub')).toEqual([
      "80% · At your pace over the last 3 months (1,000 SAR a month) you'll get there in ~1 month (2025-10) · To make your date you need 250 SAR a month",
      "0% · This balance hasn't grown in the last 3 months.",
      '100% · Goal reached! 🎉',
    ]);
    // The figures are not capped as the share is: 12.50 stays visible beside the target of 10.00.
    // Without an account there is no currency to print, so the second goal has bare numbers.
    expect(await rows(app, 'goalHome', '.goal-fig')).toEqual(['4,000 / 5,000 SAR', '0 / 900', '12.50 / 10.00 g']);
    expect(app.errors).toEqual([]);
  });
});

// ---- debts ----

const DEBT_DAY = '2025-06-10T00:30:00+03:00';
/**
 * The second account is in dollars so that the debt form offers two currencies and a riyal debt
 * can move through an account of another currency.
 */
const DEBT_CFG = {
  accounts: [
    { id: 's1', name: 'الراجحي', nameEn: 'Al Rajhi', kind: 'cash', cur: 'SAR', open: 5000 },
    { id: 'u1', name: 'Wise', kind: 'cash', cur: 'USD', open: 0 },
  ],
  goals: [{ id: 'nwg', name: 'الثروة', acc: 'nw', target: 10000, date: '', cur: 'SAR' }],
};
const DEBT_LEDGER = ledger(DEBT_CFG, [
  { id: 'x1', ts: 1, d: '2025-05-02', t: 'exp', acc: 'u1', amt: 0.5, cat: 'أخرى' },
]);
/** The header's net worth without the dollar account's half dollar. */
const NW = async (app: App) => (await app.text('nw')).replace(/\s+/g, ' ').trim();

/**
 * Fills in the debt form and submits it, without waiting for the toast. The add view must already
 * be open. Fields left out keep the form's defaults. The direction is only ever switched to
 * borrowed, and it survives a submit, so a lent debt added after a borrowed one on the same page
 * would be entered as borrowed.
 */
async function addDebt(
  app: App,
  d: { dir?: 'borrowed'; person: string; amt: string; acc?: string; due?: string; date?: string },
) {
  const f = app.frame;
  if (d.dir) await f.click('#dDirSeg [data-dir="borrowed"]');
  await f.locator('#dPerson').pressSequentially(d.person);
  // Typed key by key, so that the page's own input handling sees "1,000" as a person would enter
  // it.
  await f.locator('#dAmt').pressSequentially(d.amt);
  if (d.date) await f.fill('#dDate', d.date);
  if (d.due) await f.fill('#dDue', d.due);
  if (d.acc) await f.selectOption('#dAcc', d.acc);
  await f.click('#debtForm button[type="submit"]');
}

describe('debts with people', () => {
  it('lends from an account, repays to full, and keeps the header net worth while a goal follows the account', async () => {
    const app = await open({ clock: DEBT_DAY, hash: '#home', storage: DEBT_LEDGER });
    const f = app.frame;
    const nw0 = await NW(app);
    // The half dollar spent counts at 3.75 riyals: 5,000 − 1.875 = 4,998.125, shown as a whole
    // number.
    expect(nw0).toBe('4,998 ريال');
    expect(await rows(app, 'goalHome', '.goal-fig')).toEqual(['4,998 / 10,000 ريال']);
    expect(await rows(app, 'debtHome', '.empty')).toEqual(['لا ديون أو سلف مفتوحة. أضفها من تبويب «إضافة عملية».']);

    await go(app, 'add');
    // The default date is the local day. In UTC it is still 9 June at this moment.
    expect(await f.inputValue('#dDate')).toBe('2025-06-10');
    expect(await f.$$eval('#dCur option', (o) => o.map((x) => (x as HTMLOptionElement).value))).toEqual(['SAR', 'USD']);
    await addDebt(app, { person: 'سارة', amt: '1,000', acc: 's1', date: '2025-06-01', due: '2025-06-20' });
    await toastIs(app, 'أُضيف، وتجده في الرئيسية');
    expect(await f.inputValue('#dPerson')).toBe('');
    // The debt was dated 1 June, but the cleared form goes back to today and does not keep the
    // date entered last.
    expect(await f.inputValue('#dDate')).toBe('2025-06-10');

    const cfg = await stored(app, 'fls:cfg/main');
    expect(cfg.debts).toEqual([
      {
        id: expect.any(String),
        dir: 'lent',
        person: 'سارة',
        amt: 1000,
        cur: 'SAR',
        date: '2025-06-01',
        due: '2025-06-20',
        acc: 's1',
        note: '',
        paid: 0,
      },
    ]);
    expect(cfg.expCats).toContain('سلف وقروض');
    expect(cfg.incCats).toContain('سلف وقروض');
    const month = await stored(app, 'fls:tx/2025-06');
    // The movement carries the day it was recorded, 10 June, and not the debt's own date of 1
    // June. Lending takes money out of the account, so it is stored as an expense.
    expect(month.items).toMatchObject([
      { d: '2025-06-10', t: 'exp', acc: 's1', amt: 1000, note: 'سلفة لـسارة', cat: 'سلف وقروض' },
    ]);

    await go(app, 'home');
    // the account fell by 1,000 and the amount lent rose by 1,000: the header stays, the goal falls
    await expect.poll(() => rows(app, 'goalHome', '.goal-fig')).toEqual(['3,998 / 10,000 ريال']);
    expect(await NW(app)).toBe(nw0);
    expect(await rows(app, 'debtHome', '.dbox')).toEqual(['لك عند الآخرين 1,000 ريال', 'عليك للآخرين 0 ريال']);
    expect(await rows(app, 'debtHome', '.debt-top')).toEqual(['لك عند سارة 1,000.00 ريال']);
    expect(await rows(app, 'debtHome', '.debt-sub')).toEqual(['2025-06-01 · موعد السداد 2025-06-20']);
    // privacy mode blanks both totals and what is left of each debt
    await f.click('#privBtn');
    const blank = (sel: string) => f.$$eval(sel, (els) => els.map((e) => getComputedStyle(e).color));
    // Three elements are expected: the two totals and the amount left of the one open debt. An
    // exact count also catches a selector that matches nothing.
    expect(await blank('#debtHome .dsum, #debtHome .debt-left .num')).toEqual(Array(3).fill('rgba(0, 0, 0, 0)'));
    await f.click('#privBtn');

    // a part repaid into the account, then the rest
    const debt = f.locator('#debtHome .debt').first();
    await debt.locator('[data-act="pay"]').click();
    const amt = debt.locator('.debt-pay input');
    // The box proposes everything still owed, so saving it unchanged settles the debt; the amount
    // has to be emptied before a part payment is typed.
    expect(await amt.inputValue()).toBe('1000');
    await amt.fill('');
    await amt.pressSequentially('333.33');
    await debt.locator('.debt-pay select').selectOption('s1');
    await debt.locator('[data-act="save"]').click();
    await toastIs(app, 'سُجّل السداد');
    await until(f, () =>
      document.querySelector('#debtHome .debt-sub')?.textContent?.includes('سُدد 333.33 من 1,000.00'),
    );
    expect(await rows(app, 'debtHome', '.debt-top')).toEqual(['لك عند سارة 666.67 ريال']);
    await f.locator('#debtHome .debt [data-act="pay"]').click();
    expect(await f.locator('#debtHome .debt-pay input').inputValue()).toBe('666.67');
    // Neither amount nor account is entered this time. The third movement and the goal's return to
    // 4,998 show that the box opens with an account already chosen.
    await f.locator('#debtHome [data-act="save"]').click();
    await toastIs(app, 'سُدد بالكامل');
    await until(f, () => !!document.querySelector('#debtHome .empty'));
    // Repaying turns the claim back into account money: the header is where it began, and the
    // goal, which had dropped to 3,998, is level with it again.
    await expect.poll(() => NW(app)).toBe(nw0);
    await expect.poll(() => rows(app, 'goalHome', '.goal-fig')).toEqual(['4,998 / 10,000 ريال']);
    const after = await stored(app, 'fls:tx/2025-06');
    expect(after.items.map((t: { t: string; amt: number; note: string }) => [t.t, t.amt, t.note])).toEqual([
      ['exp', 1000, 'سلفة لـسارة'],
      ['inc', 333.33, 'سداد من سارة'],
      ['inc', 666.67, 'سداد من سارة'],
    ]);
    // A settled debt leaves the home card but stays in the settings. The two parts, 333.33 and
    // 666.67, must add up to exactly 1000.
    expect((await stored(app, 'fls:cfg/main')).debts[0].paid).toBe(1000);
    expect(app.errors).toEqual([]);
  });

  it('without an account only the header moves; borrowing counts the other way; in English', async () => {
    const app = await open({ clock: DEBT_DAY, hash: '#add', lang: 'en', storage: DEBT_LEDGER });
    const f = app.frame;
    // The due day lies before today and is still accepted; it then shows as overdue on the card.
    await addDebt(app, { person: 'Sara', amt: '1000', due: '2025-06-05' });
    await toastIs(app, "Added; you'll find it on Home");
    await addDebt(app, { dir: 'borrowed', person: 'Omar', amt: '250', acc: 'u1' });
    await toastIs(app, "Added; you'll find it on Home");
    // the direction stays after the form is cleared
    expect(await f.getAttribute('#dDirSeg [data-dir="borrowed"]', 'aria-pressed')).toBe('true');
    await go(app, 'home');
    // +1,000 lent without an account; borrowing 250 riyals into the dollar account adds 250 and owes 250
    await expect.poll(() => NW(app)).toBe('5,998 SAR');
    // The goal counts account money only: 4,998 plus the 250 borrowed gives 5,248. The header also
    // counts the debts, adding 1,000 lent and taking off 250 owed, which makes 5,998.
    expect(await rows(app, 'goalHome', '.goal-fig')).toEqual(['5,248 / 10,000 SAR']);
    expect(await rows(app, 'debtHome', '.debt-top')).toEqual(['Owed by Sara 1,000.00 SAR', 'You owe Omar 250.00 SAR']);
    expect(await rows(app, 'debtHome', '.debt-sub')).toEqual([
      '2025-06-10 · Overdue, was due 2025-06-05',
      '2025-06-10',
    ]);
    const month = await stored(app, 'fls:tx/2025-06');
    // `toMatchObject` requires the same array length, so this also shows that the loan without an
    // account made no movement. At 3.75 the 250 riyals become 66.67 dollars, with the entered
    // amount and currency kept beside it.
    expect(month.items).toMatchObject([
      { t: 'inc', acc: 'u1', amt: 66.67, origAmt: 250, origCur: 'SAR', note: 'Loan from Omar' },
    ]);
    expect(app.errors).toEqual([]);
  });

  it('a refused month write keeps the debt once, clears the form and says the movement is missing', async () => {
    // Only writes to month keys are refused. The settings, which hold the debt, can still be
    // saved, so the action succeeds by half.
    const app = await open({ clock: DEBT_DAY, hash: '#add', storage: DEBT_LEDGER, refuse: { set: ['fls:tx/'] } });
    const f = app.frame;
    await addDebt(app, { person: 'سارة', amt: '400', acc: 's1' });
    await toastIs(app, 'حُفظ، وتعذّر تسجيل الحركة في الحساب');
    expect(await f.inputValue('#dPerson')).toBe('');
    // pressing Add again cannot make a second debt
    await f.click('#debtForm button[type="submit"]');
    // Being asked for the name proves that the form was emptied even though the movement failed.
    // If the fields had stayed, this press would have stored a second debt.
    await toastIs(app, 'أدخل اسم الشخص.');
    expect((await stored(app, 'fls:cfg/main')).debts).toHaveLength(1);

    // a repayment whose movement is refused raises what was repaid once; its box closes
    await go(app, 'home');
    const debt = f.locator('#debtHome .debt').first();
    await debt.locator('[data-act="pay"]').click();
    await debt.locator('.debt-pay input').fill('100');
    await debt.locator('.debt-pay select').selectOption('s1');
    await debt.locator('[data-act="save"]').click();
    await toastIs(app, 'حُفظ، وتعذّر تسجيل الحركة في الحساب');
    expect(await f.locator('#debtHome .debt-pay').first().isHidden()).toBe(true);
    // The repayment is kept despite the refused movement: 100 of 400 is paid, so the card and the
    // reopened amount must both say 300.
    expect((await stored(app, 'fls:cfg/main')).debts[0].paid).toBe(100);
    await expect.poll(() => rows(app, 'debtHome', '.debt-top')).toEqual(['لك عند سارة 300.00 ريال']);
    await expect.poll(() => f.locator('#debtHome .debt-pay input').inputValue()).toBe('300');
    // Null means that no document for June exists at all; a refused write must not leave an empty
    // or partial month behind.
    expect(await stored(app, 'fls:tx/2025-06')).toBeNull();
    // The refused writes are expected to end in a toast, so none of them may turn up as an
    // uncaught error.
    expect(app.errors).toEqual([]);
  });
});

describe('repayment reminders in the phone edition', () => {
  // Builds a riyal debt of 500 with nothing repaid. The overrides are spread last and replace any
  // default.
  const debt = (id: string, due: string, over: Record<string, unknown> = {}) => ({
    id,
    dir: 'lent',
    person: 'سارة',
    amt: 500,
    cur: 'SAR',
    date: '2025-06-01',
    due,
    acc: '',
    note: '',
    paid: 0,
    ...over,
  });
  // With 10 June as today, only `today` and `tmrw` qualify. The others each fail one condition:
  // due in two days, due yesterday, already repaid in full, or no due day.
  const storage = ledger(
    {
      ...DEBT_CFG,
      debts: [
        debt('later', '2025-06-12'),
        debt('today', '2025-06-10', { paid: 125.5 }),
        debt('late', '2025-06-09'),
        debt('tmrw', '2025-06-11', { dir: 'borrowed', person: 'عمر', cur: 'USD', amt: 40 }),
        debt('paid', '2025-06-10', { paid: 500 }),
        debt('none', ''),
      ],
    },
    [{ id: 'x1', ts: 1, d: '2025-05-02', t: 'exp', acc: 'u1', amt: 0.5, cat: 'أخرى' }],
  );
  const notes = async (app: App) => ((await app.rec('bridge')) as { notes: unknown[] }).notes;
  /** Draws the home view again a few times, through the tabs' fragments. */
  async function redraw(app: App): Promise<void> {
    // Going to another tab first makes every return to home a real change of fragment, so the view
    // is drawn anew each time.
    for (let i = 0; i < 2; i++) {
      await go(app, 'tx');
      await go(app, 'home');
    }
  }

  it('sends one notification for a debt due today and one due tomorrow, once per device', async () => {
    const app = await open({ edition: 'phone', clock: DEBT_DAY, hash: '#home', storage });
    // Waits for two or more notifications, then redraws before comparing the whole list, so that
    // an extra or repeated one has the chance to appear and fail the test.
    await until(app.frame, () => window.__bridge.notes.length >= 2);
    await redraw(app);
    // The amount is what is still owed, not what was lent: 500 − 125.5 = 374.50. The direction
    // changes the wording for the borrowed one.
    expect(await notes(app)).toEqual([
      { title: 'فلسينا: موعد سداد', body: 'لك عند سارة · 374.50 ريال · 2025-06-10' },
      { title: 'فلسينا: موعد سداد', body: 'عليك لـعمر · 40.00 دولار · 2025-06-11' },
    ]);
    // The mark's key is made of the kind of reminder and the due day, without the debt's id.
    expect(
      await app.frame.evaluate(() => [
        localStorage.getItem('fls-debt-today2025-06-10'),
        localStorage.getItem('fls-debt-tmrw2025-06-11'),
      ]),
    ).toEqual(['1', '1']);
    // the card hidden: the reminders still go out, and a reload sends none again
    await app.reload();
    await app.ready();
    await redraw(app);
    // The bridge's record begins again with the reloaded page, so an empty list means that the
    // stored marks held the reminders back.
    expect(await notes(app)).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('a device that refuses the marks still sends each reminder once in the page, the card hidden', async () => {
    const cfg = JSON.parse(storage['fls:cfg/main']);
    cfg.homeHide = ['debtCard'];
    // Neither mark can be written, and the one for tomorrow cannot be read either, so both a
    // failing write and a failing read are covered.
    const app = await open({
      edition: 'phone',
      clock: DEBT_DAY,
      hash: '#home',
      storage: { ...storage, 'fls:cfg/main': JSON.stringify(cfg) },
      refuse: { set: ['fls-debt-'], get: ['fls-debt-tmrw'] },
    });
    await until(app.frame, () => window.__bridge.notes.length >= 2);
    expect(await app.frame.isHidden('#debtCard')).toBe(true);
    await redraw(app);
    // With no mark stored, one reminder each after several redraws means that the page itself
    // remembers what it has sent for as long as it is open.
    expect((await notes(app)).map((n) => (n as { body: string }).body)).toEqual([
      'لك عند سارة · 374.50 ريال · 2025-06-10',
      'عليك لـعمر · 40.00 دولار · 2025-06-11',
    ]);
    expect(app.errors).toEqual([]);
  });
});

describe('the hosted page inside the phone app', () => {
  it('stores a goal in the document store and sends the reminder through the host page once', async () => {
    const app = await open({
      edition: 'framed',
      clock: DEBT_DAY,
      hash: '#home',
      velto: {
        db: {
          docs: {
            'cfg/main': {
              ...DEBT_CFG,
              debts: [
                {
                  id: 'd1',
                  dir: 'lent',
                  person: 'سارة',
                  amt: 90,
                  cur: 'SAR',
                  date: '2025-06-01',
                  due: '2025-06-10',
                  acc: '',
                  note: '',
                  paid: 0,
                },
              ],
            },
            'tx/2025-05': { items: [{ id: 'x1', ts: 1, d: '2025-05-02', t: 'exp', acc: 'u1', amt: 0.5, cat: 'أخرى' }] },
          },
        },
      },
    });
    // Inside the frame the reminder goes to the hosting page, so the wait is on the main frame's
    // record and not on a bridge.
    await until(app.page.mainFrame(), () => window.__relay.notes.length >= 1);
    await go(app, 'add');
    await app.frame.locator('#gName').pressSequentially('سيارة');
    await app.frame.locator('#gTarget').pressSequentially('60000');
    await app.frame.click('#goalForm button[type="submit"]');
    await toastIs(app, 'أُضيف الهدف، وتجده في الرئيسية');
    await go(app, 'home');
    const doc = await app.velto('doc', 'cfg/main');
    // The new goal is appended and the existing one is kept. No account was chosen, so it follows
    // `nw` and carries its own currency, unlike the account goals stored in the earlier test.
    expect(doc.goals.map((g: { name: string; acc: string; cur: string }) => [g.name, g.acc, g.cur])).toEqual([
      ['الثروة', 'nw', 'SAR'],
      ['سيارة', 'nw', 'SAR'],
    ]);
    // The home view was left and opened again above, so a single entry also shows that the second
    // drawing sent no repeat.
    expect(((await app.rec('relay')) as { notes: unknown[] }).notes).toEqual([
      { title: 'فلسينا: موعد سداد', body: 'لك عند سارة · 90.00 ريال · 2025-06-10' },
    ]);
    expect(app.errors).toEqual([]);
  });
});

// Any non-empty value of `SHOTS` turns these on, even "0". They write image files into the
// project, which an ordinary run should not do.
describe.skipIf(!process.env.SHOTS)('README screenshots of goals and debts', () => {
  // Chosen so that the cards show different states on 31 August: a debt partly repaid, one in
  // dollars that was due on 25 August and is overdue, and one without a due day.
  const cfg = {
    ...JSON.parse(GOALS_LEDGER['fls:cfg/main']),
    goals: [
      { id: 'g1', name: 'صندوق الطوارئ', acc: 'a1', target: 5000, date: '2025-12-29' },
      { id: 'g2', name: 'ذهب للزواج', acc: 'g1', target: 50, date: '' },
    ],
    debts: [
      {
        id: 'd1',
        dir: 'lent',
        person: 'سارة',
        amt: 1500,
        cur: 'SAR',
        date: '2025-08-02',
        due: '2025-09-15',
        acc: 'a1',
        note: 'سفر',
        paid: 500,
      },
      {
        id: 'd2',
        dir: 'borrowed',
        person: 'Omar',
        amt: 200,
        cur: 'USD',
        date: '2025-07-20',
        due: '2025-08-25',
        acc: '',
        note: '',
        paid: 0,
      },
      {
        id: 'd3',
        dir: 'lent',
        person: 'خالد',
        amt: 300,
        cur: 'SAR',
        date: '2025-08-20',
        due: '',
        acc: '',
        note: '',
        paid: 0,
      },
    ],
  };
  const shot = async (app: App, sel: string, file: string) => {
    // Waits for the page's fonts, since a picture taken earlier could show fallback letters and
    // different line breaks.
    await app.frame.evaluate(() => document.fonts.ready);
    // the card's top just under the tab bar, once the view's drawing has settled
    for (let i = 0; i < 2; i++) {
      // Two rounds, because scrolling may itself lead to drawing that shifts the card; the second
      // round corrects what is left.
      await drawn(app.frame);
      await app.frame.evaluate((q) => {
        const top = document.querySelector(q)?.getBoundingClientRect().top ?? 0;
        const bar = document.getElementById('tabs')?.getBoundingClientRect().bottom ?? 0;
        // Leaves the card 12 px below the bar: with its top at 500 and the bar ending at 60, the
        // page scrolls by 428 and the card comes to 72. An instant scroll is finished before the
        // picture is taken.
        window.scrollBy({ top: top - bar - 12, behavior: 'instant' });
      }, sel);
    }
    await app.page.screenshot({ path: join(ROOT, file) });
  };

  /** The same names as a person writing in English would type them. */
  const EN_NAMES: Record<string, string> = {
    'صندوق الطوارئ': 'Emergency fund',
    'ذهب للزواج': 'Wedding gold',
    سارة: 'Sara',
    خالد: 'Khaled',
    سفر: 'trip',
  };
  // The reviver of `JSON.parse` visits every value of the copy and swaps a string only when the
  // whole of it is a key of the table; numbers and other strings pass unchanged. The Arabic
  // settings themselves are not modified.
  const inLang = (lang: 'ar' | 'en') =>
    lang === 'ar' ? cfg : JSON.parse(JSON.stringify(cfg), (_k, v) => (typeof v === 'string' && EN_NAMES[v]) || v);

  it.each(['ar', 'en'] as const)('the goal and debt cards and forms in %s', async (lang) => {
    const app = await open({
      clock: GOALS_DAY,
      lang,
      hash: '#home',
      storage: { ...GOALS_LEDGER, 'fls:cfg/main': JSON.stringify(inLang(lang)) },
    });
    // Opens the first repayment box before any picture is taken, so that the debt card is shown
    // with it unfolded.
    await app.frame.locator('#debtHome .debt [data-act="pay"]').first().click();
    await shot(app, '#goalCard', `docs/goals-${lang}.png`);
    await shot(app, '#debtCard', `docs/debts-${lang}.png`);
    // The two forms are on the add view, so the cards have to be captured before leaving home.
    await go(app, 'add');
    await shot(app, '#goalForm', `docs/goal-form-${lang}.png`);
    await shot(app, '#debtForm', `docs/debt-form-${lang}.png`);
    expect(app.errors).toEqual([]);
  });
});
