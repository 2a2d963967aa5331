// The page in each of its editions: local (two tabs of one device), phone app (bridge), hosted (platform
// store), and framed under the hosting page (greeting, fetch through the relay, strangers ignored).
import { describe, expect, it } from 'vitest';
import { type App, type BridgeConfig, drawn, ORIGINS, openApp, sleep, until } from './lib';

/**
 * The waits below compare this text with the status line by strict equality, so any change of
 * wording or punctuation in the page must be made here too.
 */
const NO_STORE = 'التخزين غير متاح في هذا العرض. افتح التطبيق وأنت مسجّل الدخول.';
/**
 * The last character is the single ellipsis sign, not three dots; with dots the strict comparison
 * would never match and the wait would run out.
 */
const SLOW = 'يتأخر الاتصال بالتخزين…';
const CHART = `${ORIGINS.prices}/quote/v8/finance/chart/AAPL?range=5d&interval=1d`;

const state = (app: App) => app.fls('state');

/**
 * Whether the page shows at `ms` of its own clock since it opened: a page timer due then comes before
 * any the page set for later, however busy the machine. Null when that time has already passed.
 */
const shownAt = (app: App, ms: number) =>
  app.frame.evaluate(
    (t) =>
      new Promise<boolean | null>((ok) => {
        // `performance.now()` counts from the start of this document, so the wait is only what
        // remains: asked for 3000 at 1,200 ms, the timer is set for 1,800 ms.
        const left = t - performance.now();
        // A reading that comes too late gives null instead of a state, so a caller expecting
        // exactly false fails rather than passing on the wrong moment.
        if (left < 0) ok(null);
        else setTimeout(() => ok(document.body.classList.contains('ready')), left);
      }),
    ms,
  );

/** Resolves a page-side fetch, or gives "pending" when it has not completed within ms. */
const fetchWithin = (app: App, url: string, ms: number) =>
  app.frame.evaluate(
    ([u, t]) =>
      Promise.race([
        window.__fls.httpGet(u).then((v: unknown) => ({ v })),
        new Promise((ok) => setTimeout(() => ok('pending'), t)),
      ]),
    [url, ms] as [string, number],
  );

describe('browser edition', () => {
  it('starts on a fresh device with the local store and shows before the 4 s fallback', async () => {
    // The clock starts before the page is opened, so the 3,800 ms bound also covers the launch. It
    // stays below 4,000, which means the fallback timer cannot be what showed the page.
    const t0 = Date.now();
    const app = await openApp();
    await app.ready(3500);
    expect(Date.now() - t0).toBeLessThan(3800);
    const s = await state(app);
    expect(s).toMatchObject({ STANDALONE: true, db: true, cfgLoaded: true, txLoaded: true });
    expect(await app.text('status')).toBe('');
    expect(app.errors).toEqual([]);
  });

  it('takes a write of one tab in the other through the storage event', async () => {
    const a = await openApp({ waitReady: true });
    // Browsers fire the storage event in the other documents that share the storage, not in the
    // one that wrote. Tab b must also be ready before the writes, or it could simply load the new
    // values at its start and the event would go untested.
    const b = await a.newTab();
    await b.ready();
    // settings through the page's own save
    await a.frame.evaluate(async () => {
      // `state()` hands out the live settings object: the base is changed in place and `saveCfg`
      // then stores it. The same pattern is used for the accounts below.
      const h = window.__fls;
      h.state().cfg.base = 'USD';
      return h.saveCfg();
    });
    await until(b.frame, () => window.__fls.state().cfg.base === 'USD');
    // a transaction through the page's own save
    const acc = { id: 'acash1', name: 'نقد', kind: 'cash' as const, cur: 'SAR' as const, open: 100 };
    // The function runs inside the page and cannot see variables of the test, so the account is
    // passed as an argument. It is saved before the transaction that refers to it by id.
    await a.frame.evaluate(async (ac) => {
      const h = window.__fls;
      h.state().cfg.accounts = [ac];
      await h.saveCfg();
    }, acc);
    await a.fls('putTx', {
      id: 'tx1',
      ts: 1,
      d: '2025-03-04',
      t: 'exp',
      acc: 'acash1',
      amt: 12.5,
      cat: 'بقالة',
      note: '',
    });
    // `until` hands back the first truthy result, so the predicate returns the months themselves,
    // and null keeps the polling going.
    const months = await until(b.frame, () => {
      const m = window.__fls.state().months;
      return m['2025-03'] ? m : null;
    });
    expect(months['2025-03'].items).toEqual([expect.objectContaining({ id: 'tx1', amt: 12.5 })]);
    // a device key written directly, as another copy of the page would
    await a.frame.evaluate(() => localStorage.setItem('fls:tx/2025-04', JSON.stringify({ items: [] })));
    // The written month has no items, so the test looks for the key itself; a check on the number
    // of items could not tell an empty month from one that never arrived.
    await until(b.frame, () => '2025-04' in window.__fls.state().months);
    expect(a.errors.concat(b.errors)).toEqual([]);
  });
});

