// The test rig itself: stand-ins reach the page before its scripts, the host pages frame it, and the
// price stand-ins answer the page's origin with CORS.
import { describe, expect, it } from 'vitest';
import { ORIGINS, openApp, prices } from './lib';

describe('test rig', () => {
  it('puts the stand-ins in place before the first script, on the page origin only', async () => {
    const app = await openApp({ edition: 'framed', bridge: { version: '3' } });
    const seen = await app.frame.evaluate(() => ({
      velto: typeof (window as any).velto?.use,
      bridge: typeof (window as any).FalsinaBridge?.appVersion,
    }));
    expect(seen).toEqual({ velto: 'function', bridge: 'function' });
    // In the framed edition app.page is the outer host document and app.frame the page inside it,
    // so the same two names must be absent here.
    const top = await app.page.evaluate(() => ({ velto: 'velto' in window, bridge: 'FalsinaBridge' in window }));
    expect(top).toEqual({ velto: false, bridge: false });
  });

  it('lets a test script the price stand-ins, which answer the page with CORS', async () => {
    const app = await openApp();
    await prices({ op: 'set', path: '/fx/v6/latest/USD', status: 503, body: { error: 'busy' }, times: 1 });
    // The requests are awaited one after the other, because the test relies on the first one
    // taking the single 503.
    const got = await app.frame.evaluate(async (base) => {
      const a = await fetch(`${base}/fx/v6/latest/USD`);
      const b = await fetch(`${base}/fx/v6/latest/USD`);
      const m = await fetch(`${base}/metal/price/XAU`);
      return [a.status, b.status, (await b.json()).rates.SAR, (await m.json()).price > 0];
    }, ORIGINS.prices);
    expect(got).toEqual([503, 200, 3.75, true]);
    const log = await prices({ op: 'log' });
    // A lower bound, as the page may ask for prices on its own besides the three requests made
    // here.
    expect(log.filter((r: any) => r.origin === ORIGINS.app).length).toBeGreaterThanOrEqual(3);
  });

  it('seeds device keys and the language before the page loads', async () => {
    const app = await openApp({ lang: 'en', storage: { 'fls:cfg/main': '{"base":"USD"}' } });
    const keys = await app.frame.evaluate(() => [
      localStorage.getItem('fls-lang'),
      localStorage.getItem('fls:cfg/main'),
    ]);
    expect(keys).toEqual(['en', '{"base":"USD"}']);
  });
});
