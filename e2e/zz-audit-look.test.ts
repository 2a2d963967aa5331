/*
 * Walks the app through its screens in 'ar' and 'en' and saves PNGs under /tmp/aud. The images are
 * not compared with anything: a case fails when a step throws or, for the views group, when
 * app.errors is not empty. Each case opens its own app, waits for the fonts, then changes the hash
 * inside the frame and pauses before capturing. Tall screens go through segs, which saves them as
 * numbered slices.
 */
import { describe, expect, it } from 'vitest';
import { openApp } from './lib';
import { FEW } from './screens.test';

/**
 * Uses the taller of page and frame as the height and cuts it into 700-pixel strips: 1500 gives
 * 700, 700 and 100, while 1400 gives exactly two, since the loop stops before a zero-height clip.
 */
async function segs(app: any, name: string) {
  const h: number = await app.page.evaluate(() => document.documentElement.scrollHeight);
  const fh: number = await app.frame.evaluate(() => document.documentElement.scrollHeight);
  const H = Math.max(h, fh);
  for (let k = 0; k * 700 < H; k++) {
    await app.page.screenshot({
      path: `/tmp/aud/${name}-${k}.png`,
      fullPage: true,
      clip: { x: 0, y: k * 700, width: 390, height: Math.min(700, H - k * 700) },
    });
  }
}
describe('look', () => {
  it.each(['ar', 'en'] as const)('views in %s', async (lang) => {
    const app = await openApp({ lang, hash: '#home', storage: FEW, waitReady: true });
    await app.frame.evaluate(() => document.fonts.ready);
    for (const v of ['home', 'add', 'sms', 'tx', 'setup']) {
      // The callback runs in the browser and cannot see v from the test, so v is passed in as x.
      await app.frame.evaluate((x) => {
        location.hash = x;
        window.scrollTo(0, 0);
      }, v);
      await app.page.waitForTimeout(400);
      if (v === 'setup')
        await app.frame.evaluate(() => {
          (document.getElementById('addAccBox') as HTMLDetailsElement).open = true;
          (document.querySelector('#accEdit details') as HTMLDetailsElement).open = true;
        });
      if (v === 'tx') await app.frame.locator('#qMonth').selectOption('all');
      await app.page.waitForTimeout(200);
      await segs(app, `${v}-${lang}`);
    }
    // Measured after the loop, so on the setup view; a first number above the second means
    // sideways overflow, which is printed but not asserted.
    const sw = await app.frame.evaluate(() => [document.documentElement.scrollWidth, innerWidth]);
    console.log(lang, sw);
    expect(app.errors).toEqual([]);
  });
  it.each(['ar', 'en'] as const)('states in %s', async (lang) => {
    const app = await openApp({ lang, hash: '#add', storage: FEW, waitReady: true });
    await app.frame.evaluate(() => document.fonts.ready);
    await app.frame.click('#typeSeg [data-t="trf"]');
    await app.page.waitForTimeout(300);
    await segs(app, `trf-${lang}`);
    await app.frame.evaluate(() => {
      location.hash = 'tx';
    });
    await app.page.waitForTimeout(300);
    await app.frame.locator('#qMonth').selectOption('all');
    // Rows x3 and x5 must be in the list, or these clicks wait until they time out.
    await app.frame.locator('#txList [data-del="x3"]').click();
    await app.page.waitForTimeout(300);
    await app.page.screenshot({ path: `/tmp/aud/toast-${lang}.png` });
    await app.frame.locator('#txList [data-edit="x5"]').click();
    await app.page.waitForTimeout(400);
    await segs(app, `edit-${lang}`);
    await app.frame.locator('#fNote').focus();
    await app.page.keyboard.press('Tab');
    await app.page.screenshot({ path: `/tmp/aud/focus-${lang}.png` });
    await app.frame.click('#privBtn');
    await app.frame.evaluate(() => {
      location.hash = 'home';
      window.scrollTo(0, 0);
    });
    await app.page.waitForTimeout(400);
    await app.page.screenshot({ path: `/tmp/aud/priv-${lang}.png` });
    // Stays in force until the case ends, so the narrow captures come first.
    await app.page.setViewportSize({ width: 1280, height: 800 });
    await app.frame.click('#privBtn');
    await app.page.waitForTimeout(400);
    await app.page.screenshot({ path: `/tmp/aud/wide-${lang}.png`, fullPage: true });
  });
  it.each(['ar', 'en'] as const)('empty in %s', async (lang) => {
    const app = await openApp({ lang, hash: '#home', waitReady: true });
    await app.frame.evaluate(() => document.fonts.ready);
    await app.page.waitForTimeout(300);
    await app.page.screenshot({ path: `/tmp/aud/empty-${lang}.png`, fullPage: true });
    for (const v of ['add', 'tx', 'setup']) {
      await app.frame.evaluate((x) => {
        location.hash = x;
        window.scrollTo(0, 0);
      }, v);
      await app.page.waitForTimeout(400);
      // The empty- prefix keeps these from overwriting slices of the views group such as
      // add-ar-0.png.
      await segs(app, `empty-${v}-${lang}`);
    }
  });
});
