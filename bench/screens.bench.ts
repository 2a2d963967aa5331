// Timings of the page on a ten-year ledger, against a small ledger measured in the same run:
//   - load to the `ready` class: 120 month documents, 24,000 transactions and 12 accounts in device storage,
//     against the same settings with no transaction (target: at most 1.2 times), each storage as the page left
//     it once opened on it (with what it keeps of each month); the first start on the big storage, which
//     parses every month, is printed beside it;
//   - saving one transaction and redrawing home: the same big ledger, against 200 transactions (at most 1.5
//     times), and in the hosted edition 96,000 transactions (120 months of 800) against 200 (at most 1.5 times);
//   - settings with 10,000 recurring items that are not due: the longest task from load until the recurring
//     catch-up has run (50 ms when none is as long), against 1,000 items (at most 4 times: the catch-up goes
//     through the list once);
//   - what the page fetches at start-up: HTML, JavaScript and CSS at most 100 kB gzipped (fonts apart; every
//     card and form of the page is in it, the import readers load with the first file), and
//     none of the file readers (spreadsheet, archive, database).
// It builds the page twice into a temporary folder (the test build for its hooks, the real build for the
// weights), serves each on a free port of its own and runs headless Chromium. `npm run bench`; with PROFILE=1
// the test build is left unminified, the functions the big ledger's saves spend their time in are printed, and
// so are the main thread's tasks of one more load of each ledger (not timed).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { subscriptions } from '../harness/subs';
import { installVelto } from '../harness/velto';
import { builtPages, median, ms, openSeeded } from './lib';

const RUNS = 7;
const SAVES = 25;

// ---- the ledgers ----

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const monthBack = (back: number): string => {
  const d = new Date();
  d.setDate(1);
  d.setMonth(d.getMonth() - back);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}`;
};

const ACCOUNTS = [
  { id: 'a1', name: 'الراجحي الجاري', kind: 'cash', cur: 'SAR', open: 25000 },
  { id: 'a2', name: 'الأهلي', kind: 'cash', cur: 'SAR', open: 8000 },
  { id: 'a3', name: 'نقد', kind: 'cash', cur: 'SAR', open: 500 },
  { id: 'a4', name: 'Wise', kind: 'cash', cur: 'USD', open: 1200 },
  { id: 'a5', name: 'CIB', kind: 'cash', cur: 'EGP', open: 40000 },
  { id: 'a6', name: 'Revolut', kind: 'cash', cur: 'EUR', open: 300 },
  { id: 'a7', name: 'بطاقة ائتمان', kind: 'cash', cur: 'SAR', open: 0 },
  { id: 'a8', name: 'Emirates NBD', kind: 'cash', cur: 'AED', open: 2000 },
  { id: 'g1', name: 'ذهب 21', kind: 'gold', cur: null, karat: 21, open: 50 },
  { id: 'g2', name: 'سبائك', kind: 'gold', cur: null, karat: 24, open: 20 },
  { id: 's1', name: 'فضة', kind: 'silver', cur: null, karat: null, open: 300 },
  { id: 'i1', name: 'محفظة', kind: 'invest', cur: 'SAR', open: 10000, hold: [] },
];
const CASH = ACCOUNTS.filter((a) => a.kind === 'cash').map((a) => a.id);
const EXP = ['طعام ومطاعم', 'بقالة', 'مواصلات ووقود', 'سكن وفواتير', 'تسوق', 'صحة', 'ترفيه', 'تعليم'];
const NOTES = ['بنده', 'الكهرباء', 'Netflix', 'هرفي', 'STC', '', '', ''];

/** One month document of `n` transactions, dated inside the month, as the page stores them. */
function monthDoc(m: string, n: number, seed: number): string {
  return JSON.stringify(monthItems(m, n, seed));
}

function monthItems(m: string, n: number, seed: number): { items: Record<string, unknown>[] } {
  const items = [];
  for (let i = 0; i < n; i++) {
    const k = seed * 1000 + i;
    const day = pad(1 + (i % 28));
    const kind = i % 10 === 0 ? 'inc' : i % 7 === 0 ? 'trf' : 'exp';
    const t: Record<string, unknown> = {
      id: `t${k.toString(36)}`,
      ts: 1.7e12 + k,
      d: `${m}-${day}`,
      t: kind,
      acc: CASH[i % CASH.length],
      amt: Math.round(((k * 37) % 90000) + 100) / 100,
    };
    if (kind === 'trf') {
      t.to = CASH[(i + 1) % CASH.length];
      t.toAmt = t.amt;
    } else t.cat = kind === 'inc' ? 'راتب' : EXP[i % EXP.length];
    const note = NOTES[i % NOTES.length];
    if (note) t.note = note;
    items.push(t);
  }
  return { items };
}

function ledger(months: number, perMonth: number): Record<string, string> {
  const keys: Record<string, string> = { 'fls:cfg/main': JSON.stringify({ accounts: ACCOUNTS }) };
  for (let b = 0; b < months; b++) keys[`fls:tx/${monthBack(b)}`] = monthDoc(monthBack(b), perMonth, b + 1);
  return keys;
}

const EMPTY = ledger(0, 0);
const SMALL = ledger(1, 200);
const BIG = ledger(120, 200);

/** The hosted platform's documents: the settings and `months` month documents of `perMonth` transactions. */
function hostedDocs(months: number, perMonth: number): Record<string, unknown> {
  const docs: Record<string, unknown> = { 'cfg/main': { accounts: ACCOUNTS } };
  for (let b = 0; b < months; b++) docs[`tx/${monthBack(b)}`] = monthItems(monthBack(b), perMonth, b + 1);
  return docs;
}

/** Settings with `n` recurring items on a cash account, each due two to twelve months from now. */
function recurring(n: number): Record<string, string> {
  const recur = subscriptions(
    n,
    (i) => {
      const d = new Date();
      d.setDate(d.getDate() + 60 + (i % 300));
      return { next: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`, day: d.getDate() };
    },
    (i) => 10 + (i % 90),
  );
  return { 'fls:cfg/main': JSON.stringify({ accounts: ACCOUNTS, recur }) };
}

