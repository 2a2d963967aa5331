// The home view, the transactions list and the English mode in the built page: a new person's first
// accounts and entries, the figures they make, editing, deleting with Undo, and markup typed as data.
import { describe, expect, it } from 'vitest';
import { type App, drawn, go, monthOf, openApp, prices, until } from './lib';

/** Prices that never arrive, so every figure is at the default fallback prices (3.75, 54, gold 3760). */
async function noLivePrices(): Promise<void> {
  // Callers await this before openApp, so the failures are in place when the page first loads. The
  // expected figures below are fixed sums, which a live rate would throw off.
  await prices({ op: 'set', path: '/fx/v6/latest/USD', fail: 'drop' });
  for (const m of ['XAU', 'XAG', 'XPT']) await prices({ op: 'set', path: `/metal/price/${m}`, fail: 'drop' });
}

/**
 * Riyals for one gram of 21 karat gold: 3760 dollars an ounce / 31.1035 grams = 120.887, times
 * 3.75 = 453.33, times 21/24 = about 396.66.
 */
const GRAM21 = (3760 / 31.1035) * 3.75 * (21 / 24);
/**
 * If the page parses this as HTML, the broken image fires its handler and sets window.__hit. The
 * tests look for the exact string in the lists and for __hit still undefined.
 */
const EVIL = '<img src=x onerror="window.__hit=(window.__hit||0)+1">';

type Row = { name: string; sub: string; amt: string; unit: string };
/**
 * A missing element reads as '' instead of throwing, so a row without a second line compares as
 * sub: ''.
 */
const accRows = (app: App): Promise<Row[]> =>
  app.frame.evaluate(() =>
    Array.from(document.querySelectorAll('#accList .acc')).map((r) => ({
      name: r.querySelector('.acc-n')?.textContent ?? '',
      sub: r.querySelector('.sub')?.textContent ?? '',
      amt: r.querySelector('.acc-r b')?.textContent ?? '',
      unit: r.querySelector('.acc-r .u')?.textContent ?? '',
    })),
  );
/**
 * Runs of whitespace become one space, so the comparison doesn't depend on how the markup between
 * name and percentage is laid out.
 */
const legend = (app: App) =>
  app.frame.evaluate(() =>
    Array.from(document.querySelectorAll('#legend .lg')).map((l) => l.textContent?.replace(/\s+/g, ' ').trim()),
  );
/**
 * Reads the inline width, not the laid-out one, so the test sees the percentage as it was written,
 * with its two decimals.
 */
const widths = (app: App) =>
  app.frame.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#strip > span')).map((s) => [s.style.width, s.title]),
  );
/**
 * The id goes in as an argument because the function runs inside the page, where variables of the
 * test don't exist. Title and note are joined without a separator; the dot seen in the expected
 * texts comes from the page.
 */
const listed = (app: App, box: string) =>
  app.frame.evaluate(
    (b) =>
      Array.from(document.querySelectorAll(`#${b} .txrow`)).map((r) =>
        [
          (r.querySelector('.tt')?.textContent ?? '') + (r.querySelector('.nt')?.textContent ?? ''),
          r.querySelector('.amt .av')?.textContent,
        ].join(' | '),
      ),
    box,
  );
const stored = (app: App) => app.fls('state');
/**
 * Flattens the month documents into one list, so a caller can find an entry without knowing its
 * month. A month without items counts as empty.
 */
const allItems = async (app: App) => Object.values((await stored(app)).months).flatMap((m) => m.items ?? []);

/**
 * Fills the add-account form and returns once the stored state holds one more account. Options
 * left out keep whatever the form offers.
 */
async function addAccount(app: App, name: string, kind: string, more: { cur?: string; karat?: string; open?: string }) {
  // Sets the property instead of clicking the heading: a click toggles, and would close a box left
  // open by an earlier call.
  await app.frame.evaluate(() => {
    (document.getElementById('addAccBox') as HTMLDetailsElement).open = true;
  });
  // Counted before the submit, so that the wait below has a number to reach. A new person may have
  // no accounts list yet, which counts as 0.
  const n = ((await stored(app)).cfg.accounts ?? []).length;
  await app.frame.fill('#aName', name);
  await app.frame.selectOption('#aKind', kind);
  if (more.cur) await app.frame.selectOption('#aCur', more.cur);
  if (more.karat) await app.frame.selectOption('#aKar', more.karat);
  if (more.open) await app.frame.fill('#aOpen', more.open);
  await app.frame.click('#accForm button[type="submit"]');
  // Without this wait a second call could count the accounts too early, and a caller could read
  // the ids before the new one is stored.
  await until(app.frame, (k) => window.__fls.state().cfg.accounts.length === k, n + 1);
}

