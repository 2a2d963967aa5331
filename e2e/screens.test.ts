// Screenshots of the empty page for the README: `SHOTS=1 npm run test:e2e -- e2e/screens.test.ts`
// writes docs/home-ar.png and docs/home-en.png (390×844).
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../harness/serve';
import { openApp } from './lib';

describe.skipIf(!process.env.SHOTS)('README screenshots', () => {
  it.each(['ar', 'en'] as const)('takes the empty home view in %s', async (lang) => {
    const app = await openApp({ lang, hash: '#home', waitReady: true });
    await app.frame.evaluate(() => document.fonts.ready);
    await app.page.waitForTimeout(300);
    const dir = await app.frame.evaluate(() => document.documentElement.dir);
    expect(dir).toBe(lang === 'ar' ? 'rtl' : 'ltr');
    await app.page.screenshot({ path: join(ROOT, 'docs', `home-${lang}.png`) });
  });
});
