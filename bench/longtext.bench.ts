/*
 * Compares a ledger of short texts with one holding an unbroken run of 100,000 letters, in load
 * time and in the time to switch views. Each measurement uses a fresh profile and returns both
 * figures; the test takes medians over the runs and limits only their ratios, so the machine's own
 * speed largely cancels out.
 */
import { describe, expect, it } from 'vitest';
import { arabicRun, textLedger } from '../harness/longtext';
import { builtPages, median, ms, openSeeded } from './lib';

const RUNS = 5;
/**
 * The page opens on `home`, so `home` stays last: every step, including the wrap to the next
 * round, then changes the fragment.
 */
const VIEWS = ['tx', 'add', 'sms', 'setup', 'home'];

const SHORT = textLedger('قهوة');
const LONG = textLedger(arabicRun(100_000));

const built = builtPages({ production: true });

/** Load to ready, then the median time of drawing each view (two frames after the fragment changes). */
async function measure(keys: Record<string, string>): Promise<{ ready: number; views: number }> {
  const { context, page, go } = await openSeeded(built.browser, built.origin.production, keys);
  // Setting the VIEWS environment variable prints the per-view averages that the page logs below.
  if (process.env.VIEWS) page.on('console', (m) => console.log(m.text()));
  await go();
  await page.waitForFunction(() => (window as unknown as { __readyAt?: number }).__readyAt !== undefined, undefined, {
    timeout: 60_000,
  });
  const ready = await page.evaluate(() => (window as unknown as { __readyAt: number }).__readyAt);
  const views = await page.evaluate(async (vs) => {
    const out: number[] = [];
    const by: Record<string, number> = {};
    for (let round = 0; round < 3; round++)
      for (const v of vs) {
        const t0 = performance.now();
        location.hash = v;
        // The second callback runs a frame later, so the first frame's drawing falls inside the
        // measured time.
        await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
        out.push(performance.now() - t0);
        by[v] = (by[v] ?? 0) + (performance.now() - t0) / 3;
      }
    console.log(JSON.stringify(by));
    // A mean over 15 draws, 3 rounds of 5 views.
    return out.reduce((s, x) => s + x, 0) / out.length;
  }, VIEWS);
  await context.close();
  return { ready, views };
}

describe('long text without a blank', () => {
  it('loads and draws every view at most 1.5 times as slowly as with short texts', async () => {
    const short: { ready: number; views: number }[] = [];
    const long: { ready: number; views: number }[] = [];
    // Short and long alternate, so a slow spell of the machine affects both sides.
    for (let i = 0; i < RUNS; i++) {
      short.push(await measure(SHORT));
      long.push(await measure(LONG));
    }
    const r = (xs: typeof short, k: 'ready' | 'views') => median(xs.map((x) => x[k]));
    const [rs, rl, vs, vl] = [r(short, 'ready'), r(long, 'ready'), r(short, 'views'), r(long, 'views')];
    console.log(`long text, load to ready: short ${ms(rs)}, 100,000 letters ${ms(rl)}, ratio ${(rl / rs).toFixed(2)}`);
    console.log(`long text, drawing a view: short ${ms(vs)}, 100,000 letters ${ms(vl)}, ratio ${(vl / vs).toFixed(2)}`);
    expect(rl / rs).toBeLessThanOrEqual(1.5);
    expect(vl / vs).toBeLessThanOrEqual(1.5);
  }, 240_000);
});