// ---- the page in a browser ----

// nothing leaves the machine: the real build's price services fail at once
const built = builtPages({ test: !process.env.PROFILE, production: true });

/** A fresh profile with the keys in its device storage, and the page opened at `hash`. */
const open = (origin: string, keys: Record<string, string>, hash = '#home') =>
  openSeeded(built.browser, origin, keys, hash);

/**
 * Milliseconds from the start of the navigation to the `ready` class. With `trace`, the load runs under
 * Chromium's tracing and the page's main-thread tasks up to `ready` are printed: when each began, how long it
 * took and what it ran, and the time between them, when the main thread had nothing to do.
 */
async function loadToReady(keys: Record<string, string>, trace = false): Promise<number> {
  const { context, page, go } = await open(built.origin.production, keys);
  const cdp = trace ? await context.newCDPSession(page) : null;
  const events: any[] = [];
  if (cdp) {
    cdp.on('Tracing.dataCollected', (e: any) => events.push(...e.value));
    const traceConfig = { includedCategories: ['toplevel', 'devtools.timeline', 'v8', 'loading', 'blink.user_timing'] };
    await cdp.send('Tracing.start', { traceConfig, transferMode: 'ReportEvents' } as any);
  }
  await go();
  await page.waitForFunction(() => (window as unknown as { __readyAt?: number }).__readyAt !== undefined, undefined, {
    timeout: 20_000,
  });
  const at = await page.evaluate(() => (window as unknown as { __readyAt: number }).__readyAt);
  if (cdp) {
    const done = new Promise((ok) => cdp.once('Tracing.tracingComplete', ok));
    await cdp.send('Tracing.end');
    await done;
    printTasks(
      events,
      at,
      Object.keys(keys).some((k) => k.startsWith('fls:tx/')) ? '24,000 transactions' : 'no transactions',
    );
  }
  // the big ledger must really be on the page
  const rows = await page.evaluate(() => document.querySelectorAll('#recent .txrow').length);
  expect(rows).toBe(Object.keys(keys).some((k) => k.startsWith('fls:tx/')) ? 8 : 0);
  await context.close();
  return at;
}

/**
 * The device storage after the page has been opened once on these keys and has kept what it works out of
 * each month (as on a person's device from the second start on).
 */
async function openedOnce(keys: Record<string, string>): Promise<Record<string, string>> {
  const { context, page, go } = await open(built.origin.production, keys);
  await go();
  await page.waitForFunction(() => document.body.classList.contains('ready'), undefined, { timeout: 20_000 });
  const months = Object.keys(keys).filter((k) => k.startsWith('fls:tx/')).length;
  if (months)
    await page.waitForFunction(
      (n) => {
        const v = JSON.parse(localStorage.getItem('fls-sums') ?? 'null');
        return !!v?.apart && Object.keys(v.m).length === n;
      },
      months,
      { timeout: 20_000 },
    );
  const out = await page.evaluate(() => {
    const o: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) as string;
      o[k] = localStorage.getItem(k) as string;
    }
    return o;
  });
  await context.close();
  return out;
}