/**
 * What a person would enter in the add form. Amounts are strings because they are typed,
 * separators included, as in '1,200'. An optional field left out is not touched, so the form's own
 * default or conversion is what gets saved.
 */
interface Entry {
  t: 'exp' | 'inc' | 'trf';
  amt: string;
  acc: string;
  cur?: string;
  to?: string;
  toAmt?: string;
  cat?: string;
  note?: string;
}

/** Fills the add form as a person does and saves; gives the stored transaction. */
async function record(app: App, e: Entry): Promise<any> {
  await go(app, 'add');
  // The ids known before saving. The new entry is found as the one outside this set, so neither
  // its place in the list nor its month matters.
  const before = new Set((await allItems(app)).map((t) => t.id));
  const f = app.frame;
  await f.click(`#typeSeg [data-t="${e.t}"]`);
  await f.selectOption('#fAcc', e.acc);
  await f.fill('#fAmt', e.amt);
  if (e.cur) await f.selectOption('#fCur', e.cur);
  if (e.to) await f.selectOption('#fTo', e.to);
  // Left out, the amount received is the one the form works out; given, it replaces that.
  if (e.toAmt) await f.fill('#fToAmt', e.toAmt);
  if (e.cat) await f.selectOption('#fCat', e.cat);
  if (e.note) await f.fill('#fNote', e.note);
  await f.click('#saveBtn');
  // The Arabic text says the entry was saved.
  await until(f, () => document.getElementById('formMsg')?.textContent === 'تم الحفظ.');
  // The message reads the same after each save, so the count is awaited too: it ties the wait to
  // this entry and makes the lookup below find it in the stored state.
  await until(
    f,
    (n) => Object.values(window.__fls.state().months).flatMap((m) => m.items).length === n,
    before.size + 1,
  );
  return (await allItems(app)).find((t) => !before.has(t.id));
}