describe('browser edition without a fetch path', () => {
  it('gives nothing at once for a fetch, and an uncaught error lands in the error box', async () => {
    const app = await openApp({ waitReady: true });
    // `{ v: null }` means the fetch completed with nothing, while "pending" would mean it was
    // still open after 500 ms. Only the first is accepted.
    expect(await fetchWithin(app, CHART, 500)).toEqual({ v: null });
    expect(await app.frame.evaluate(() => (document.getElementById('errBox') as HTMLDetailsElement).hidden)).toBe(true);
    // Both failures have to escape `evaluate`: a direct throw, or a returned rejected promise,
    // would come back to the test as a failed call and never reach the page's own error handling.
    await app.frame.evaluate(() => {
      setTimeout(() => {
        throw new Error('broken on purpose');
      }, 0);
      void Promise.reject({ code: 'quota_exceeded', message: 'a long story' });
    });
    await until(app.frame, () => !(document.getElementById('errBox') as HTMLDetailsElement).hidden);
    const lines = (await app.text('errList')).split('\n');
    expect(lines).toHaveLength(2);
    // Each line starts with a 19-character time such as 2025-03-04T05:06:07 and two spaces, so 21
    // characters are cut. Sorting then makes the order of arrival irrelevant: "page" comes before
    // "promise".
    const rest = lines.map((l) => l.slice(21)).sort();
    expect(rest[0]).toMatch(/^page {2}Error: broken on purpose \s*at /);
    // For a rejection that carries a code, the line shows the code and leaves out the message.
    expect(rest[1]).toBe('promise  quota_exceeded');
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d {2}/);
  });
});