/** Prints the main thread's tasks of a traced load, from the navigation's start to `ready` (at `until` ms). */
function printTasks(events: any[], until: number, label: string): void {
  // the page's own navigation: the frames it makes have navigations of their own, with no address
  const nav = events.filter((e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL).pop();
  if (!nav) return;
  const main = events.find((e) => e.name === 'thread_name' && e.pid === nav.pid && e.args?.name === 'CrRendererMain');
  const onMain = events.filter((e) => e.pid === nav.pid && e.tid === (main?.tid ?? nav.tid) && e.ph === 'X');
  const tasks = onMain
    .filter((e) => /^(ThreadControllerImpl::)?RunTask$/.test(e.name) && e.dur >= 1000 && e.ts >= nav.ts)
    .sort((a, b) => a.ts - b.ts);
  // what a task ran: the page's parsing, scripts, timers, frames, style and layout, and collections
  const named =
    /^(ParseHTML|EvaluateScript|v8\.evaluateModule|TimerFire|FireAnimationFrame|UpdateLayoutTree|Layout|MinorGC|MajorGC)$/;
  const lines: string[] = [];
  let free = 0;
  let end = nav.ts;
  for (const t of tasks) {
    const from = (t.ts - nav.ts) / 1000;
    if (from > until) break;
    free += Math.max(0, t.ts - end) / 1000;
    end = t.ts + t.dur;
    const ran = new Map<string, number>();
    for (const e of onMain)
      if (e.ts >= t.ts && e.ts < end && named.test(e.name)) ran.set(e.name, (ran.get(e.name) ?? 0) + e.dur / 1000);
    const what = [...ran].filter(([, d]) => d >= 0.5).map(([n, d]) => `${n} ${d.toFixed(1)}`);
    lines.push(`  ${from.toFixed(1)} +${(t.dur / 1000).toFixed(1)} ms  ${what.join(', ')}`);
  }
  console.log(`main-thread tasks of a load, ${label} (ready at ${ms(until)}, main thread free ${ms(free)}):`);
  console.log(lines.join('\n'));
}

/** Milliseconds of saving one transaction and drawing home, for each of SAVES saves but the first three. */
async function saveAndDraw(keys: Record<string, string>): Promise<number[]> {
  const { context, page, go } = await open(built.origin.test, keys);
  await go();
  await page.waitForFunction(() => document.body.classList.contains('ready'));
  // let the start-up timers (recurring catch-up, backup check) pass
  await page.waitForTimeout(1200);
  const cdp = process.env.PROFILE && Object.keys(keys).length > 2 ? await context.newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  const times = await page.evaluate(async (n) => {
    const fls = (window as any).__fls;
    const d = new Date();
    const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      // the drawing the previous save asked for goes first
      await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
      const t = { id: `bench${i}`, ts: Date.now(), d: day, t: 'exp', acc: 'a1', amt: 10 + i, cat: 'بقالة' };
      const t0 = performance.now();
      await fls.putTx(t);
      fls.drawNow();
      out.push(performance.now() - t0);
    }
    return out;
  }, SAVES);
  if (cdp) {
    const { profile } = (await cdp.send('Profiler.stop')) as any;
    const self = new Map<string, number>();
    const dt = profile.timeDeltas as number[];
    const byId = new Map<number, any>(profile.nodes.map((x: any) => [x.id, x]));
    profile.samples.forEach((id: number, i: number) => {
      const nd = byId.get(id);
      const k = `${nd.callFrame.functionName || '(anon)'} ${nd.callFrame.url.split('/').pop()}:${nd.callFrame.lineNumber}`;
      self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0));
    });
    console.log("self time of the big ledger's saves, by function:");
    console.log(
      [...self.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 25)
        .map(([k, v]) => `${(v / 1000).toFixed(1)}ms ${k}`)
        .join('\n'),
    );
  }
  // the wealth cards are drawn with every save: on the big ledger twelve month ends and six months of spending
  const bigLedger = Object.keys(keys).length > 2;
  const cards = await page.evaluate(() => [
    document.querySelectorAll('#histChart .hbar').length,
    document.querySelectorAll('#cmpChart .cbar').length,
    (document.getElementById('zakatHome')?.textContent ?? '') !== '',
  ]);
  expect(cards).toEqual(bigLedger ? [12, 6, true] : [1, 1, true]);
  const count = await page.evaluate(() => (window as any).__fls.state().months);
  const total = Object.values(count as Record<string, { items: unknown[] }>).reduce((s, m) => s + m.items.length, 0);
  expect(total).toBe(Object.keys(keys).length > 2 ? 24_000 + SAVES : 200 + SAVES);
  await context.close();
  return times.slice(3);
}