describe('a new person on the home view', () => {
  // One long story on purpose: each step builds on the balances and ids left by the one before, so
  // steps can't be reordered or dropped without working the expected figures out again.
  it('adds accounts, records, edits into another month, deletes and undoes; the figures follow', async () => {
    await noLivePrices();
    const app = await openApp({ hash: '#setup', waitReady: true });
    await addAccount(app, 'الراجحي', 'cash', { cur: 'SAR', open: '5,000' });
    await addAccount(app, 'Wise', 'cash', { cur: 'USD', open: '1000' });
    await addAccount(app, 'ذهب', 'gold', { karat: '21' });
    // Relies on accounts being stored in the order they were added, which addAccount keeps by
    // waiting for each one.
    const [rajhi, wise, gold] = (await stored(app)).cfg.accounts.map((a: any) => a.id);

    // before any transaction the first-run card shows with step 1 done
    await go(app, 'home');
    expect(await app.frame.isVisible('#startCard')).toBe(true);
    expect(await app.frame.$$eval('#startSteps li', (l) => l.map((x) => x.classList.contains('ok')))).toEqual([
      true,
      false,
      false,
    ]);

    // Spending 50 dollars from a riyal account stores 50 × 3.75 = 187.5 in the account's currency
    // and keeps the typed amount and currency beside it. The note carries the markup through the
    // whole story.
    const usd = await record(app, { t: 'exp', amt: '50', cur: 'USD', acc: rajhi, note: EVIL });
    expect([usd.amt, usd.origAmt, usd.origCur, usd.acc]).toEqual([187.5, 50, 'USD', rajhi]);
    const pay = await record(app, { t: 'inc', amt: '1,200', acc: rajhi, cat: 'راتب' });
    // No received amount is given, so the form converts it: 375 riyals / 3.75 = 100 dollars.
    const trf = await record(app, { t: 'trf', amt: '375', acc: rajhi, to: wise });
    expect(trf.toAmt).toBe(100);
    // Here the grams are typed. 3966.6 riyals is about what 10 grams are worth at GRAM21, so the
    // purchase moves money between accounts and hardly changes the total.
    const buy = await record(app, { t: 'trf', amt: '3966.6', acc: rajhi, to: gold, toAmt: '10' });
    expect(buy.toAmt).toBe(10);

    await go(app, 'home');
    expect(await app.frame.isVisible('#startCard')).toBe(false);
    // Comes to 1,670.90. Both transfers leave this account in full, whatever currency or metal
    // they arrive as.
    const rajhiBal = 5000 - 187.5 + 1200 - 375 - 3966.6;
    const goldSAR = 10 * GRAM21;
    // 1,100 dollars is the opening 1,000 plus the 100 transferred, worth 4,125 riyals. With
    // 1,670.90 in cash and about 3,966.60 in gold the total is about 9,762.50, just under the
    // half, so it shows as 9,762.
    const total = rajhiBal + 1100 * 3.75 + goldSAR;
    const whole = (v: number) => Math.round(v).toLocaleString('en-US');
    expect(await app.text('nw')).toBe(`${whole(total)} ريال`);
    expect(await app.text('nwSub')).toBe(`منها معادن ثمينة بقيمة ${whole(goldSAR)} ريال · 3 حسابات`);
    // Cash shows two decimals and gold three, in grams. An account already in the display currency
    // has no converted amount under its name.
    expect(await accRows(app)).toEqual([
      { name: 'الراجحي', sub: '', amt: '1,670.90', unit: 'ريال' },
      { name: 'Wise', sub: '≈ 4,125 ريال', amt: '1,100.00', unit: 'دولار' },
      { name: 'ذهب', sub: `عيار 21 · ≈ ${whole(goldSAR)} ريال`, amt: '10.000', unit: 'جرام' },
    ]);
    // Shares of the total with two decimals, about 17.12, 42.25 and 40.63. The strip is compared
    // with these, while the legend shows whole percentages: 17, 42 and 41.
    const pct = (v: number) => ((v / total) * 100).toFixed(2);
    expect(await widths(app)).toEqual([
      [`${pct(rajhiBal)}%`, 'الراجحي'],
      [`${pct(4125)}%`, 'Wise'],
      [`${pct(goldSAR)}%`, 'ذهب'],
    ]);
    expect(await legend(app)).toEqual([
      `الراجحي ${Math.round((rajhiBal / total) * 100)}%`,
      `Wise ${Math.round((4125 / total) * 100)}%`,
      `ذهب ${Math.round((goldSAR / total) * 100)}%`,
    ]);
    // Latest entry first. Income has a plus, an expense the true minus sign U+2212 and not a
    // hyphen, and a transfer no sign. The expense was saved without choosing a category, so it
    // shows the one the form offered.
    expect(await listed(app, 'recent')).toEqual([
      'تحويل إلى ذهب | 3,966.60 ريال',
      'تحويل إلى Wise | 375.00 ريال',
      'راتب | +1,200.00 ريال',
      `طعام ومطاعم · ${EVIL} | \u2212187.50 ريال`,
    ]);
    // the display currency: dollars, stored with the settings
    await app.frame.click('#baseSeg [data-c="USD"]');
    // Waits for the setting in the stored state, which shows that the choice is kept and not just
    // drawn.
    await until(app.frame, () => window.__fls.state().cfg.base === 'USD');
    // About 9,762.50 / 3.75 = 2,603 dollars. Polled, since the figure may be redrawn after the
    // state has changed.
    await expect.poll(() => app.text('nw')).toBe(`${whole(total / 3.75)} دولار`);
    // Back to riyals, because the last check of the total expects them.
    await app.frame.click('#baseSeg [data-c="SAR"]');

    // edit the income into last month: same id, moved between the month documents
    const now = monthOf(0);
    const last = monthOf(1);
    await go(app, 'tx');
    expect(await app.frame.inputValue('#qMonth')).toBe(now);
    expect(await app.text('txSum')).toBe('4 عمليات');
    await app.frame.click(`#txList [data-edit="${pay.id}"]`);
    // Waits for the address and for the visible view: either could change before the other, and
    // the form must be on screen before its fields are read.
    await until(
      app.frame,
      () => location.hash === '#add' && document.getElementById('v-add')?.classList.contains('on'),
    );
    await drawn(app.frame);
    // The form gets the stored number back, without the separator that was typed.
    expect(await app.frame.inputValue('#fAmt')).toBe('1200');
    expect(await app.text('formTitle')).toBe('تعديل عملية');
    // Day 20 exists in each month, so the date is valid whenever the test runs.
    await app.frame.fill('#fDate', `${last}-20`);
    await app.frame.click('#saveBtn');
    // The id and the month travel as one array, since evaluate-style calls take a single argument.
    await until(app.frame, ([id, m]) => (window.__fls.state().months[m]?.items ?? []).some((t) => t.id === id), [
      pay.id,
      last,
    ]);
    const st = await stored(app);
    // Checked at both ends: gone from the old month and present once in the new one. An edit that
    // copied the entry would pass the wait above but fail here.
    expect(st.months[now].items.map((t: any) => t.id)).not.toContain(pay.id);
    expect(st.months[last].items.filter((t: any) => t.id === pay.id)).toHaveLength(1);
    // After saving, the form must be back to adding; otherwise the next entry would overwrite this
    // one.
    await expect.poll(() => app.text('formTitle')).toBe('إضافة عملية');
    await go(app, 'tx');
    await app.frame.selectOption('#qMonth', last);
    expect(await listed(app, 'txList')).toEqual(['راتب | +1,200.00 ريال']);

    // delete the dollar expense, then take it back with Undo
    await app.frame.selectOption('#qMonth', 'all');
    expect(await app.text('txSum')).toBe('4 عمليات');
    await app.frame.click(`#txList [data-del="${usd.id}"]`);
    await until(app.frame, () => document.getElementById('txSum')?.textContent === '3 عمليات');
    await expect.poll(() => app.text('toastMsg')).toBe('حُذفت العملية');
    await expect.poll(() => app.frame.isVisible('#toastUndo')).toBe(true);
    // The entry has already left the stored state while Undo is on offer, so Undo has to put it
    // back, not merely cancel a pending deletion.
    expect((await allItems(app)).map((t) => t.id)).not.toContain(usd.id);
    await app.frame.click('#toastUndo');
    await until(app.frame, () => document.getElementById('txSum')?.textContent === '4 عمليات');
    const back = (await allItems(app)).find((t) => t.id === usd.id);
    // the same transaction, dated with the Undo as its latest change
    expect(back).toEqual({ ...usd, ch: expect.any(Number) });
    // Strictly later than the change time it had when first saved; an Undo that restored the old
    // object untouched would fail.
    expect(back?.ch).toBeGreaterThan(usd.ch as number);
    await go(app, 'home');
    // Moving the income to another month and undoing the deletion leave every balance as it was,
    // so the total must match the one computed before.
    expect(await app.text('nw')).toBe(`${whole(total)} ريال`);

    expect(await app.frame.evaluate(() => (window as any).__hit)).toBeUndefined();
    expect(app.errors).toEqual([]);
  });
});

