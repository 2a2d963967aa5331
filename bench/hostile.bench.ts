// Hostile files: a workbook of about 3 MB that hides an entry of 3 GB, chosen in the import picker, and a
// receipt picture of 20,000 × 20,000 pixels (about 1.2 MB of PNG), chosen in the add form. Each is refused;
// the renderer's peak memory (its peak resident set, from the page's first load on) stays at most 500 MB
// and its longest task at most 2 s. `npm run bench`.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { blackPng } from '../harness/bombs';
import { bombWorkbook } from '../src/backup/testfiles';
import { builtPages, ms, openSeeded } from './lib';

const MB = 1024 * 1024;
const CFG = {
  accounts: [{ id: 'a1', name: 'الراجحي', kind: 'cash', cur: 'SAR', open: 1000 }],
};
const KEYS = { 'fls:cfg/main': JSON.stringify(CFG) };

const built = builtPages({ production: true });

/** The process ids of the browser's renderers now. */
async function renderers(): Promise<Set<number>> {
  const cdp = await built.browser.newBrowserCDPSession();
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await cdp.detach();
  return new Set(info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id));
}

/** A process's peak resident set in bytes, from the kernel's count. */
function peakOf(pid: number): number {
  const m = /VmHWM:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : Number.NaN;
}

/**
 * Opens the page on a view, lets `act` choose the file and wait for what the person is told, and gives the
 * page's renderer's peak memory and its longest task.
 */
async function measure(hash: string, act: (page: Page) => Promise<void>): Promise<{ peak: number; task: number }> {
  const before = await renderers();
  const { context, page, go } = await openSeeded(built.browser, built.origin.production, KEYS, hash);
  await context.addInitScript(() => {
    const w = window as unknown as { __longest: number };
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  await go();
  await page.waitForFunction(() => document.body.classList.contains('ready'), undefined, { timeout: 60_000 });
  const mine = [...(await renderers())].filter((p) => !before.has(p));
  expect(mine.length).toBeGreaterThan(0);
  await act(page);
  // a frame after the message, so a task that the refusal left running has ended
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0))));
  const peak = Math.max(...mine.map(peakOf));
  const task = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
  await context.close();
  return { peak, task };
}

const told = (page: Page, id: string, text: string) =>
  page.waitForFunction(([i, t]) => document.getElementById(i)?.textContent === t, [id, text], { timeout: 60_000 });

describe('hostile files', () => {
  it('a workbook hiding an entry of 3 GB is refused within 500 MB and 2 s', async () => {
    const bomb = bombWorkbook(3e9);
    const r = await measure('#setup', async (page) => {
      await page.setInputFiles('#impFile', {
        name: 'bank.xlsx',
        mimeType: 'application/octet-stream',
        buffer: Buffer.from(bomb),
      });
      await told(page, 'ioMsg', 'تعذّرت قراءة الملف. تأكد من الاتصال بالإنترنت ومن نوع الملف.');
    });
    console.log(
      `bomb workbook (${(bomb.length / MB).toFixed(1)} MB, 3 GB inside): renderer peak ${(r.peak / MB).toFixed(0)} MB, longest task ${ms(r.task)}`,
    );
    expect(r.peak).toBeLessThanOrEqual(500 * MB);
    expect(r.task).toBeLessThanOrEqual(2000);
  }, 120_000);

  it('a picture of 20,000 × 20,000 pixels is refused within 500 MB and 2 s', async () => {
    const png = blackPng(20000, 20000);
    const r = await measure('#add', async (page) => {
      await page.setInputFiles('#fRcpt', { name: 'scan.png', mimeType: 'image/png', buffer: Buffer.from(png) });
      await told(page, 'toastMsg', 'تعذّرت قراءة الصورة');
    });
    console.log(
      `picture of 20,000 × 20,000 px (${(png.length / MB).toFixed(1)} MB): renderer peak ${(r.peak / MB).toFixed(0)} MB, longest task ${ms(r.task)}`,
    );
    expect(r.peak).toBeLessThanOrEqual(500 * MB);
    expect(r.task).toBeLessThanOrEqual(2000);
  }, 120_000);
});