describe('phone app edition', () => {
  it('shows the app version line from the bridge, in Arabic and in English', async () => {
    for (const [lang, want] of [
      ['ar', ' · الإصدار 1.0.12'],
      ['en', ' · Version 1.0.12'],
    ] as const) {
      const app = await openApp({ edition: 'phone', bridge: { version: '12' }, lang });
      // The line is polled for on its own, because its text need not be there at the moment the
      // page opens. The leading separator belongs to the expected text.
      await until(app.frame, () => document.getElementById('appVer')?.textContent !== '', undefined, 3000);
      expect(await app.text('appVer')).toBe(want);
    }
  });

  it.each<[string, BridgeConfig]>([
    ['without appVersion', { without: ['appVersion'] }],
    ['with an appVersion that throws', { throws: ['appVersion'] }],
  ])('leaves the version line empty %s', async (_name, bridge) => {
    const app = await openApp({ edition: 'phone', bridge: { ...bridge } });
    await app.ready();
    // The absence of a text cannot be polled for, so a fixed second gives a late version line time
    // to appear before the check.
    await sleep(1000);
    expect(await app.text('appVer')).toBe('');
    expect(await state(app)).toMatchObject({ STANDALONE: true, txLoaded: true });
  });

  it('fetches through the bridge by either answer path', async () => {
    // The first request is answered last (100 ms against 50), so answers paired by order of
    // arrival instead of by id would end up in the wrong places. The 404 has a body and the 204
    // has none, which separates "failed" from "empty".
    const routes = {
      [CHART]: { code: 200, body: '{"chart":1}', delay: 100 },
      [`${ORIGINS.prices}/missing`]: { code: 404, body: 'nope', delay: 50 },
      [`${ORIGINS.prices}/empty`]: { code: 204, body: '', delay: 50 },
    };
    // Every pass opens a new page, so the request ids start at h1 again. The third pass copies
    // each route before adding `via`, leaving the shared table as it was.
    for (const bridge of [
      { http: routes }, // polled through httpTake
      { http: routes, without: ['httpTake' as const] }, // pushed into __flsHttp
      { http: Object.fromEntries(Object.entries(routes).map(([k, v]) => [k, { ...v, via: 'both' as const }])) },
    ]) {
      const app = await openApp({ edition: 'phone', bridge });
      await app.ready();
      const got = await app.frame.evaluate(
        (urls) => Promise.all(urls.map((u) => window.__fls.httpGet(u))),
        Object.keys(routes),
      );
      // The status decides, not the body: the 404 gives null although it carries "nope", and the
      // 204 gives an empty string, which callers must not mistake for a failure.
      expect(got).toEqual(['{"chart":1}', null, '']);
      const gets = (await app.rec('bridge')).calls.filter((c: any) => c.m === 'httpGet');
      // Ids are handed out in call order, and the calls follow the order in which the routes were
      // written, since `Object.keys` keeps insertion order for such keys.
      expect(gets.map((c: any) => c.args)).toEqual([
        ['h1', CHART],
        ['h2', `${ORIGINS.prices}/missing`],
        ['h3', `${ORIGINS.prices}/empty`],
      ]);
    }
  });

  it('gives nothing at once when the bridge fetch throws, and takes only the first answer', async () => {
    const thrower = await openApp({ edition: 'phone', bridge: { throws: ['httpGet'] } });
    await thrower.ready();
    expect(await fetchWithin(thrower, CHART, 1000)).toEqual({ v: null });
    const real = await openApp({ edition: 'phone', bridge: { fetchVia: 'both' } });
    await real.ready();
    const first = await fetchWithin(real, CHART, 3000);
    expect(JSON.parse((first as { v: string }).v).chart.result[0].meta.symbol).toBe('AAPL');
    // The fetch above was the first of this page and therefore had id h1. A further answer under
    // that settled id must be dropped without raising an error.
    await real.bridge('push', 'h1', 200, 'late copy');
    expect(real.errors).toEqual([]);
  });
});