/**
 * Storage for a person with two accounts and three entries, keyed as the page keeps it: settings
 * in one document, entries in one per month. The cash account stands at 1000 − 20 − 35 − 900 = 45
 * riyals and the gold at 2 + 1.9 = 3.9 grams. Entries are dated on the 1st, so they are not in the
 * future on any day of the month. The name can be replaced to try markup or a very long text.
 */
const SEEDED = (name = 'الراجحي') => ({
  'fls:cfg/main': JSON.stringify({
    accounts: [
      { id: 'a1', name, kind: 'cash', cur: 'SAR', open: 1000 },
      { id: 'a2', name: 'ذهبي', kind: 'gold', cur: null, karat: 24, open: 2 },
    ],
    expCats: ['طعام ومطاعم', 'بقالة', EVIL],
  }),
  [`fls:tx/${monthOf(0)}`]: JSON.stringify({
    items: [
      { id: 'x1', ts: 2, d: `${monthOf(0)}-01`, t: 'exp', acc: 'a1', amt: 20, cat: EVIL, note: EVIL },
      { id: 'x2', ts: 1, d: `${monthOf(0)}-01`, t: 'exp', acc: 'a1', amt: 35, cat: 'بقالة', rcpt: 1 },
      { id: 'x3', ts: 0, d: `${monthOf(0)}-01`, t: 'trf', acc: 'a1', to: 'a2', amt: 900, toAmt: 1.9 },
    ],
  }),
});

