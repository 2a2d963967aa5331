// Odd data in the built page: long text without a blank, settings lists of the wrong shape, accounts of an
// unknown kind, and stored documents that cannot be read. The page stays responsive, never throws, and
// never overwrites what it could not read without keeping it.
import { describe, expect, it } from 'vitest';
import { textLedger as ledger, arabicRun as run } from '../harness/longtext';
import { type App, errorLog, go, openApp, prices } from './lib';

/**
 * Gives the month in local time as in the storage keys. getMonth counts from 0, so March gives 2,
 * then 3, then "03".
 */
const thisMonth = (): string => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
};
/**
 * Makes the exchange rate and the three metal prices fail, so no expected total depends on a rate.
 * Each test calls it before openApp, so that the page already meets the failure on its first load.
 */
async function noLivePrices(): Promise<void> {
  await prices({ op: 'set', path: '/fx/v6/latest/USD', fail: 'drop' });
  for (const m of ['XAU', 'XAG', 'XPT']) await prices({ op: 'set', path: `/metal/price/${m}`, fail: 'drop' });
}

/** Opens each view in turn; the page must draw it and keep within the phone's width. */
async function everyView(app: App): Promise<void> {
  for (const v of ['home', 'tx', 'add', 'sms', 'setup', 'home']) {
    await go(app, v);
    const sideways = await app.frame.evaluate(() => {
      const wide = Array.from(document.querySelectorAll<HTMLElement>('body *'))
        .filter((e) => e.getBoundingClientRect().width > window.innerWidth + 1 && e.offsetParent !== null)
        .filter((e) => !Array.from(e.children).some((c) => c.getBoundingClientRect().width > window.innerWidth + 1))
        .map((e) => `${e.tagName}#${e.id}.${e.className}@${e.parentElement?.closest('[id]')?.id}`)
        .slice(0, 12);
      return `${document.documentElement.scrollWidth - window.innerWidth} ${wide.join(' ')}`;
    });
    expect(sideways, `sideways scroll in ${v}`).toMatch(/^-?0 |^-\d/);
  }
}

/** Adds a riyal account through the settings view's form. */
async function addAccount(app: App, name: string): Promise<void> {
  const f = app.frame;
  await f.evaluate(() => {
    // The form sits in a details element, and fill waits for a visible field, so the box is opened
    // first.
    (document.getElementById('addAccBox') as HTMLDetailsElement).open = true;
  });
  await f.fill('#aName', name);
  await f.click('#accForm button[type=submit]');
}

describe('long text without a blank', () => {
  it.each([30_000, 100_000])(
    '%i letters in a note, an account name, a bank field and a category: ready and drawn',
    async (n) => {
      await noLivePrices();
      const app = await openApp({ storage: ledger(run(n)), viewport: { width: 390, height: 844 } });
      await app.ready(10_000);
      await everyView(app);
      expect(app.errors).toEqual([]);
    },
  );

  it('a long note typed and saved leaves the page responsive', async () => {
    await noLivePrices();
    const app = await openApp({ storage: ledger('قهوة'), hash: '#add', viewport: { width: 390, height: 844 } });
    await app.ready();
    const f = app.frame;
    await f.fill('#fAmt', '12');
    // Here the long text goes in through the form and the save, whereas the test above starts with
    // it already stored.
    await f.fill('#fNote', run(10_000));
    await f.click('#saveBtn');
    await f.waitForFunction(() => document.getElementById('formMsg')?.textContent === 'تم الحفظ.');
    // the next frame comes promptly after the save's redraw
    const gap = await f.evaluate(
      () =>
        new Promise<number>((ok) => {
          // The time is taken inside the page, so the round trip to the test does not count. Two
          // frames must pass within a second even with the note of 10,000 letters in the list.
          const t0 = performance.now();
          requestAnimationFrame(() => requestAnimationFrame(() => ok(performance.now() - t0)));
        }),
    );
    expect(gap).toBeLessThan(1000);
    await everyView(app);
  });
});

