// Local stand-ins for the public price services, the quote service and the library mirror.
// Answers are scriptable: a test sets a route's status, body and delay through the control endpoint.

/** A scripted answer for one address (path, optionally with its query). */
interface Route {
  status?: number;
  /** Text as is; any other value is sent as JSON. */
  body?: unknown;
  /** Milliseconds before the answer goes out. */
  delay?: number;
  /** 'drop' closes the connection without an answer; 'hang' never answers. */
  fail?: 'drop' | 'hang';
  /** Answer this many times, then fall back to the defaults (unset: for ever). */
  times?: number;
}

interface Answer {
  status: number;
  body: string;
  type: string;
  delay: number;
  fail?: 'drop' | 'hang';
  /** A file to send instead of body (mirror). */
  file?: string;
}

/** Units per US dollar, close to real values. */
export const FX_RATES: Record<string, number> = {
  USD: 1,
  SAR: 3.75,
  EGP: 48.6,
  EUR: 0.92,
  AED: 3.6725,
  KWD: 0.3075,
  GBP: 0.785,
  QAR: 3.64,
  BHD: 0.376,
  OMR: 0.3845,
  JOD: 0.709,
};

/** US dollars per troy ounce. */
export const METALS: Record<string, number> = { XAU: 2650.4, XAG: 31.2, XPT: 985.5 };

/** Quotes by symbol for the chart service. */
export const QUOTES: Record<string, { price: number; prev: number; cur: string; name: string; exch: string }> = {
  '2222.SR': { price: 27.35, prev: 27.1, cur: 'SAR', name: 'Saudi Aramco', exch: 'Saudi' },
  '1120.SR': { price: 95.2, prev: 96, cur: 'SAR', name: 'Al Rajhi Bank', exch: 'Saudi' },
  AAPL: { price: 228.5, prev: 226.9, cur: 'USD', name: 'Apple Inc.', exch: 'NASDAQ' },
  '^TASI.SR': { price: 11950.3, prev: 11900.1, cur: 'SAR', name: 'Tadawul All Shares', exch: 'Saudi' },
  'COMI.CA': { price: 82.1, prev: 81.5, cur: 'EGP', name: 'Commercial International Bank', exch: 'Cairo' },
  '^CASE30': { price: 31250.4, prev: 31100.2, cur: 'EGP', name: 'EGX 30 Price Return Index', exch: 'Cairo' },
  '^GSPC': { price: 5970.8, prev: 5998.7, cur: 'USD', name: 'S&P 500', exch: 'SNP' },
  '^IXIC': { price: 19700.3, prev: 19650.1, cur: 'USD', name: 'NASDAQ Composite', exch: 'Nasdaq GIDS' },
  '^TNX': { price: 4.25, prev: 4.3, cur: 'USD', name: 'CBOE Interest Rate 10 Year T No', exch: 'Chicago Options' },
  '^TYX': { price: 4.61, prev: 4.58, cur: 'USD', name: 'Treasury Yield 30 Years', exch: 'Chicago Options' },
  'VOD.L': { price: 72.5, prev: 71.9, cur: 'GBp', name: 'Vodafone Group Plc', exch: 'LSE' },
  'NESN.SW': { price: 84.3, prev: 84.9, cur: 'CHF', name: 'Nestlé S.A.', exch: 'Swiss' },
};

/** Close of the day before the five-day window: far from the last close, as in real answers. */
const beforeWindow = (q: { prev: number }): number => Math.round(q.prev * 1.015 * 100) / 100;

/**
 * A chart answer for five daily bars, as the service gives it for range=5d: no previousClose, the close
 * before the window as chartPreviousClose, the daily closes ending with today's price (gaps are null).
 */
function chartBody(symbol: string, q: { price: number; prev: number; cur: string; name: string }): unknown {
  const day = 86_400;
  const end = 1_735_833_600; // a weekday's opening bar
  const p = q.prev;
  return {
    chart: {
      result: [
        {
          meta: {
            currency: q.cur,
            symbol,
            exchangeName: 'X',
            instrumentType: symbol.startsWith('^') ? 'INDEX' : 'EQUITY',
            regularMarketPrice: q.price,
            chartPreviousClose: beforeWindow(q),
            shortName: q.name,
            longName: q.name,
            dataGranularity: '1d',
            range: '5d',
          },
          timestamp: [4, 3, 2, 1, 0].map((i) => end - i * day),
          indicators: {
            quote: [{ close: [Math.round(p * 1.01 * 100) / 100, null, Math.round(p * 0.995 * 100) / 100, p, q.price] }],
          },
        },
      ],
      error: null,
    },
  };
}

const json = (v: unknown): Answer => ({ status: 200, body: JSON.stringify(v), type: 'application/json', delay: 0 });
const missing = (): Answer => ({
  status: 404,
  body: JSON.stringify({ error: 'not found' }),
  type: 'application/json',
  delay: 0,
});