describe('texts that come from a person', () => {
  it('shows markup typed as an account name, a category and a note as text, and runs nothing', async () => {
    await noLivePrices();
    const app = await openApp({ hash: '#setup', waitReady: true });
    await addAccount(app, EVIL, 'cash', { cur: 'SAR', open: '100' });
    const [id] = (await stored(app)).cfg.accounts.map((a: any) => a.id);
    await app.frame.click('#addExpCat');
    // The button adds a row at the end, so the last row is the new one; the Arabic field is
    // filled.
    await app.frame.fill('#catExp .catrow:last-child input[data-l="ar"]', EVIL);
    await app.frame.click('#saveCats');
    // The category must be stored before record picks it in the form, where a missing option would
    // make the selection time out.
    await until(app.frame, (e) => window.__fls.state().cfg.expCats.includes(e), EVIL);
    await record(app, { t: 'exp', amt: '5', acc: id, cat: EVIL, note: EVIL });
    // Visits the four views so that each gets the chance to draw the markup before the checks at
    // the end.
    for (const v of ['home', 'tx', 'add', 'setup']) await go(app, v);
    await go(app, 'home');
    expect(await app.frame.$$eval('#accList .acc-n', (l) => l.map((x) => x.textContent))).toEqual([EVIL]);
    expect(await app.frame.$$eval('#legend .nm', (l) => l.map((x) => x.textContent))).toEqual([EVIL]);
    expect(await listed(app, 'recent')).toEqual([`${EVIL} · ${EVIL} | \u22125.00 ريال`]);
    // Text comparison shows the string was displayed; this shows that no element was made from it
    // in the header or the main part.
    expect(await app.frame.evaluate(() => document.querySelectorAll('main img, header img').length)).toBe(0);
    expect(await app.frame.evaluate(() => (window as any).__hit)).toBeUndefined();
    expect(app.errors).toEqual([]);
  });

  it('stored markup in every list and choice stays text', async () => {
    await noLivePrices();
    const app = await openApp({ hash: '#tx', storage: SEEDED(EVIL), waitReady: true });
    await app.frame.selectOption('#qMonth', 'all');
    expect(await app.frame.$$eval('#qAcc option', (l) => l.map((x) => x.textContent))).toEqual([
      'كل الحسابات',
      EVIL,
      'ذهبي',
    ]);
    // The account is also named with the markup, and two other entries belong to it, yet one entry
    // matches: the search looks at note and category, not at the account name.
    await app.frame.fill('#qText', 'onerror');
    expect(await app.text('txSum')).toBe('عملية واحدة');
    for (const v of ['home', 'add', 'setup']) await go(app, v);
    expect(await app.frame.$$eval('#fCat option', (l) => l.map((x) => x.textContent))).toContain(EVIL);
    // the photo viewer's own picture is the page's one image
    expect(await app.frame.evaluate(() => document.querySelectorAll('body img:not(#rcptImg)').length)).toBe(0);
    expect(await app.frame.evaluate(() => (window as any).__hit)).toBeUndefined();
    expect(app.errors).toEqual([]);
  });
});

/**
 * Every text and translatable attribute of the page outside the views not shown (drawn content changes
 * language when its view is next drawn), in document order, with where it is.
 */
function pageTexts(): string[] {
  // Runs inside the page through evaluate, so it may use nothing declared outside itself.
  const out: string[] = [];
  // Leaves out scripts, styles and views not on screen, whose drawn texts may still be in the
  // previous language.
  const off = (el: Element) => !!el.closest('script, style, .view:not(.on)');
  const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = w.nextNode(); n; n = w.nextNode()) {
    const p = n.parentElement;
    if (!p || off(p)) continue;
    // The id or tag name goes in front, so a difference between two runs tells where the text
    // sits.
    out.push(`${p.id || p.tagName}:${n.nodeValue}`);
  }
  for (const el of Array.from(document.body.querySelectorAll('*')))
    for (const a of ['placeholder', 'aria-label', 'title'])
      if (el.hasAttribute(a) && !off(el)) out.push(`${el.id || el.tagName}[${a}]=${el.getAttribute(a)}`);
  return out;
}

