// Screenshots for the README: `SHOTS=1 npm run test:e2e -- e2e/screens.test.ts` writes, at 390×844 in
// Arabic and English, docs/home-empty-*.png (a new person), docs/home-*.png (a few accounts and entries),
// docs/add-*.png (an expense in dollars) and docs/setup-*.png (the accounts settings); and the other views
// and wide views at 1280×800 into test-results/.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../harness/serve';
import { type App, go, openApp } from './lib';

/**
 * The month a number of months ago as YYYY-MM, in local time. Going back past January lands in
 * December of the year before, since Date carries a negative month over.
 */
const month = (back: number): string => {
  const d = new Date();
  // Must come before the month is changed: on 31 May, going back one month would ask for 31 April,
  // which Date turns into 1 May.
  d.setDate(1);
  d.setMonth(d.getMonth() - back);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
};
/**
 * Worked out at run time, so that the sample entries fall in the current and the previous month
 * whenever the pictures are taken.
 */
const m0 = month(0);
const m1 = month(1);

/** A person a few weeks in: a bank account, a dollar card, gold and cash, and a handful of entries. */
const FEW = {
  'fls:cfg/main': JSON.stringify({
    accounts: [
      { id: 'a1', name: 'الراجحي الجاري', nameEn: 'Al Rajhi current', kind: 'cash', cur: 'SAR', open: 12450 },
      { id: 'a2', name: 'Wise', kind: 'cash', cur: 'USD', open: 820 },
      { id: 'a3', name: 'ذهب', nameEn: 'Gold', kind: 'gold', cur: null, karat: 21, open: 35 },
      { id: 'a4', name: 'نقد', nameEn: 'Cash', kind: 'cash', cur: 'SAR', open: 600 },
    ],
  }),
  [`fls:tx/${m0}`]: JSON.stringify({
    items: [
      { id: 'x1', ts: 6, d: `${m0}-01`, t: 'inc', acc: 'a1', amt: 14500, cat: 'راتب' },
      { id: 'x2', ts: 5, d: `${m0}-01`, t: 'exp', acc: 'a1', amt: 318.4, cat: 'بقالة', note: 'بنده' },
      { id: 'x3', ts: 4, d: `${m0}-01`, t: 'exp', acc: 'a2', amt: 12.99, cat: 'ترفيه', note: 'Netflix' },
      { id: 'x4', ts: 3, d: `${m0}-01`, t: 'trf', acc: 'a1', to: 'a4', amt: 500, toAmt: 500 },
      {
        id: 'x5',
        ts: 2,
        d: `${m0}-01`,
        t: 'exp',
        acc: 'a1',
        amt: 187.65,
        cat: 'طعام ومطاعم',
        origAmt: 50,
        origCur: 'USD',
      },
    ],
  }),
  [`fls:tx/${m1}`]: JSON.stringify({
    items: [
      { id: 'y1', ts: 1, d: `${m1}-27`, t: 'exp', acc: 'a1', amt: 420, cat: 'سكن وفواتير', note: 'الكهرباء' },
      { id: 'y2', ts: 1, d: `${m1}-25`, t: 'inc', acc: 'a1', amt: 14500, cat: 'راتب' },
    ],
  }),
};

/**
 * Waits for the typeface, then a short fixed time for redraws and transitions to finish, so that
 * pictures don't catch the page halfway.
 */
async function settle(app: App): Promise<void> {
  await app.frame.evaluate(() => document.fonts.ready);
  await app.page.waitForTimeout(300);
}

/**
 * Takes the visible part of the page. The path is relative to the project's root, not to the
 * folder the command runs in.
 */
async function shot(app: App, file: string): Promise<void> {
  await settle(app);
  await app.page.screenshot({ path: join(ROOT, file) });
}

// Without SHOTS in the environment the whole group is skipped, so an ordinary test run doesn't
// overwrite the pictures in docs.
describe.skipIf(!process.env.SHOTS)('README screenshots', () => {
  it.each(['ar', 'en'] as const)('the empty home view in %s', async (lang) => {
    // No storage is passed, which gives the view of a new person.
    const app = await openApp({ lang, hash: '#home', waitReady: true });
    // Checked before the picture is taken, so a page in the wrong language fails instead of
    // replacing a good image.
    expect(await app.frame.evaluate(() => document.documentElement.dir)).toBe(lang === 'ar' ? 'rtl' : 'ltr');
    await shot(app, `docs/home-empty-${lang}.png`);
    expect(app.errors).toEqual([]);
  });

  it.each(['ar', 'en'] as const)('home, add and settings with a few accounts in %s', async (lang) => {
    const app = await openApp({ lang, hash: '#home', storage: FEW, waitReady: true });
    await shot(app, `docs/home-${lang}.png`);
    // Close-ups of single parts, for looking at details; they go to test-results and not to docs.
    for (const id of ['top', 'accCard', 'recentCard']) {
      await app.frame.locator(`#${id}`).screenshot({ path: join(ROOT, `test-results/el-${id}-${lang}.png`) });
    }
    // The full page, including what lies below the visible part. No second settling is needed,
    // since the shot above has already waited.
    await app.page.screenshot({ path: join(ROOT, `test-results/home-full-${lang}.png`), fullPage: true });
    // an expense in dollars on the riyal account, with the conversion the form shows
    await go(app, 'add');
    await app.frame.selectOption('#fCur', 'USD');
    // Typed key by key, so the form reacts to each digit as it does for a person and the
    // conversion is on display.
    await app.frame.locator('#fAmt').pressSequentially('120');
    await app.frame.fill('#fNote', lang === 'ar' ? 'اشتراك' : 'Subscription');
    // Takes the focus away from the note field, so that no caret or focus ring ends up in the
    // picture.
    await app.frame.evaluate(() => document.activeElement instanceof HTMLElement && document.activeElement.blur());
    await shot(app, `docs/add-${lang}.png`);
    await go(app, 'tx');
    await shot(app, `test-results/tx-${lang}.png`);
    // the accounts settings, the add-account box open
    await go(app, 'setup');
    // Opens the box, then scrolls: the accounts settings lie further down the view, and the shot
    // covers just what is on screen.
    await app.frame.evaluate(() => {
      (document.getElementById('addAccBox') as HTMLDetailsElement).open = true;
      document.getElementById('accSet')?.scrollIntoView();
    });
    await shot(app, `docs/setup-${lang}.png`);
    // Undoes the scrolling before the full-page picture, where a header that follows the scroll
    // could otherwise land in the middle.
    await app.frame.evaluate(() => window.scrollTo(0, 0));
    await app.page.screenshot({ path: join(ROOT, `test-results/setup-full-${lang}.png`), fullPage: true });
    expect(app.errors).toEqual([]);
  });

  it.each(['ar', 'en'] as const)('home side by side on a wide screen in %s', async (lang) => {
    const app = await openApp({
      lang,
      hash: '#home',
      storage: FEW,
      waitReady: true,
      viewport: { width: 1280, height: 800 },
    });
    // Called directly because shot takes just the visible part, and this picture needs the full
    // page.
    await settle(app);
    await app.page.screenshot({ path: join(ROOT, `test-results/wide-home-${lang}.png`), fullPage: true });
    await go(app, 'tx');
    await shot(app, `test-results/wide-tx-${lang}.png`);
    expect(app.errors).toEqual([]);
  });
});
