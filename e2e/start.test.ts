// A start of the browser edition from what it kept of each month's stored text: the same home, balances and
// list as a start that reads every month, also after the storage was changed while the page was closed.
import { describe, expect, it } from 'vitest';
import { type App, errorLog, monthOf, openApp, until } from './lib';

const MONTHS = 14;

/** Settings with three SAR accounts and fourteen months of expenses, incomes and transfers. */
function ledger(): Record<string, string> {
  const keys: Record<string, string> = {
    'fls:cfg/main': JSON.stringify({
      accounts: [
        { id: 'a1', name: 'الجاري', kind: 'cash', cur: 'SAR', open: 5000 },
        { id: 'a2', name: 'التوفير', kind: 'cash', cur: 'SAR', open: 1000 },
        { id: 'a3', name: 'نقد', kind: 'cash', cur: 'SAR', open: 200 },
      ],
    }),
  };
  for (let b = 0; b < MONTHS; b++) {
    const m = monthOf(b);
    const items = [];
    for (let i = 0; i < 12; i++)
      items.push({
        id: `t${b}-${i}`,
        ts: 1_700_000_000_000 + b * 100 + i,
        d: `${m}-${String(1 + ((i * 2) % 27)).padStart(2, '0')}`,
        t: i % 5 === 0 ? 'inc' : i % 7 === 3 ? 'trf' : 'exp',
        acc: ['a1', 'a2', 'a3'][i % 3],
        ...(i % 7 === 3 ? { to: 'a2' } : { cat: 'بقالة' }),
        amt: 10 + b + i * 1.25,
        note: `متجر ${i}`,
      });
    keys[`fls:tx/${m}`] = JSON.stringify({ items });
  }
  return keys;
}

/** What home shows: each account's balance and the recent rows. */
const home = (app: App) =>
  app.frame.evaluate(() => ({
    accounts: Array.from(document.querySelectorAll('#accList .acc')).map((r) => r.textContent?.replace(/\s+/g, ' ')),
    recent: Array.from(document.querySelectorAll('#recent .txrow')).map((r) => r.textContent?.replace(/\s+/g, ' ')),
  }));

/**
 * Waits until the page has kept the figures of every month of the storage and that no id is held by two
 * months; with `apart` false, until it has kept any (a month shown without a copy left in it keeps none).
 */
const kept = (app: App, apart = true) =>
  until(
    app.frame,
    (a) => {
      const v = JSON.parse(localStorage.getItem('fls-sums') ?? 'null');
      const n = Object.keys(localStorage).filter((k) => k.startsWith('fls:tx/')).length;
      return !!v && (!a || (!!v.apart && Object.keys(v.m).length === n));
    },
    apart,
  );

/** Starts the page again and gives what home shows once it is ready. */
async function restart(app: App) {
  await app.reload();
  await app.ready();
  return home(app);
}

/** What a start that reads every month shows (the kept figures taken away first, and put back after). */
async function readingAll(app: App) {
  const sums = await app.frame.evaluate(() => {
    const v = localStorage.getItem('fls-sums');
    localStorage.removeItem('fls-sums');
    return v;
  });
  const shown = await restart(app);
  await kept(app, false);
  if (sums) await app.frame.evaluate((v) => localStorage.setItem('fls-sums', v), sums);
  return shown;
}

type Edit = 'amount' | 'drop' | 'copy';

/** Changes one stored month as another writer would, while no page is open on it. */
const change = (app: App, month: string, edit: Edit) =>
  app.frame.evaluate(
    ([k, e]) => {
      const v = JSON.parse(localStorage.getItem(k) as string);
      if (e === 'amount') v.items[2].amt += 1;
      if (e === 'drop') v.items.shift();
      // the transaction of an older month, moved here by a writer that left its former copy behind
      if (e === 'copy') v.items.push({ ...v.items[0], id: 't7-0', ch: Date.now() });
      localStorage.setItem(k, JSON.stringify(v));
    },
    [`fls:tx/${month}`, edit] as const,
  );

describe('a start from the figures kept for each month', () => {
  it('shows the same balances and rows as a start that reads every month, before and after a save', async () => {
    const app = await openApp({ hash: '#home', storage: ledger(), waitReady: true });
    const first = await home(app);
    expect(first.accounts).toHaveLength(3);
    expect(first.recent).toHaveLength(8);
    await kept(app);
    expect(await restart(app)).toEqual(first);
    // every month was shown from its kept figures, and all of them were parsed once the page showed
    await until(app.frame, () => window.__fls.kept().unparsed === 0);
    expect(await app.fls('kept')).toEqual({ handed: MONTHS, wrong: 0, unparsed: 0 });
    // a save after a start from the kept figures, and a start after it
    const was = await app.frame.evaluate(() => localStorage.getItem('fls-sums'));
    const t = { id: 'new1', ts: Date.now(), d: `${monthOf(3)}-05`, t: 'exp', acc: 'a1', amt: 777, cat: 'بقالة' };
    await app.fls('putTx', t as never);
    await until(app.frame, (f) => document.querySelector('#accList .acc')?.textContent !== f, first.accounts[0]);
    const saved = await home(app);
    expect(saved.accounts[0]).not.toBe(first.accounts[0]);
    // what the page keeps for the month it saved
    await until(app.frame, (w) => localStorage.getItem('fls-sums') !== w, was);
    await kept(app);
    expect(await restart(app)).toEqual(saved);
    expect((await app.fls('kept')).handed).toBe(MONTHS);
    expect(await readingAll(app)).toEqual(saved);
    const months = (await app.fls('state')).months as Record<string, { items: { id: string }[] }>;
    expect(Object.values(months).flatMap((m) => m.items).length).toBe(MONTHS * 12 + 1);
    expect(await errorLog(app)).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it.each<[string, string, Edit]>([
    ['an amount changed in place', monthOf(5), 'amount'],
    ['a transaction taken away', monthOf(9), 'drop'],
    ['a transaction moved in from another month, its copy there left behind', monthOf(2), 'copy'],
  ])('shows what the storage holds after %s while the page was closed', async (_name, month, edit) => {
    const app = await openApp({ hash: '#home', storage: ledger(), waitReady: true });
    const before = await home(app);
    await kept(app);
    await change(app, month, edit);
    const now = await restart(app);
    expect(now.accounts).not.toEqual(before.accounts);
    // the month changed was parsed; the others were handed out as kept
    expect(await app.fls('kept')).toMatchObject({ handed: MONTHS - 1, wrong: 0 });
    expect(await readingAll(app)).toEqual(now);
    expect(await errorLog(app)).toEqual([]);
  });
});