describe('hosted edition', () => {
  it('draws from the platform store and writes back to it', async () => {
    const app = await openApp({
      edition: 'hosted',
      velto: { db: { docs: { 'cfg/main': { base: 'USD' }, 'tx/2025-01': { items: [] } } } },
    });
    await app.ready(3500);
    const s = await state(app);
    expect(s).toMatchObject({ STANDALONE: false, cfgLoaded: true, txLoaded: true });
    expect(s.cfg.base).toBe('USD');
    expect(Object.keys(s.months)).toEqual(['2025-01']);
    await app.frame.evaluate(async () => {
      const h = window.__fls;
      h.state().cfg.base = 'EGP';
      await h.saveCfg();
    });
    // The document is read from the store's side and not from the page's state, so a change that
    // was never sent would fail here.
    expect((await app.velto('doc', 'cfg/main')).base).toBe('EGP');
    const subs = (await app.rec('velto')).log.filter((l: any) => l.op.startsWith('subscribe')).map((l: any) => l.path);
    // Both the set and the order of the subscriptions are fixed by this check. The months come
    // through the single `tx` subscription rather than one for each month.
    expect(subs).toEqual(['cfg/main', 'cfg/alerts', 'cfg/inbox', 'cfg/hist', 'tx']);
  });

  it('keeps the page hidden on cached snapshots until the store’s own arrive', async () => {
    // With `freshMs` null the store's own snapshots are held back until the release below, so the
    // state can be examined while only the cache has answered.
    const app = await openApp({
      edition: 'hosted',
      velto: {
        db: {
          docs: { 'cfg/main': { base: 'USD' } },
          cache: { 'cfg/main': { base: 'EGP' }, 'tx/2025-01': { items: [] } },
          freshMs: null,
        },
      },
    });
    // the cached snapshots are in, and the drawing they asked for is done
    await until(app.frame, () => '2025-01' in (window.__fls?.state().months ?? {}));
    await drawn(app.frame);
    const s = await state(app);
    // Cached settings count as loaded, but a cached month does not: it is already in `months`
    // while `txLoaded` stays false, and that keeps the page hidden.
    expect(s).toMatchObject({ cfgLoaded: true, txLoaded: false, ready: false });
    expect(s.cfg.base).toBe('EGP');
    expect(Object.keys(s.months)).toEqual(['2025-01']);
    await app.velto('release', 'fresh');
    await app.ready(1500);
    const after = await state(app);
    expect(after).toMatchObject({ txLoaded: true });
    expect(after.cfg.base).toBe('USD');
    // The store's own answer replaces the cached one instead of being merged into it: the base
    // goes from EGP to USD, and the month known only to the cache disappears.
    expect(after.months).toEqual({});
  });

  it('shows the page after 4 s when only cached snapshots come', async () => {
    const app = await openApp({ edition: 'hosted', velto: { db: { cache: true, freshMs: null } } });
    // Still hidden at 3 s and shown within the next 2.5 s: together these two steps place the
    // change around the 4 s fallback, which a single wait could not do.
    expect(await shownAt(app, 3000)).toBe(false);
    await app.ready(2500);
    // The fallback only reveals the page. It must not mark the transactions as loaded, since no
    // answer of the store itself has come.
    expect((await state(app)).txLoaded).toBe(false);
  });

  it.each([
    ['settings', { 'cfg/main': 'permission-denied' }, 'تعذّر الوصول إلى البيانات (permission-denied)'],
    ['transactions', { tx: 'unavailable' }, 'تعذّر تحميل العمليات (unavailable)'],
  ])('writes a failed %s subscription into the storage line and shows after 4 s', async (_n, failSub, text) => {
    const app = await openApp({ edition: 'hosted', velto: { db: { failSub } } });
    await until(app.frame, (t) => document.getElementById('status')?.textContent === t, text, 3000);
    // The error text is already there, yet the page is still hidden, so a failed subscription does
    // not reveal it early. The text must also survive the reveal, as checked below.
    expect(await app.isReady()).toBe(false);
    await app.ready(6000);
    expect(await app.text('status')).toBe(text);
  });

  it.each([
    ['gives nothing', 'nothing'],
    ['rejects', 'reject'],
  ] as const)('says storage is unavailable when the platform %s', async (_n, mode) => {
    const app = await openApp({ edition: 'hosted', velto: { use: { db: mode } } });
    await until(app.frame, (t) => document.getElementById('status')?.textContent === t, NO_STORE, 3000);
    await app.ready(5000);
    expect(await state(app)).toMatchObject({ db: false, cfgLoaded: false, txLoaded: false });
  });

  // One page never obtains a store at all; the other has one whose subscriptions stay unanswered.
  // Only the second may speak of a delay. The waits can add up to 16 s (5 + 8 + 3), hence the
  // longer limit on this test.
  it('shows after 4 s without a delay text when the store never answers, unlike a slow store', async () => {
    const [never, slow] = await Promise.all([
      openApp({ edition: 'hosted', velto: { use: { db: 'never' } } }),
      openApp({ edition: 'hosted', velto: { db: { hold: ['sub:*'] } } }),
    ]);
    await Promise.all([never.ready(5000), slow.ready(5000)]);
    await until(slow.frame, (t) => document.getElementById('status')?.textContent === t, SLOW, 8000);
    // Checked only after the slow page has shown its text. Both pages were opened together, so
    // this one had about as long to show a delay and did not.
    expect(await never.text('status')).toBe('');
    await slow.velto('release', 'sub:*');
    await until(slow.frame, () => document.getElementById('status')?.textContent === '', undefined, 3000);
  }, 20_000);
});