/**
 * Milliseconds, in the hosted edition, of saving one transaction, taking the store's snapshot of it and
 * drawing home, for each of SAVES saves but the first three. The platform stand-in hands out unchanged
 * month documents again, as a platform's client that keeps its documents does.
 */
async function hostedSaveAndDraw(docs: Record<string, unknown>, count: number): Promise<number[]> {
  const context = await built.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const cfg = { db: { docs, keepMonths: true } };
  await context.addInitScript({ content: `(${installVelto.toString()})(${JSON.stringify(cfg)});` });
  const page = await context.newPage();
  await page.goto(`${built.origin.test}/#home`, { waitUntil: 'load' });
  await page.waitForFunction(() => document.body.classList.contains('ready'), undefined, { timeout: 60_000 });
  await page.waitForTimeout(1200);
  const times = await page.evaluate(async (n) => {
    const fls = (window as any).__fls;
    const d = new Date();
    const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
      const t = { id: `bench${i}`, ts: Date.now(), d: day, t: 'exp', acc: 'a1', amt: 10 + i, cat: 'بقالة' };
      // the drawings asked for wait until the timing ends, so no frame comes between the store's answers
      const raf = window.requestAnimationFrame;
      const asked: FrameRequestCallback[] = [];
      window.requestAnimationFrame = (cb) => {
        asked.push(cb);
        return 1;
      };
      const t0 = performance.now();
      await fls.putTx(t);
      // the platform's snapshot of the write replaces the month documents in memory
      const mine = fls.state().months;
      while (fls.state().months === mine) await new Promise((ok) => setTimeout(ok, 0));
      fls.drawNow();
      out.push(performance.now() - t0);
      window.requestAnimationFrame = raf;
      for (const cb of asked) cb(performance.now());
    }
    return out;
  }, SAVES);
  const total = await page.evaluate(() =>
    Object.values((window as any).__fls.state().months as Record<string, { items: unknown[] }>).reduce(
      (s, m) => s + m.items.length,
      0,
    ),
  );
  expect(total).toBe(count + SAVES);
  expect(await page.evaluate(() => document.querySelectorAll('#recent .txrow').length)).toBe(8);
  await context.close();
  return times.slice(3);
}

/** The longest task, in milliseconds, from the navigation until the recurring catch-up has run. */
async function longestAtLoad(keys: Record<string, string>): Promise<number> {
  const { context, page, go } = await open(built.origin.production, keys);
  await context.addInitScript(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__long.push(e.duration);
    }).observe({ entryTypes: ['longtask'] });
  });
  await go();
  await page.waitForFunction(() => (window as unknown as { __readyAt?: number }).__readyAt !== undefined, undefined, {
    timeout: 60_000,
  });
  // the catch-up starts 800 ms after the first snapshots; a poll of the page runs only once it is done
  await page.waitForFunction(
    () => performance.now() > (window as unknown as { __readyAt: number }).__readyAt + 2000,
    undefined,
    { timeout: 120_000, polling: 100 },
  );
  const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  expect(await page.evaluate(() => document.querySelectorAll('#recurHome .rc-line').length)).toBe(1);
  await context.close();
  // the browser reports tasks of 50 ms and more: a shorter longest task counts as 50 ms
  return Math.max(50, ...long);
}