describe('the page in English', () => {
  it('leaves no Arabic outside user data on any view, and switching back restores every text', async () => {
    await noLivePrices();
    const app = await openApp({ hash: '#home', storage: SEEDED(), waitReady: true });
    const views = ['home', 'add', 'tx', 'sms', 'setup'];
    // The Arabic texts per view, taken before the switch, to be compared with the same views after
    // switching there and back.
    const arabic: Record<string, string[]> = {};
    for (const v of views) {
      await go(app, v);
      arabic[v] = await app.frame.evaluate(pageTexts);
    }
    await app.frame.click('#langSw');
    await until(app.frame, () => document.documentElement.lang === 'en');
    expect(await app.frame.evaluate(() => document.documentElement.dir)).toBe('ltr');
    // the names without an English form are the person's own
    const own = ['الراجحي', 'ذهبي'];
    for (const v of views) {
      // Opening the view again makes it redraw in the new language.
      await go(app, v);
      const left = await app.frame.evaluate(
        ([names]) => {
          // the Arabic comma joins lists in both languages (the market choices, "US · S&P 500، Nasdaq")
          const ar = /[\u0600-\u060B\u060D-\u06FF]/;
          const out: string[] = [];
          // shown elements only; the switch's own label reads "العربية" in both languages, and the price line
          // is a text written once, which keeps its language until the price code next writes it
          const seen = (el: Element | null) =>
            !!el &&
            !el.closest('[hidden], script, style, .sw-lbl, #fresh, .view:not(.on)') &&
            el.getClientRects().length > 0;
          const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
          for (let n = w.nextNode(); n; n = w.nextNode()) {
            let t = n.nodeValue ?? '';
            // Split and join removes each occurrence of the name, however often it appears in one
            // text.
            for (const nm of names) t = t.split(nm).join('');
            const el = n.parentElement;
            if (ar.test(t) && seen(el) && el?.getClientRects().length)
              out.push(`${el.id || el.className}: ${n.nodeValue}`);
          }
          // Placeholders, labels for screen readers and tooltips are not text nodes, so the walk
          // above misses them.
          for (const el of Array.from(document.body.querySelectorAll('*')))
            for (const a of ['placeholder', 'aria-label', 'title']) {
              let t = el.getAttribute(a) ?? '';
              for (const nm of names) t = t.split(nm).join('');
              if (ar.test(t) && seen(el)) out.push(`${el.id || el.tagName}[${a}]: ${el.getAttribute(a)}`);
            }
          return out;
        },
        [own],
      );
      // The view's name is part of both objects so that a failure says which view still has
      // Arabic.
      expect({ view: v, left }).toEqual({ view: v, left: [] });
    }
    expect(await app.text('nw')).toMatch(/ SAR$/);
    expect((await stored(app)).cfg.lang).toBe('en');

    await app.frame.click('#langSw');
    await until(app.frame, () => document.documentElement.lang === 'ar');
    expect(await app.frame.evaluate(() => document.documentElement.dir)).toBe('rtl');
    for (const v of views) {
      await go(app, v);
      // Same texts, same order, same places: one string left in English or one extra element makes
      // the lists differ.
      expect({ view: v, texts: await app.frame.evaluate(pageTexts) }).toEqual({ view: v, texts: arabic[v] });
    }
    expect(app.errors).toEqual([]);
  });

  it('opens in English from the device key and from the stored settings', async () => {
    await noLivePrices();
    // The language comes from the device here: SEEDED stores none. The second page below is the
    // reverse, with no device language passed and English in its settings.
    const app = await openApp({ hash: '#tx', lang: 'en', storage: SEEDED(), waitReady: true });
    expect(await app.frame.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'en',
      'ltr',
    ]);
    expect(await app.frame.textContent('#tabs a[href="#tx"]')).toBe('Transactions');
    expect(await app.frame.getAttribute('#qText', 'placeholder')).toBe('Note or category');
    // The category is stored in Arabic, so finding it by 'groc' shows that the search uses the
    // name in the displayed language.
    await app.frame.fill('#qText', 'groc');
    expect(await listed(app, 'txList')).toEqual(['Groceries | \u221235.00 SAR']);
    const other = await openApp({
      hash: '#setup',
      storage: { ...SEEDED(), 'fls:cfg/main': JSON.stringify({ ...JSON.parse(SEEDED()['fls:cfg/main']), lang: 'en' }) },
      waitReady: true,
    });
    await until(other.frame, () => document.documentElement.lang === 'en');
    expect(await other.frame.getAttribute('#langSw', 'aria-checked')).toBe('true');
    expect(await other.frame.textContent('#langLbl')).toBe('Language');
  });
});