describe('framed under the hosting page', () => {
  it('greets the host at load and again when its relay is ready', async () => {
    const app = await openApp({ edition: 'framed' });
    await app.ready();
    // The main frame is the hosting page here, and its record counts the greetings it received;
    // `app.frame` is the framed page.
    const r = await until(app.page.mainFrame(), () => {
      const rec = window.__relay;
      return rec.hellos >= 2 ? rec : null;
    });
    expect(r.got[0].type).toBe('fls-hello');
    expect(r.ignored).toEqual([]);
    await app.relay('ready');
    await until(app.page.mainFrame(), () => window.__relay.hellos >= 3);
  });

  it('fetches through the relay, and the first answer wins', async () => {
    const app = await openApp({ edition: 'framed', relay: { http: 'twice' } });
    await app.ready();
    // The second greeting shows that the relay's ready message has reached the page, so the fetch
    // is not made before there is a relay to carry it.
    await until(app.page.mainFrame(), () => window.__relay.hellos >= 2);
    const body = await app.fls('httpGet', CHART);
    expect(JSON.parse(String(body)).chart.result[0].meta.currency).toBe('USD');
    const got = (await app.rec('relay')).got.filter((m: any) => m.type === 'fls-http-get');
    // The relay answers twice, but the page may ask only once. The record was read before the next
    // fetch, so exactly one request is expected.
    expect(got).toEqual([expect.objectContaining({ id: 'h1', url: CHART })]);
    expect(await app.fls('httpGet', `${ORIGINS.prices}/metal/price/NONE`)).toBeNull();
  });

  it('takes frame messages only from the top window: the page’s own window is not the relay', async () => {
    const app = await openApp({ edition: 'framed', relay: { http: 'never' } });
    await app.ready();
    await until(app.page.mainFrame(), () => window.__relay.hellos >= 2);
    // The promise is left running and its result kept on the window. Returning it would make
    // `evaluate` wait for an answer that is not due yet.
    await app.frame.evaluate((u) => {
      const w = window as any;
      w.__got = 'pending';
      w.__fls.httpGet(u).then((v: unknown) => {
        w.__got = v;
      });
    }, CHART);
    // The request must be open under h1 before anything is posted; otherwise the posted answer
    // could be ignored merely for its unknown id, and the check of the sender would not be
    // exercised.
    await until(app.page.mainFrame(), () => window.__relay.got.some((m) => m.type === 'fls-http-get' && m.id === 'h1'));
    // the same answer and greeting request from the page's own window: same origin, but not the top
    const hellos = (await app.rec('relay')).hellos;
    await app.frame.evaluate(() => {
      window.postMessage({ type: 'fls-http', id: 'h1', code: 200, body: 'forged' }, '*');
      window.postMessage({ type: 'fls-relay-ready' }, '*');
    });
    await sleep(300);
    expect(await app.frame.evaluate(() => (window as any).__got)).toBe('pending');
    expect((await app.rec('relay')).hellos).toBe(hellos);
    // the relay's own answer is taken
    await app.relay('send', { type: 'fls-http', id: 'h1', code: 200, body: 'genuine' });
    await until(app.frame, () => (window as any).__got !== 'pending');
    // The relay's answer uses the same id as the one posted from the page's own window, so getting
    // it also shows that the earlier message did not use up the request.
    expect(await app.frame.evaluate(() => (window as any).__got)).toBe('genuine');
    expect(app.errors).toEqual([]);
  });

  it('ignores every message from a host page of another origin and sends it nothing', async () => {
    const app = await openApp({ edition: 'untrusted', hash: '#home' });
    // the intruder answers fetches it never saw, reports a lock and pushes messages that would open a view
    const r = await fetchWithin(app, CHART, 2500);
    expect(r).toBe('pending');
    const rec = await app.rec('relay');
    expect(rec.role).toBe('other');
    // This shows that the host really was sending during the wait; without it, the unchanged page
    // could just mean a silent host.
    expect(rec.sent.length).toBeGreaterThan(10);
    // Not even the greeting or the fetch request may go to this host, so the list must be entirely
    // empty.
    expect(rec.got).toEqual([]);
    expect(await app.frame.evaluate(() => location.hash)).toBe('#home');
    await app.ready(3000);
  });
});
