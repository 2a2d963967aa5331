import { describe, expect, it } from 'vitest';
import { createPrices, defaultAnswer, QUOTES } from './prices';

describe('price stand-ins', () => {
  it.each([
    ['/fx/v6/latest/USD', 200, (b: any) => b.rates.SAR === 3.75 && b.rates.EUR > 0],
    ['/metal/price/XAU', 200, (b: any) => b.price > 1000],
    ['/metal/price/XAG', 200, (b: any) => b.price > 0],
    ['/metal/price/ZZZ', 404, () => true],
    [
      '/quote/v8/finance/chart/2222.SR?range=5d&interval=1d',
      200,
      (b: any) => b.chart.result[0].meta.currency === 'SAR',
    ],
    ['/quote/v8/finance/chart/NOPE?range=5d&interval=1d', 404, (b: any) => b.chart.result === null],
    ['/quote/v1/finance/search?q=apple&quotesCount=10&newsCount=0', 200, (b: any) => b.quotes[0].symbol === 'AAPL'],
    ['/elsewhere', 404, () => true],
  ])('answers %s by default', (path, status, check) => {
    const a = defaultAnswer(path);
    expect(a.status).toBe(status);
    expect(check(JSON.parse(a.body))).toBe(true);
  });

  it('serves the mirror from the installed packages, never outside them', () => {
    // The version in the address is dropped from the file path, so the installed release is sent
    // whatever version is asked for.
    expect(defaultAnswer('/mirror/fflate@0.8.3/esm/browser.js').file).toBe('node_modules/fflate/esm/browser.js');
    expect(defaultAnswer('/mirror/@e965/xlsx@0.20.3/dist/xlsx.mini.min.js').file).toBe(
      'node_modules/@e965/xlsx/dist/xlsx.mini.min.js',
    );
    // URL parsing folds the dot segments first and leaves /etc/passwd, which matches no route, so
    // the answer is a 404 without a file.
    expect(defaultAnswer('/mirror/fflate@0.8.3/../../etc/passwd').file).toBeUndefined();
  });

  it('answers a five-day chart as the quote service does', () => {
    const r = JSON.parse(defaultAnswer('/quote/v8/finance/chart/%5ETASI.SR?range=5d&interval=1d').body).chart.result[0];
    expect(r.meta.previousClose).toBeUndefined();
    expect(r.meta.regularMarketPrice).toBe(QUOTES['^TASI.SR'].price);
    // 11900.1 times 1.015 rounds to 12078.6, so code that takes chartPreviousClose for yesterday's
    // close gets a visibly wrong daily change.
    expect(r.meta.chartPreviousClose).not.toBe(QUOTES['^TASI.SR'].prev);
    const close = r.indicators.quote[0].close;
    expect([close.length, close.at(-1), close.at(-2), close.includes(null)]).toEqual([
      5,
      QUOTES['^TASI.SR'].price,
      QUOTES['^TASI.SR'].prev,
      true,
    ]);
  });

  it('scripts a symbol or a query as sent or as read', () => {
    const p = createPrices();
    // A route set without a query answers for every query, because answer also looks up the bare
    // path, both as sent and decoded.
    p.control({ op: 'set', path: '/quote/v8/finance/chart/^TASI.SR', status: 404 });
    p.control({ op: 'set', path: '/quote/v1/finance/search?q=AT&T&quotesCount=10&newsCount=0', body: 'x', delay: 50 });
    expect(p.answer('/quote/v8/finance/chart/%5ETASI.SR?range=5d&interval=1d').status).toBe(404);
    expect(p.answer('/quote/v1/finance/search?q=AT%26T&quotesCount=10&newsCount=0')).toMatchObject({
      body: 'x',
      delay: 50,
    });
    expect(p.answer('/quote/v1/finance/search?q=ATT&quotesCount=10&newsCount=0').body).not.toBe('x');
  });

  it('scripts an address for a number of answers, then falls back', () => {
    const p = createPrices();
    p.control({ op: 'set', path: '/metal/price/XAU', status: 500, body: 'down', times: 2 });
    p.control({ op: 'set', path: '/fx/v6/latest/USD', body: { rates: { SAR: 3.8 } }, delay: 300 });
    // The count goes from 2 to 1 to 0; the route is deleted at 0, but that second call still gets
    // its scripted body.
    expect([p.answer('/metal/price/XAU').status, p.answer('/metal/price/XAU').body]).toEqual([500, 'down']);
    p.answer('/metal/price/XAU');
    expect(p.answer('/metal/price/XAU').status).toBe(200);
    const fx = p.answer('/fx/v6/latest/USD');
    expect([fx.status, JSON.parse(fx.body).rates.SAR, fx.delay]).toEqual([200, 3.8, 300]);
    p.control({ op: 'reset' });
    expect(JSON.parse(p.answer('/fx/v6/latest/USD').body).rates.SAR).toBe(3.75);
  });
});