describe('the page as a person sees it', () => {
  /** What a look at the shown view finds wrong: scrolling sideways, small targets, text out of its card. */
  function faults(): string[] {
    // Each fault becomes a readable line, so a failing test lists what is wrong instead of a bare
    // false. Like pageTexts, this is sent to the page and must stand on its own.
    const out: string[] = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > doc.clientWidth) out.push(`scrolls sideways: ${doc.scrollWidth} > ${doc.clientWidth}`);
    // Counts an element as shown when it takes up space and isn't hidden by style; elements
    // without a box would otherwise be reported as targets of 0×0.
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    for (const el of Array.from(document.querySelectorAll('button, a[href], select, input:not([type="checkbox"])'))) {
      if (!shown(el) || el.closest('.view:not(.on), [hidden], .sr')) continue;
      const r = el.getBoundingClientRect();
      // Half a pixel under 44, to allow for fractional layout: 43.6 passes, 43.4 is reported. Text
      // inputs are held to the height alone.
      if (r.height < 43.5 || (r.width < 43.5 && el.tagName !== 'INPUT'))
        out.push(`small target ${el.id || el.tagName}: ${r.width}×${r.height}`);
    }
    for (const card of Array.from(document.querySelectorAll('.view.on .card, #top, #ratesBox'))) {
      if (!shown(card)) continue;
      const c = card.getBoundingClientRect();
      for (const el of Array.from(card.querySelectorAll('*'))) {
        // The inside of a select is drawn by the browser, and elements under .sr are left out here
        // as in the check of targets.
        if (!shown(el) || el.closest('.sr, select')) continue;
        const r = el.getBoundingClientRect();
        // One pixel of tolerance on each side for rounding and borders.
        if (r.left < c.left - 1 || r.right > c.right + 1)
          out.push(`${el.id || el.className || el.tagName} leaves ${card.id}`);
      }
    }
    return out;
  }

  it.each([
    ['ar', 390, 844],
    ['en', 390, 844],
    ['ar', 1280, 800],
    ['en', 1280, 800],
  ] as const)(
    'in %s at %i×%i: no sideways scroll, targets of 44 px, nothing out of its card',
    async (lang, width, height) => {
      await noLivePrices();
      // A very long account name, the case most likely to push a row out of its card or the page
      // sideways.
      const long = 'حساب ادخار طويل الاسم جدًا لدى مصرف الراجحي فرع العليا الرئيسي في الرياض';
      const app = await openApp({
        lang,
        hash: '#home',
        storage: SEEDED(long),
        waitReady: true,
        viewport: { width, height },
      });
      // Measuring before the typeface has loaded would give the widths of a substitute font.
      await app.frame.evaluate(() => document.fonts.ready);
      for (const v of ['home', 'add', 'tx', 'sms', 'setup']) {
        await go(app, v);
        expect({ view: v, faults: await app.frame.evaluate(faults) }).toEqual({ view: v, faults: [] });
      }
      expect(app.errors).toEqual([]);
    },
  );

  it('sets the typeface, isolated tabular figures, the largest figure and a shrunk band off home', async () => {
    await noLivePrices();
    const app = await openApp({ hash: '#home', storage: SEEDED(), waitReady: true });
    await app.frame.evaluate(() => document.fonts.ready);
    const look = await app.frame.evaluate(() => {
      const num = getComputedStyle(document.querySelector('#nw .num') as Element);
      // Font sizes of the elements that have a box and some text; an empty or hidden element with
      // a larger size would not be a figure anyone sees.
      const sizes = Array.from(document.querySelectorAll('main *, #top *, #ratesBox *'))
        .filter((e) => e.getClientRects().length && e.textContent?.trim())
        .map((e) => Number.parseFloat(getComputedStyle(e).fontSize));
      return {
        font: getComputedStyle(document.body).fontFamily,
        loaded: document.fonts.check('16px "IBM Plex Sans Arabic"', 'صافي'),
        num: [num.fontVariantNumeric, num.direction, num.unicodeBidi, num.whiteSpace],
        nw: Number.parseFloat(getComputedStyle(document.getElementById('nw') as Element).fontSize),
        largest: Math.max(...sizes),
      };
    });
    expect(look.font).toMatch(/^"IBM Plex Sans Arabic"/);
    expect(look.loaded).toBe(true);
    // Digits of equal width keep columns aligned; left to right and isolated, a number keeps its
    // order inside an Arabic sentence; nowrap keeps it on one line.
    expect(look.num).toEqual(['tabular-nums', 'ltr', 'isolate', 'nowrap']);
    expect(look.nw).toBe(look.largest);
    // An element that isn't displayed has an offsetHeight of 0, so this tells which parts of the
    // band take up room.
    const band = () =>
      app.frame.evaluate(() =>
        ['nwSub', 'strip', 'legend', 'ratesBox'].map(
          (id) => (document.getElementById(id) as HTMLElement).offsetHeight > 0,
        ),
      );
    expect(await band()).toEqual([true, true, true, true]);
    await go(app, 'tx');
    expect(await app.frame.evaluate(() => document.body.classList.contains('inner'))).toBe(true);
    expect(await band()).toEqual([false, false, false, false]);
    expect(await app.frame.isVisible('#nw')).toBe(true);
    // keyboard focus shows
    await app.frame.focus('#qText');
    // Moves on with the keyboard, because browsers may show a focus ring for keyboard focus and
    // not for focus set otherwise. The ring may be an outline or a shadow.
    await app.page.keyboard.press('Tab');
    const ring = await app.frame.evaluate(() => {
      const s = getComputedStyle(document.activeElement as Element);
      return s.outlineStyle !== 'none' || s.boxShadow !== 'none';
    });
    expect(ring).toBe(true);
  });

  it.each([
    [1280, 800, true],
    [390, 844, false],
  ])('at %i×%i the cards of a pair sit side by side: %s', async (width, height, beside) => {
    await noLivePrices();
    const app = await openApp({ hash: '#home', storage: SEEDED(), waitReady: true, viewport: { width, height } });
    // the debts card comes with its own issue; here it holds a heading, as it will
    await app.frame.evaluate(() => {
      (document.getElementById('debtCard') as HTMLElement).innerHTML = '<h2>الديون والسلف</h2>';
    });
    const boxes = await app.frame.evaluate(() =>
      ['debtCard', 'accCard'].map((id) => {
        const r = (document.getElementById(id) as HTMLElement).getBoundingClientRect();
        return { top: r.top, left: r.left, width: r.width };
      }),
    );
    const [debt, acc] = boxes;
    // Side by side means the same top edge and different left edges; stacked cards have different
    // tops, so the result is false on the narrow screen.
    expect(debt.top === acc.top && debt.left !== acc.left).toBe(beside);
    if (!beside) expect(debt.width).toBe(acc.width);
    // in Arabic the first card of a pair takes the right-hand side
    if (beside) expect(debt.left).toBeGreaterThan(acc.left);
  });

  it.each([
    ['ar', 'left', 'rtl'],
    ['en', 'right', 'ltr'],
  ] as const)(
    'in %s a closed box points %s and an open one down; an empty paste box hints %s',
    async (lang, closed, dir) => {
      const app = await openApp({ lang, hash: '#setup', storage: SEEDED(), waitReady: true });
      /** Where the chevron of a box's heading points: the corner between its two drawn borders, turned. */
      const points = () =>
        app.frame.evaluate(() => {
          // The chevron is a pseudo-element and can't be queried as an element, so its direction
          // is worked out from its computed style.
          const s = getComputedStyle(document.querySelector('#addAccBox > summary') as Element, '::before');
          const m = new DOMMatrix(s.transform);
          const on = (w: string) => (Number.parseFloat(w) > 0 ? 1 : 0);
          // Gives 1 for a right border, −1 for a left one; y does the same for bottom and top.
          // Right and bottom borders meet in a corner pointing to (1, 1).
          const x = on(s.borderRightWidth) - on(s.borderLeftWidth);
          const y = on(s.borderBottomWidth) - on(s.borderTopWidth);
          // Applies the turn to that direction; the matrix's shift is left out, as it doesn't
          // change where the corner points. Turned by 45 degrees, (1, 1) becomes (0, 1.41), which
          // is down; by −45 degrees it becomes (1.41, 0), which is right.
          const [px, py] = [m.a * x + m.c * y, m.b * x + m.d * y];
          if (Math.abs(px) < 0.01) return py > 0 ? 'down' : 'up';
          if (Math.abs(py) < 0.01) return px > 0 ? 'right' : 'left';
          // Partway through the turn neither part is near 0. The numbers match no expected word,
          // so polling goes on until the chevron rests.
          return `${px.toFixed(2)},${py.toFixed(2)}`;
        });
      expect(await points()).toBe(closed);
      await app.frame.click('#addAccBox > summary');
      // the chevron turns in a short transition
      await expect.poll(points).toBe('down');
      await go(app, 'sms');
      const hint = () =>
        app.frame.evaluate(() => getComputedStyle(document.getElementById('smsText') as Element).direction);
      // With nothing typed the box follows the page's language.
      expect(await hint()).toBe(dir);
      // what is typed still sets its own direction
      await app.frame.fill('#smsText', lang === 'ar' ? 'Purchase SAR 10' : 'شراء بمبلغ 10');
      expect(await hint()).toBe(lang === 'ar' ? 'ltr' : 'rtl');
      expect(app.errors).toEqual([]);
    },
  );
});