describe('the page on a ten-year ledger', () => {
  it('the ledgers are what they say', () => {
    const n = (k: Record<string, string>) =>
      Object.entries(k)
        .filter(([key]) => key.startsWith('fls:tx/'))
        .reduce((s, [, v]) => s + JSON.parse(v).items.length, 0);
    expect([n(EMPTY), n(SMALL), n(BIG)]).toEqual([0, 200, 24_000]);
    expect(Object.keys(BIG).filter((k) => k.startsWith('fls:tx/'))).toHaveLength(120);
    const chars = Object.values(BIG).reduce((s, v) => s + v.length, 0);
    console.log(`ten-year ledger: ${(chars / 1e6).toFixed(2)} M characters in device storage`);
  });

  it('loads to ready at most 1.2 times as slowly as the same page with no transactions', async () => {
    // each ledger as the device holds it once the page has been opened on it
    const none = await openedOnce(EMPTY);
    const ten = await openedOnce(BIG);
    const empty: number[] = [];
    const big: number[] = [];
    const first: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      empty.push(await loadToReady(none));
      big.push(await loadToReady(ten));
      first.push(await loadToReady(BIG));
    }
    if (process.env.PROFILE) for (const k of [none, ten, BIG]) await loadToReady(k, true);
    const e = median(empty);
    const b = median(big);
    const f = median(first);
    console.log(
      `load to ready: no transactions ${ms(e)}, 24,000 transactions ${ms(b)}, ratio ${(b / e).toFixed(2)}; ` +
        `the first start on the 24,000 (every month parsed) ${ms(f)}, ratio ${(f / e).toFixed(2)}`,
    );
    expect(b / e).toBeLessThanOrEqual(1.2);
  }, 240_000);

  it('saves one transaction and redraws home at most 1.5 times as slowly as with 200 transactions', async () => {
    // each ledger twice, in turn, so that a busy moment of the machine weighs on both
    const a: number[] = [];
    const b: number[] = [];
    for (let round = 0; round < 2; round++) {
      a.push(...(await saveAndDraw(SMALL)));
      b.push(...(await saveAndDraw(BIG)));
    }
    const small = median(a);
    const big = median(b);
    console.log(
      `save one and redraw home: 200 transactions ${ms(small)}, 24,000 transactions ${ms(big)}, ratio ${(big / small).toFixed(2)}`,
    );
    expect(big / small).toBeLessThanOrEqual(1.5);
  }, 240_000);

  it('in the hosted edition saves one and redraws home with 96,000 transactions at most 1.5 times as slowly as with 200', async () => {
    // each ledger twice, in turn, so that a busy moment of the machine weighs on both
    const few = hostedDocs(1, 200);
    const many = hostedDocs(120, 800);
    const a: number[] = [];
    const b: number[] = [];
    for (let round = 0; round < 2; round++) {
      a.push(...(await hostedSaveAndDraw(few, 200)));
      b.push(...(await hostedSaveAndDraw(many, 96_000)));
    }
    const small = median(a);
    const big = median(b);
    console.log(
      `hosted, save one and redraw home: 200 transactions ${ms(small)}, 96,000 transactions ${ms(big)}, ratio ${(big / small).toFixed(2)}`,
    );
    expect(big / small).toBeLessThanOrEqual(1.5);
  }, 240_000);

  it('loads settings with 10,000 recurring items that are not due without a long stall', async () => {
    const few = await longestAtLoad(recurring(1000));
    const many = await longestAtLoad(recurring(10_000));
    console.log(
      `longest task from load to the recurring catch-up: 1,000 items ${ms(few)}, 10,000 items ${ms(many)}, ratio ${(many / few).toFixed(2)}`,
    );
    expect(many / few).toBeLessThanOrEqual(4);
  }, 240_000);
});

describe('what the page fetches at start-up', () => {
  it('weighs at most 100 kB gzipped without the fonts, and holds none of the file readers', async () => {
    const context = await built.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    const got: string[] = [];
    page.on('request', (r) => got.push(new URL(r.url()).pathname));
    await page.goto(`${built.origin.production}/`, { waitUntil: 'load' });
    await page.waitForFunction(() => document.body.classList.contains('ready'), undefined, { timeout: 10_000 });
    await page.waitForTimeout(500);
    await context.close();
    const files = [...new Set(got)].filter((p) => /\.(html|js|css)$/.test(p) || p === '/');
    const sizes = files.map((p) => {
      const bytes = readFileSync(join(built.dir.production, p === '/' ? 'index.html' : p));
      return { p, raw: bytes.length, gz: gzipSync(bytes, { level: 9 }).length };
    });
    const gz = sizes.reduce((s, f) => s + f.gz, 0);
    for (const f of sizes) console.log(`  ${f.p}: ${f.raw} bytes, ${f.gz} gzipped`);
    console.log(`start-up HTML, JavaScript and CSS: ${(gz / 1000).toFixed(1)} kB gzipped (target 100 kB)`);
    expect(got.filter((p) => /lib-|readers|xlsx|sqlite|fflate|\.wasm$/.test(p))).toEqual([]);
    expect(gz).toBeLessThanOrEqual(100_000);
  }, 60_000);
});