describe('settings lists of the wrong shape', () => {
  const acc = { id: 'a1', name: 'الراجحي', kind: 'cash', cur: 'SAR', open: 100 };
  it.each<[string, Record<string, unknown>]>([
    ['accounts as a text', { accounts: 'x' }],
    ['accounts as a map', { accounts: { a1: acc } }],
    ['odd entries among the accounts', { accounts: [null, 7, 'x', acc] }],
    ['categories as a text', { accounts: [acc], expCats: 'x' }],
  ])('%s: ready at once, nothing logged, a transaction added and stored', async (_n, stored) => {
    await noLivePrices();
    const app = await openApp({ storage: { 'fls:cfg/main': JSON.stringify(stored) }, hash: '#add' });
    await app.ready(3000);
    const f = app.frame;
    const hasAcc = await f.evaluate(() => !!document.querySelector('#fAcc option'));
    if (!hasAcc) {
      // without a whole account the person adds one first
      await go(app, 'setup');
      await addAccount(app, 'نقد');
      await f.waitForFunction(() => JSON.parse(localStorage.getItem('fls:cfg/main') ?? '{}').accounts?.length === 1);
      await go(app, 'add');
    }
    await f.fill('#fAmt', '9');
    await f.click('#saveBtn');
    await f.waitForFunction(() => document.getElementById('formMsg')?.textContent === 'تم الحفظ.');
    const month = await f.evaluate(() => {
      const k = Object.keys(localStorage).find((x) => x.startsWith('fls:tx/'));
      return k ? JSON.parse(localStorage.getItem(k) ?? '{}') : null;
    });
    expect(month.items.map((t: { amt: number }) => t.amt)).toEqual([9]);
    expect(await errorLog(app)).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

describe('accounts of an unknown kind', () => {
  it('count as cash in their currency, or as nothing without one; never as gold', async () => {
    await noLivePrices();
    // The first two accounts have odd kinds but a known currency and give 100 + 100 = 200. The
    // third has the currency XYZ and adds nothing to the total.
    const cfg = {
      base: 'SAR',
      accounts: [
        { id: 'w1', name: 'غريب', kind: 'weird', cur: 'SAR', open: 100 },
        { id: 'w2', name: 'بلا نوع', kind: null, cur: 'SAR', open: 100 },
        { id: 'w3', name: 'مجهول', kind: 'weird', cur: 'XYZ', open: 100 },
      ],
    };
    const app = await openApp({ storage: { 'fls:cfg/main': JSON.stringify(cfg) } });
    await app.ready();
    expect((await app.text('nw')).replace(/\s+/g, ' ').trim()).toBe('200 ريال');
    const rows = await app.frame.evaluate(() =>
      Array.from(document.querySelectorAll('#accList .acc')).map((r) => r.textContent?.replace(/\s+/g, ' ').trim()),
    );
    // The word looked for is the Arabic for karat, which would show that a row was drawn as gold.
    expect(rows.join(' | ')).not.toContain('عيار');
    expect(rows[0]).toContain('100.00');
    // Adding nothing to the total does not hide an account; it is still listed by name.
    expect(rows[2]).toContain('مجهول');
  });
});

describe('stored documents that cannot be read', () => {
  const month = thisMonth();
  it.each<[string, string, string]>([
    ['a month cut short', `fls:tx/${month}`, '{"items":[{"id":"old1","amt":5'],
    ['a month whose items is not a list', `fls:tx/${month}`, '{"items":{"id":"old1","amt":5}}'],
    ['settings cut short', 'fls:cfg/main', '{"accounts":[{"id":"a1","name":"الراجحي"'],
  ])('%s: kept under a side key and logged before a save replaces it', async (_n, key, text) => {
    await noLivePrices();
    const storage: Record<string, string> = {
      'fls:cfg/main': JSON.stringify({ accounts: [{ id: 'a1', name: 'نقد', kind: 'cash', cur: 'SAR', open: 0 }] }),
    };
    storage[key] = text;
    const app = await openApp({ storage, hash: key === 'fls:cfg/main' ? '#setup' : '#add' });
    await app.ready();
    const f = app.frame;
    if (key === 'fls:cfg/main') {
      await addAccount(app, 'جديد');
      await f.waitForFunction(() => {
        try {
          return JSON.parse(localStorage.getItem('fls:cfg/main') ?? '').accounts.length === 1;
        } catch {
          return false;
        }
      });
    } else {
      await f.fill('#fAmt', '7');
      await f.click('#saveBtn');
      await f.waitForFunction(() => document.getElementById('formMsg')?.textContent === 'تم الحفظ.');
    }
    const kept = await f.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith('fls-unread:'))
        .map((k) => [k, localStorage.getItem(k)]),
    );
    expect(kept).toHaveLength(1);
    expect(kept[0][0]?.startsWith(`fls-unread:${key.slice(4)}`)).toBe(true);
    expect(kept[0][1]).toBe(text);
    const log = await errorLog(app);
    expect(log.some((e) => e[1] === 'unreadable document kept' && e[2].includes(key.slice(4)))).toBe(true);
    const now = await f.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
    if (key === 'fls:cfg/main') expect(now.accounts.map((a: { name: string }) => a.name)).toEqual(['جديد']);
    else expect(now.items.map((t: { amt: number }) => t.amt)).toEqual([7]);
  });
});

describe('a month of the platform’s store whose items is not a list', () => {
  it('is kept under unread/ before a save replaces it, and logged', async () => {
    await noLivePrices();
    const month = thisMonth();
    const app = await openApp({
      edition: 'hosted',
      hash: '#add',
      velto: {
        db: {
          docs: {
            'cfg/main': { accounts: [{ id: 'a1', name: 'نقد', kind: 'cash', cur: 'SAR', open: 0 }] },
            [`tx/${month}`]: { items: { id: 'old1', amt: 5 } },
          },
        },
      },
    });
    await app.ready();
    const f = app.frame;
    await f.fill('#fAmt', '7');
    await f.click('#saveBtn');
    await f.waitForFunction(() => document.getElementById('formMsg')?.textContent === 'تم الحفظ.');
    const kept = await app.velto('doc', `unread/tx/${month}`);
    expect(kept.data).toEqual({ items: { id: 'old1', amt: 5 } });
    const now = await app.velto('doc', `tx/${month}`);
    expect(now.items.map((t: { amt: number }) => t.amt)).toEqual([7]);
    expect((await errorLog(app)).some((e) => e[1] === 'unreadable document kept')).toBe(true);
  });
});