/** The default answer of the stand-in services for a path with its query (no scripting). */
export function defaultAnswer(pathAndQuery: string): Answer {
  const u = new URL(pathAndQuery, 'http://stand.in');
  const p = decodeURIComponent(u.pathname);
  if (p === '/fx/v6/latest/USD') {
    return json({ result: 'success', base_code: 'USD', time_last_update_unix: 1735689600, rates: FX_RATES });
  }
  const metal = /^\/metal\/price\/([A-Z]+)$/.exec(p);
  if (metal) {
    const price = METALS[metal[1]];
    if (price === undefined) return missing();
    return json({ name: metal[1], price, symbol: metal[1], updatedAt: '2025-01-01T00:00:00Z' });
  }
  const chart = /^\/quote\/v8\/finance\/chart\/(.+)$/.exec(p);
  if (chart) {
    const q = Object.hasOwn(QUOTES, chart[1]) ? QUOTES[chart[1]] : undefined;
    if (!q) return { ...json({ chart: { result: null, error: { code: 'Not Found' } } }), status: 404 };
    return json(chartBody(chart[1], q));
  }
  if (p === '/quote/v1/finance/search') {
    const q = (u.searchParams.get('q') ?? '').toLowerCase();
    const quotes = Object.entries(QUOTES)
      .filter(([sym, v]) => q !== '' && (sym.toLowerCase().includes(q) || v.name.toLowerCase().includes(q)))
      .map(([symbol, v]) => ({ symbol, shortname: v.name, longname: v.name, exchDisp: v.exch }));
    return json({ quotes, news: [] });
  }
  // /mirror/<name>@<version>/<file>: the same release's files, from the installed packages.
  const mirror = /^\/mirror\/((?:@[^/]+\/)?[^/@]+)(?:@[^/]+)?\/(.+)$/.exec(p);
  if (mirror && !mirror[2].split('/').includes('..')) {
    return { status: 200, body: '', type: mimeOf(mirror[2]), delay: 0, file: `node_modules/${mirror[1]}/${mirror[2]}` };
  }
  return missing();
}

/** Scripted routes over the defaults. */
export function createPrices() {
  const routes = new Map<string, Route>();
  const log: { method: string; path: string; origin: string; at: number }[] = [];

  function answer(pathAndQuery: string): Answer {
    const pathOnly = pathAndQuery.split('?')[0];
    // A route may name its address as sent (%5ETASI.SR, q=AT%26T) or as read (^TASI.SR, q=AT&T).
    const read = (t: string) => {
      try {
        return decodeURIComponent(t);
      } catch {
        return t;
      }
    };
    const key = [pathAndQuery, pathOnly, read(pathAndQuery), read(pathOnly)].find((k) => routes.has(k));
    const r = key === undefined ? undefined : routes.get(key)!;
    if (!r) return defaultAnswer(pathAndQuery);
    if (r.times !== undefined) {
      r.times -= 1;
      if (r.times <= 0) routes.delete(key!);
    }
    const base = defaultAnswer(pathAndQuery);
    const body = r.body === undefined ? base.body : typeof r.body === 'string' ? r.body : JSON.stringify(r.body);
    return {
      status: r.status ?? (r.body === undefined ? base.status : 200),
      body,
      type: typeof r.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json',
      delay: r.delay ?? 0,
      fail: r.fail,
      file: r.body === undefined ? base.file : undefined,
    };
  }

  /** Control commands: {op:'set', path, ...Route}, {op:'reset'}, {op:'log'}, {op:'clearLog'}. */
  function control(cmd: any): unknown {
    switch (cmd?.op) {
      case 'set': {
        const { op: _op, path, ...route } = cmd;
        routes.set(String(path), route as Route);
        return { ok: true };
      }
      case 'unset':
        routes.delete(String(cmd.path));
        return { ok: true };
      case 'reset':
        routes.clear();
        log.length = 0;
        return { ok: true };
      case 'log':
        return log;
      case 'clearLog':
        log.length = 0;
        return { ok: true };
      default:
        return { error: 'unknown op' };
    }
  }

  return { answer, control, log, routes };
}

export function mimeOf(file: string): string {
  const ext = file.slice(file.lastIndexOf('.') + 1).toLowerCase();
  const types: Record<string, string> = {
    html: 'text/html; charset=utf-8',
    js: 'text/javascript; charset=utf-8',
    mjs: 'text/javascript; charset=utf-8',
    css: 'text/css; charset=utf-8',
    json: 'application/json',
    wasm: 'application/wasm',
    woff2: 'font/woff2',
    woff: 'font/woff',
    png: 'image/png',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    svg: 'image/svg+xml',
    ico: 'image/x-icon',
    webmanifest: 'application/manifest+json',
    txt: 'text/plain; charset=utf-8',
  };
  return types[ext] ?? 'application/octet-stream';
}
