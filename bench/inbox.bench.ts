import { expect, it } from 'vitest';
import { installBridge } from '../harness/bridge';
import { builtPages, ms, openSeeded } from './lib';

const ROWS = 10_000;
const SIZE = 5_000;
const LISTED = 40;
/** The longest task allowed while the messages are saved, in milliseconds. */
const LONGEST_MS = 200;

const ACCOUNTS = [
  { id: 'rajhi', name: 'الراجحي', kind: 'cash', cur: 'SAR', bank: 'RAJHI', last4: '4821', open: 5000 },
  { id: 'cash', name: 'نقد', kind: 'cash', cur: 'SAR', open: 300 },
];

const built = builtPages({ test: true });

it(`saves all ${LISTED} listed messages among ${ROWS.toLocaleString('en')} of 5 kB with no task over ${LONGEST_MS} ms`, async () => {
  const keys = { 'fls:cfg/main': JSON.stringify({ accounts: ACCOUNTS }) };
  const { context, page, go } = await openSeeded(built.browser, built.origin.test, keys, '#sms');
  // The bridge goes in as source text, so `installBridge` can use nothing from its module's scope.
  // It starts with no messages.
  await context.addInitScript({ content: `(${installBridge.toString()})(${JSON.stringify({ sms: { rows: [] } })});` });
  await go();
  await page.waitForFunction(() => document.body.classList.contains('ready'), undefined, { timeout: 20_000 });

  // the phone's messages, made in the page: each a purchase on the card, padded with the bank's own words
  const delivered = await page.evaluate(
    ({ rows, size }) => {
      const z2 = (n: number) => String(n).padStart(2, '0');
      const words = 'Thank you for banking with us. Keep your card safe and check your statement often. ';
      const out: string[][] = [];
      const now = Date.now();
      for (let k = 0; k < rows; k++) {
        // Oldest first, one minute apart: k = 0 is 10,000 minutes old and the last message one
        // minute old.
        const d = new Date(now - (rows - k) * 60_000);
        const time = `${d.getFullYear()}-${z2(d.getMonth() + 1)}-${z2(d.getDate())} ${z2(d.getHours())}:${z2(d.getMinutes())}`;
        // For k = 9999 this gives SAR 109.99 at SHOP 9999. The card number matches the `last4` of
        // the first account.
        const head = `Purchase SAR ${(k % 900) + 10}.${z2(k % 100)} at SHOP ${k} card 4821. `;
        // The head comes first, so cutting to `size` trims only the padding.
        out.push([time, 'AlRajhiBank', (head + words.repeat(Math.ceil(size / words.length))).slice(0, size)]);
      }
      const w = window as any;
      w.__bridge.ctl.smsRaw(JSON.stringify(out));
      const t0 = performance.now();
      w.__bridge.ctl.smsPush();
      return performance.now() - t0;
    },
    { rows: ROWS, size: SIZE },
  );
  await page.waitForFunction((n) => document.querySelectorAll('#inbox .ib').length === n, LISTED, { timeout: 60_000 });
  expect(await page.textContent('#saveAll')).toBe(`حفظ الكل (${LISTED})`);
  // the phone delivers the same messages again as new lists: each row is found again, not read again
  const again = await page.evaluate(() => {
    const t0 = performance.now();
    (window as any).__bridge.ctl.smsPush();
    return performance.now() - t0;
  });

  // long tasks and frame gaps from here on
  await page.evaluate(() => {
    // Observing starts after both deliveries, so their long tasks don't count against the save.
    const w = window as any;
    w.__long = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__long.push(e.duration);
    }).observe({ type: 'longtask' });
    w.__gap = 0;
    let last = performance.now();
    const tick = (t: number) => {
      w.__gap = Math.max(w.__gap, t - last);
      last = t;
      if (!w.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await page.click('#saveAll');
  // The clock starts between the two clicks; the first is outside `took` but already observed.
  const t0 = Date.now();
  await page.click('#saveAll');
  await page.waitForFunction((n) => document.getElementById('toastMsg')?.textContent === `حُفظت ${n} عملية`, LISTED, {
    timeout: 120_000,
  });
  const took = Date.now() - t0;
  const { long, gap, saved } = await page.evaluate(() => {
    const w = window as any;
    w.__stop = true;
    const months = w.__fls.state().months as Record<string, { items: unknown[] }>;
    return {
      long: w.__long as number[],
      gap: w.__gap as number,
      saved: Object.values(months).reduce((s, m) => s + m.items.length, 0),
    };
  });
  await context.close();
  // The browser reports only tasks over 50 ms, so an empty list means none was that long.
  const longest = long.length ? Math.max(...long) : 0;
  console.log(
    `inbox: ${ROWS} messages of ${SIZE / 1000} kB delivered and read in ${ms(delivered)}, delivered again in ${ms(again)}; ` +
      `save all of ${LISTED} in ${ms(took)}, longest task ${long.length ? ms(longest) : 'under 50 ms'} ` +
      `(${long.length} over 50 ms), longest gap between frames ${ms(gap)}`,
  );
  expect(saved).toBe(LISTED);
  expect(longest).toBeLessThanOrEqual(LONGEST_MS);
}, 240_000);
