// Saving settings and months with real concurrent writers: two tabs of the browser edition sharing the
// device storage, and the hosted edition with another device's writes and held reads. The page's own
// save functions are driven through the test build's hooks; time is moved on with the browser's clock.
import { describe, expect, it } from 'vitest';
import { subscriptions } from '../harness/subs';
import { type App, crossed, errorLog, type FlsHook, go, openApp, sleep, until } from './lib';

type Tx = Record<string, unknown> & { id: string };
const tx = (id: string, d = '2025-03-05', more: Record<string, unknown> = {}): Tx => ({
  id,
  ts: 100,
  d,
  t: 'exp',
  acc: 'a1',
  amt: 10,
  note: '',
  cat: 'أخرى',
  ...more,
});
const acc = (id: string, name = id) => ({ id, name, kind: 'cash', cur: 'SAR', open: 0 });
const K = (m: string) => `fls:tx/${m}`;
const CFG = 'fls:cfg/main';

const raw = (app: App, key: string): Promise<string | null> => app.frame.evaluate((k) => localStorage.getItem(k), key);
const json = async (app: App, key: string) => {
  const t = await raw(app, key);
  return t == null ? undefined : JSON.parse(t);
};
const idsOf = (doc: any): string[] | undefined => doc?.items.map((x: Tx) => x.id);
const state = (app: App) => app.fls('state');

/** Runs a save hook and tells how it ended, without throwing: {ok: value} or {err: code}. */
function call(app: App, hook: keyof FlsHook, args: unknown[] = [], patch?: Record<string, unknown>) {
  return app.frame.evaluate(
    async ([h, a, p]) => {
      const fls = window.__fls;
      if (p) Object.assign(fls.state().cfg, p);
      try {
        return { ok: (await (fls[h] as (...x: unknown[]) => unknown)(...a)) ?? true };
      } catch (e: any) {
        return { err: e?.code ?? String(e) };
      }
    },
    [hook, args, patch] as [keyof FlsHook, unknown[], Record<string, unknown> | undefined],
  );
}

/**
 * The same, in a tab whose read of one device key gives the text it held earlier: a writer that read
 * before the other tab wrote and writes after it. Only the save's own read is stale.
 */
function staleCall(
  app: App,
  key: string,
  text: string | null,
  hook: keyof FlsHook,
  args: unknown[] = [],
  patch?: object,
) {
  return app.frame.evaluate(
    async ([k, t, h, a, p]) => {
      const fls = window.__fls;
      if (p) Object.assign(fls.state().cfg, p);
      const proto = Storage.prototype;
      const get = proto.getItem;
      proto.getItem = function (this: Storage, name: string) {
        return name === k ? t : get.call(this, name);
      };
      let run: Promise<unknown>;
      try {
        run = Promise.resolve((fls[h] as (...x: unknown[]) => unknown)(...a));
      } finally {
        proto.getItem = get;
      }
      return run.then(
        (v) => ({ ok: v ?? true }),
        (e: any) => ({ err: e?.code ?? String(e) }),
      );
    },
    [key, text, hook, args, patch] as [string, string | null, keyof FlsHook, unknown[], object | undefined],
  );
}

/** Records every write of the page to its device storage: key, time, and whether it removed the key. */
function recordWrites(app: App) {
  return app.frame.evaluate(() => {
    const w = window as any;
    w.__wlog = [];
    const proto = Storage.prototype;
    const set = proto.setItem;
    const del = proto.removeItem;
    proto.setItem = function (this: Storage, k: string, v: string) {
      set.call(this, k, v);
      if (k.startsWith('fls:')) w.__wlog.push({ k, at: Date.now(), v });
    };
    proto.removeItem = function (this: Storage, k: string) {
      del.call(this, k);
      if (k.startsWith('fls:')) w.__wlog.push({ k, at: Date.now(), v: null });
    };
  });
}
const writes = (app: App): Promise<{ k: string; at: number; v: string | null }[]> =>
  app.frame.evaluate(() => (window as any).__wlog);

/** Makes the device storage refuse writes of keys that start with the prefix, as a full storage does. */
const refuse = (app: App, prefix: string | null) =>
  app.frame.evaluate((p) => {
    const w = window as any;
    if (!w.__realSet) {
      w.__realSet = Storage.prototype.setItem;
      Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
        if (w.__refuse && k.startsWith(w.__refuse)) throw new DOMException('full', 'QuotaExceededError');
        return w.__realSet.call(this, k, v);
      };
    }
    w.__refuse = p;
  }, prefix);

/** Moves the fake clock of every tab on in small steps, letting the tabs' storage events cross after each. */
async function play(app: App, ms: number, step = 250) {
  for (let t = 0; t < ms; t += step) {
    await app.context.clock.runFor(step);
    await crossed(app.context.pages().map((p) => p.mainFrame()));
  }
}

async function twoTabs(storage: Record<string, string>) {
  const a = await openApp({ storage, waitReady: true });
  const b = await a.newTab();
  await b.ready();
  await a.context.clock.install();
  return { a, b };
}

describe('two tabs of the browser edition', () => {
  it("settings: keeps the other tab's change, and writes its own lost change again only within 30 s of its save", async () => {
    const { a, b } = await twoTabs({ [CFG]: JSON.stringify({ accounts: [acc('a1')] }) });
    const before = await raw(b, CFG);
    expect(await call(a, 'saveCfg', [], { base: 'USD', accounts: [acc('a1'), acc('a2')] })).toEqual({ ok: true });
    await until(b.frame, () => window.__fls.state().cfg.base === 'USD');
    // The other tab read before this write: its save of a threshold drops this tab's change.
    expect(await staleCall(b, CFG, before, 'saveCfg', [], { warn1: 500 })).toEqual({ ok: true });
    expect(await json(b, CFG)).toMatchObject({ base: 'SAR', warn1: 500, accounts: [acc('a1')] });
    await until(a.frame, () => JSON.parse(localStorage.getItem('fls:cfg/main')!).base === 'USD');
    const back = await json(a, CFG);
    expect(back).toMatchObject({ base: 'USD', warn1: 500 });
    expect(back.accounts.map((x: any) => x.id)).toEqual(['a1', 'a2']);
    await until(b.frame, () => window.__fls.state().cfg.base === 'USD');

    // 25 s after the save the same loss is still mended; the mending does not renew the window.
    await a.context.clock.fastForward(25000);
    await staleCall(b, CFG, before, 'saveCfg', [], { warn2: 1 });
    await until(a.frame, () => JSON.parse(localStorage.getItem('fls:cfg/main')!).base === 'USD');
    expect(await json(a, CFG)).toMatchObject({ base: 'USD', warn2: 1 });
    await a.context.clock.fastForward(6000);
    await staleCall(b, CFG, before, 'saveCfg', [], { warn2: 2 });
    const lost = await raw(b, CFG);
    await sleep(2500);
    expect(await raw(a, CFG)).toBe(lost);
    expect(await raw(b, CFG)).toBe(lost);
    expect(JSON.parse(lost!)).toMatchObject({ base: 'SAR', warn2: 2 });
    await until(a.frame, () => window.__fls.state().cfg.base === 'SAR');
    expect(a.errors.concat(b.errors)).toEqual([]);
  });

  it('months: each lost put is written again within 30 s of its own save, never after', async () => {
    const { a, b } = await twoTabs({ [K('2025-03')]: JSON.stringify({ items: [tx('x')] }) });
    const before = await raw(b, K('2025-03'));
    expect(await call(a, 'putTx', [tx('a1')])).toEqual({ ok: true });
    await until(b.frame, () => window.__fls.state().months['2025-03']?.items.length === 2);
    expect(await staleCall(b, K('2025-03'), before, 'putTx', [tx('b1')])).toEqual({ ok: true });
    expect(idsOf(await json(b, K('2025-03')))).toEqual(['x', 'b1']);
    await until(a.frame, () => JSON.parse(localStorage.getItem('fls:tx/2025-03')!).items.length === 3);
    expect(idsOf(await json(a, K('2025-03')))).toEqual(['x', 'b1', 'a1']);

    // At 25 s both earlier puts are lost to a stale write and both come back.
    await a.context.clock.fastForward(25000);
    await staleCall(b, K('2025-03'), before, 'putTx', [tx('b2')]);
    await until(a.frame, () => JSON.parse(localStorage.getItem('fls:tx/2025-03')!).items.length === 4);
    expect(idsOf(await json(a, K('2025-03')))?.sort()).toEqual(['a1', 'b1', 'b2', 'x']);
    // At 31 s only the put of 25 s is still pending.
    await a.context.clock.fastForward(6000);
    await staleCall(b, K('2025-03'), before, 'putTx', [tx('b3')]);
    await until(a.frame, () => JSON.parse(localStorage.getItem('fls:tx/2025-03')!).items.length === 3);
    await sleep(2500);
    expect(idsOf(await json(a, K('2025-03')))).toEqual(['x', 'b3', 'b2']);
    expect(a.errors.concat(b.errors)).toEqual([]);
  });

  it.each([
    ['edited there: the edit is kept', { amt: 55, note: 'edited' }, ['y', 'x'], 1],
    ['brought back unchanged by a late write: deleted again', null, ['y'], 2],
  ])('a transaction deleted in one tab and, in the other, %s', async (_what, edit, want, aWrites) => {
    const { a, b } = await twoTabs({ [K('2025-03')]: JSON.stringify({ items: [tx('x'), tx('y')] }) });
    await recordWrites(a);
    await recordWrites(b);
    const before = await raw(b, K('2025-03'));
    expect(await call(a, 'delTx', ['x'])).toEqual({ ok: true });
    await until(b.frame, () => !window.__fls.state().months['2025-03'].items.some((t: Tx) => t.id === 'x'));
    // The other tab read before the deletion and writes after it.
    const change = edit ? tx('x', '2025-03-05', edit) : tx('z');
    expect(await staleCall(b, K('2025-03'), before, 'putTx', [change, ...(edit ? [tx('x')] : [])])).toEqual({
      ok: true,
    });
    await play(a, 35000);
    const end = await json(a, K('2025-03'));
    expect(end.items.map((t: Tx) => t.id)).toEqual(edit ? want : [...want, 'z']);
    if (edit) expect(end.items[1]).toEqual({ ...change, ch: expect.any(Number) });
    // Each tab wrote its own change once; the deleting tab once more only to delete the old copy again.
    expect((await writes(a)).filter((w) => w.k === K('2025-03'))).toHaveLength(aWrites);
    expect((await writes(b)).filter((w) => w.k === K('2025-03'))).toHaveLength(1);
    for (const t of [a, b]) expect((await state(t)).months['2025-03'].items).toEqual(end.items);
  });

  it('a storage that refuses writes: "Storage is full", logged per month, and nothing half-written', async () => {
    const start = { [K('2025-03')]: JSON.stringify({ items: [tx('x')] }) };
    const { a, b } = await twoTabs(start);
    await refuse(a, 'fls:tx/');
    expect(await call(a, 'putTx', [tx('a1')])).toEqual({ err: 'quota_exceeded' });
    expect(await a.text('toastMsg')).toBe('امتلأت مساحة التخزين');
    expect((await errorLog(a))[0].slice(1)).toEqual(['save month 2025-03', 'quota_exceeded']);
    expect(await raw(a, K('2025-03'))).toBe(start[K('2025-03')]);

    // A move whose new month is refused goes back to its former month: never in neither, never in both.
    await refuse(a, 'fls:tx/2025-04');
    const moved = tx('x', '2025-04-02', { amt: 3 });
    expect(await call(a, 'putTx', [moved, tx('x')])).toEqual({ err: 'quota_exceeded' });
    expect((await errorLog(a))[0].slice(1)).toEqual(['save month 2025-04', 'quota_exceeded']);
    expect(await raw(a, K('2025-04'))).toBeNull();
    const m = await json(a, K('2025-03'));
    expect(m.items.filter((t: Tx) => t.id === 'x')).toEqual([tx('x')]);
    const inMemory = (await state(a)).months;
    expect(inMemory['2025-04']).toBeUndefined();
    // The snapshot of that write brings the earlier refused put back, once.
    await until(a.frame, () => JSON.parse(localStorage.getItem('fls:tx/2025-03')!).items.length === 2);
    expect(idsOf(await json(a, K('2025-03')))).toEqual(['x', 'a1']);
    await until(b.frame, () => window.__fls.state().months['2025-03']?.items.length === 2);

    // Settings refused as a whole: the stored document stays as it was.
    await refuse(a, 'fls:');
    const cfgBefore = await raw(a, CFG);
    expect(await call(a, 'saveCfg', [], { base: 'EGP' })).toEqual({ ok: false });
    expect(await a.text('toastMsg')).toBe('تعذّر الحفظ: quota_exceeded');
    expect((await errorLog(a))[0].slice(1)).toEqual(['save settings', 'quota_exceeded']);
    expect(await raw(a, CFG)).toBe(cfgBefore);
    expect(a.errors.concat(b.errors)).toEqual([]);
  });
});

/** Waits in the page until the stand-in's stored document satisfies the test. */
const storedIs = (app: App, path: string, fn: string, timeout = 8000) =>
  until(app.frame, ([p, f]) => new Function('d', `return ${f}`)(window.__velto.ctl.doc(p)), [path, fn], timeout);
const pageSets = async (app: App, path: string) =>
  (await app.rec('velto')).log.filter((l: any) => l.op === 'set' && l.path === path).length;

describe('hosted edition with another device', () => {
  it("settings: a held read takes in the other device's change; a lost change comes back within 30 s only", async () => {
    const app = await openApp({
      edition: 'hosted',
      velto: { db: { docs: { 'cfg/main': { accounts: [acc('a1')] } } } },
      waitReady: true,
    });
    await app.context.clock.install();
    await app.velto('hold', 'get:cfg/main');
    const saving = call(app, 'saveCfg', [], { base: 'USD', accounts: [acc('a1'), acc('a2')] });
    await until(app.frame, () => window.__velto.ctl.heldCount() === 1);
    const other = { ...(await app.velto('doc', 'cfg/main')), warn1: 500, accounts: [acc('a1'), acc('a3')] };
    await app.velto('remoteSet', 'cfg/main', other);
    await app.velto('release', 'get:cfg/main');
    expect(await saving).toEqual({ ok: true });
    let doc = await app.velto('doc', 'cfg/main');
    expect(doc).toMatchObject({ base: 'USD', warn1: 500 });
    expect(doc.accounts.map((x: any) => x.id)).toEqual(['a1', 'a3', 'a2']);

    // The other device read before that write; its store hands maps back in another member order.
    await app.velto('shuffle', true);
    const sets = await pageSets(app, 'cfg/main');
    await app.velto('remoteSet', 'cfg/main', { ...other, warn2: 7 });
    await storedIs(app, 'cfg/main', 'd.base === "USD"');
    doc = await app.velto('doc', 'cfg/main');
    expect(doc).toMatchObject({ warn1: 500, warn2: 7 });
    expect(doc.accounts.map((x: any) => x.id)).toEqual(['a1', 'a3', 'a2']);
    await sleep(3000);
    expect(await pageSets(app, 'cfg/main')).toBe(sets + 1);

    await app.context.clock.fastForward(30000);
    await app.velto('remoteSet', 'cfg/main', { ...other, warn2: 8 });
    await sleep(2500);
    expect(await pageSets(app, 'cfg/main')).toBe(sets + 1);
    expect((await app.velto('doc', 'cfg/main')).base).toBeUndefined();
    expect(app.errors).toEqual([]);
  });

  it("months: a held read keeps the other device's transaction; a lost one comes back within 30 s only", async () => {
    const app = await openApp({
      edition: 'hosted',
      velto: { db: { docs: { 'tx/2025-03': { items: [tx('x')] } } } },
      waitReady: true,
    });
    await app.context.clock.install();
    await app.velto('hold', 'get:tx/2025-03');
    const putting = call(app, 'putTx', [tx('a1')]);
    await until(app.frame, () => window.__velto.ctl.heldCount() === 1);
    await app.velto('remoteSet', 'tx/2025-03', { items: [tx('x'), tx('theirs')] });
    await app.velto('release', 'get:tx/2025-03');
    expect(await putting).toEqual({ ok: true });
    expect(idsOf(await app.velto('doc', 'tx/2025-03'))).toEqual(['x', 'theirs', 'a1']);

    await app.velto('remoteSet', 'tx/2025-03', { items: [tx('x'), tx('theirs')] });
    await storedIs(app, 'tx/2025-03', 'd.items.length === 3');
    expect(idsOf(await app.velto('doc', 'tx/2025-03'))).toEqual(['x', 'theirs', 'a1']);

    await app.context.clock.fastForward(30000);
    const sets = await pageSets(app, 'tx/2025-03');
    await app.velto('remoteSet', 'tx/2025-03', { items: [tx('x'), tx('t2')] });
    await sleep(2500);
    expect(await pageSets(app, 'tx/2025-03')).toBe(sets);
    expect(idsOf(await app.velto('doc', 'tx/2025-03'))).toEqual(['x', 't2']);
    expect(app.errors).toEqual([]);
  });

  it("a deletion here: the other device's edit stays, its old copy is deleted again within 30 s only", async () => {
    const app = await openApp({
      edition: 'hosted',
      velto: { db: { docs: { 'tx/2025-03': { items: [tx('x'), tx('y')] } } } },
      waitReady: true,
    });
    await app.context.clock.install();
    expect(await call(app, 'delTx', ['x'])).toEqual({ ok: true });
    expect(await app.text('toastMsg')).toBe('حُذفت العملية');
    const sets = await pageSets(app, 'tx/2025-03');
    // The other device edited it from a read before the deletion: the page leaves the edit.
    const edited = tx('x', '2025-03-05', { amt: 55 });
    await app.velto('remoteSet', 'tx/2025-03', { items: [tx('y'), edited] });
    await app.context.clock.runFor(3000);
    expect(await pageSets(app, 'tx/2025-03')).toBe(sets);
    // It writes the old copy back: deleted again.
    await app.velto('remoteSet', 'tx/2025-03', { items: [tx('y'), tx('x')] });
    await storedIs(app, 'tx/2025-03', 'd.items.length === 1');
    expect(await pageSets(app, 'tx/2025-03')).toBe(sets + 1);
    // After 30 s the old copy brought back stays.
    await app.context.clock.fastForward(30000);
    await app.velto('remoteSet', 'tx/2025-03', { items: [tx('y'), tx('x')] });
    await app.context.clock.runFor(3000);
    expect(await pageSets(app, 'tx/2025-03')).toBe(sets + 1);
    expect(idsOf(await app.velto('doc', 'tx/2025-03'))).toEqual(['y', 'x']);
    expect(app.errors).toEqual([]);
  });

  it.each([
    ['quota_exceeded', 'امتلأت مساحة التخزين'],
    ['unavailable', 'تعذّر الحفظ، حاول مجددًا'],
  ])(
    'a write failing with %s reports %s, stores nothing, and is written again after the next snapshot',
    async (code, text) => {
      const app = await openApp({
        edition: 'hosted',
        velto: { db: { docs: { 'tx/2025-03': { items: [tx('x')] } } } },
        waitReady: true,
      });
      await app.velto('fail', 'set:tx/2025-03', code);
      expect(await call(app, 'putTx', [tx('a1')])).toEqual({ err: code });
      expect(await app.text('toastMsg')).toBe(text);
      expect((await errorLog(app))[0].slice(1)).toEqual(['save month 2025-03', expect.stringContaining(code)]);
      expect(await app.velto('doc', 'tx/2025-03')).toEqual({ items: [tx('x')] });
      await app.velto('fail', 'set:tx/2025-03', null);
      await app.velto('remoteSet', 'tx/2025-04', { items: [tx('w', '2025-04-01')] });
      await storedIs(app, 'tx/2025-03', 'd.items.length === 2');
      expect(idsOf(await app.velto('doc', 'tx/2025-03'))).toEqual(['x', 'a1']);
    },
  );

  it('a page that has not read the transactions writes nothing when its read fails', async () => {
    const app = await openApp({
      edition: 'hosted',
      velto: {
        db: {
          docs: { 'tx/2025-03': { items: [tx('x')] } },
          hold: ['sub:tx'],
          fail: { 'get:tx/2025-03': 'unavailable' },
        },
      },
    });
    await until(app.frame, () => window.__fls?.state().cfgLoaded === true);
    expect(await call(app, 'putTx', [tx('a1')])).toEqual({ err: 'unavailable' });
    expect((await errorLog(app))[0].slice(1)).toEqual(['save month 2025-03', expect.stringContaining('unavailable')]);
    expect(await pageSets(app, 'tx/2025-03')).toBe(0);
    expect(await app.velto('doc', 'tx/2025-03')).toEqual({ items: [tx('x')] });
  });
});

/** Stored settings' account names, as a tab reads them from the device storage. */
const storedNames = async (app: App): Promise<string[]> =>
  ((await json(app, CFG))?.accounts ?? []).map((a: any) => a.name);

/** Adds an account through the settings view's add-account box. */
async function addAccount(app: App, name: string) {
  const f = app.frame;
  await f.evaluate(() => {
    (document.getElementById('addAccBox') as HTMLDetailsElement).open = true;
  });
  await f.fill('#aName', name);
  await f.click('#accForm button[type="submit"]');
}

describe('what a second writer must not take away', () => {
  it('an account added just before another change survives a stale write-back between the two', async () => {
    const { a, b } = await twoTabs({ [CFG]: JSON.stringify({ accounts: [acc('a0', 'نقد')] }) });
    // Time moves only as the test says, so that the next change comes 300 ms after the write-back.
    await a.context.clock.pauseAt(Date.now() + 1000);
    await a.page.evaluate(() => {
      location.hash = '#setup';
    });
    await play(a, 300, 100);
    const before = await raw(b, CFG);
    await addAccount(a, 'أول');
    await until(b.frame, () => window.__fls.state().cfg.accounts.length === 2);
    // The other tab writes the settings back as it read them before that save.
    await b.frame.evaluate(([k, t]) => localStorage.setItem(k, t), [CFG, before!] as [string, string]);
    await until(a.frame, () => window.__fls.state().cfg.accounts.length === 1);
    await play(a, 300, 100);
    await addAccount(a, 'ثان');
    await play(a, 4000);
    expect(await storedNames(a)).toEqual(['نقد', 'أول', 'ثان']);
    // Nothing more is written once it has settled, and both tabs show the same.
    await recordWrites(a);
    await recordWrites(b);
    await play(a, 35000, 500);
    expect((await writes(a)).concat(await writes(b)).filter((w) => w.k === CFG)).toEqual([]);
    for (const t of [a, b])
      expect((await state(t)).cfg.accounts.map((x: any) => x.name)).toEqual(['نقد', 'أول', 'ثان']);
    expect(a.errors.concat(b.errors)).toEqual([]);
  });

  it('a display currency that the other tab changes back on purpose stays as last chosen', async () => {
    const { a, b } = await twoTabs({ [CFG]: JSON.stringify({ accounts: [acc('a0')], base: 'SAR' }) });
    await recordWrites(a);
    await recordWrites(b);
    await b.frame.click('#baseSeg [data-c="EGP"]');
    await until(a.frame, () => window.__fls.state().cfg.base === 'EGP');
    await play(a, 8000, 500);
    await a.frame.click('#baseSeg [data-c="SAR"]');
    // Through the rest of both windows the stored choice never flips back.
    const seen = new Set<string>();
    for (let t = 0; t < 34000; t += 500) {
      await play(a, 500, 250);
      seen.add((await json(a, CFG)).base);
    }
    expect([...seen]).toEqual(['SAR']);
    expect((await writes(a)).filter((w) => w.k === CFG)).toHaveLength(1);
    expect((await writes(b)).filter((w) => w.k === CFG)).toHaveLength(1);
    for (const t of [a, b]) expect((await state(t)).cfg.base).toBe('SAR');
    expect(a.errors.concat(b.errors)).toEqual([]);
  });

  it('delete and Undo inside a window where one id lies in two months bring back the version shown', async () => {
    const x1 = tx('x1', '2025-02-20', { amt: 100 });
    const { a, b } = await twoTabs({ [K('2025-02')]: JSON.stringify({ items: [x1, tx('f1', '2025-02-02')] }) });
    const before = await raw(b, K('2025-02'));
    const moved = { ...x1, amt: 250, d: '2025-01-10' };
    expect(await call(a, 'putTx', [moved, x1])).toEqual({ ok: true });
    // The other tab writes February back from a read taken before the move.
    await b.frame.evaluate(([k, t]) => localStorage.setItem(k, t), [K('2025-02'), before!] as [string, string]);
    await until(a.frame, () => JSON.parse(localStorage.getItem('fls:tx/2025-02')!).items.length === 2);
    await go(a, 'tx');
    await a.frame.selectOption('#qMonth', 'all');
    await play(a, 200, 100);
    // One row for the one transaction, showing the new version.
    expect(await a.frame.locator('#txList [data-del="x1"]').count()).toBe(1);
    expect(await a.frame.locator('#txList .num').allTextContents()).toEqual(['−10.00', '−250.00']);
    await a.frame.click('#txList [data-del="x1"]');
    await until(a.frame, () => !document.getElementById('toastUndo')!.hidden);
    await a.frame.click('#toastUndo');
    await play(a, 35000, 500);
    // brought back as a change of its own, dated with the Undo
    const undone = { ...moved, ch: expect.any(Number) };
    expect(await json(a, K('2025-01'))).toEqual({ items: [undone] });
    expect(idsOf(await json(a, K('2025-02')))).toEqual(['f1']);
    for (const t of [a, b]) {
      const m = (await state(t)).months;
      expect(Object.values(m).flatMap((d: any) => d.items.filter((x: Tx) => x.id === 'x1'))).toEqual([undone]);
    }
    expect(a.errors.concat(b.errors)).toEqual([]);
  });

  it("hosted: another device's later choice stays; its stale write-back is written over once", async () => {
    const app = await openApp({
      edition: 'hosted',
      velto: { db: { docs: { 'cfg/main': { accounts: [acc('a0')], base: 'SAR' } } } },
      waitReady: true,
    });
    await app.context.clock.install();
    const old = await app.velto('doc', 'cfg/main');
    await app.frame.click('#baseSeg [data-c="EGP"]');
    await storedIs(app, 'cfg/main', 'd.base === "EGP"');
    const mine = await app.velto('doc', 'cfg/main');
    expect(mine.stamps.base).toMatchObject({ by: await app.fls('writer') });
    const sets = await pageSets(app, 'cfg/main');
    // A stale write-back of what the other device read before: the page's choice comes back, once.
    await app.velto('remoteSet', 'cfg/main', { ...old, warn1: 5 });
    await storedIs(app, 'cfg/main', 'd.base === "EGP" && d.warn1 === 5');
    expect(await pageSets(app, 'cfg/main')).toBe(sets + 1);
    // The other device, having seen it, changes it back, stamping the field as every writer does.
    const now = await app.velto('doc', 'cfg/main');
    const s = now.stamps.base;
    await app.context.clock.runFor(8000);
    await app.velto('remoteSet', 'cfg/main', {
      ...now,
      base: 'SAR',
      stamps: { ...now.stamps, base: { at: Date.now(), by: 'dev2', was: `${s.at}.${s.by}` } },
    });
    for (let t = 0; t < 34000; t += 500) {
      await app.context.clock.runFor(500);
      await sleep(10);
      expect((await app.velto('doc', 'cfg/main')).base).toBe('SAR');
    }
    expect(await pageSets(app, 'cfg/main')).toBe(sets + 1);
    expect((await app.fls('state')).cfg.base).toBe('SAR');
    expect(app.errors).toEqual([]);
  });
});

/** The stored settings as a tab reads them. */
const storedCfg = async (app: App) => (await json(app, CFG)) ?? {};
/** A frame of the page's drawing on a paused clock. */
const frame = (app: App) => app.context.clock.runFor(50);
/** Waits until the tab's memory holds the stored settings (its snapshot of the last write is in). */
const settled = (app: App) =>
  until(app.frame, () => {
    const st = (window as any).__fls.state().cfg;
    const doc = JSON.parse(localStorage.getItem('fls:cfg/main') ?? '{}');
    return JSON.stringify(st.budgets) === JSON.stringify(doc.budgets) && st.expCats.join() === doc.expCats.join();
  });

describe("the person's last change against a stale write-back and a redraw", () => {
  async function settingsTabs() {
    const { a, b } = await twoTabs({ [CFG]: JSON.stringify({ accounts: [acc('a0')] }) });
    await a.context.clock.pauseAt(Date.now() + 1000);
    await a.page.evaluate(() => {
      location.hash = '#setup';
    });
    await frame(a);
    return { a, b, before: (await raw(b, CFG)) as string };
  }
  /** The other tab writes back the settings document it read before. */
  const writeBack = (b: App, text: string) =>
    b.frame.evaluate(([k, t]) => localStorage.setItem(k, t), [CFG, text] as [string, string]);

  it('a limit cleared after a stale write-back took it out of memory stays cleared', async () => {
    const { a, b, before } = await settingsTabs();
    const limit = '#budEdit input[data-cat="صحة"]';
    await a.frame.fill(limit, '366');
    await a.frame.click('#saveBud');
    await until(a.frame, () => document.getElementById('toastMsg')?.textContent === 'حُفظت الحدود');
    await until(a.frame, () => JSON.parse(localStorage.getItem('fls:cfg/main')!).budgets['صحة'] === 366);
    await frame(a);
    // the person goes back to the field; meanwhile the other tab writes back what it read before
    await a.frame.click(limit);
    await writeBack(b, before);
    await until(a.frame, () => !('صحة' in (window as any).__fls.state().cfg.budgets));
    expect(await a.frame.inputValue(limit)).toBe('366');
    await a.frame.fill(limit, '');
    await a.frame.click('#saveBud');
    await until(a.frame, () => !(window as any).__fls.pendingCfg().some((p: any) => p.mine === 366));
    // past the re-apply after the write-back's snapshot
    await a.context.clock.runFor(3000);
    await settled(a);
    expect((await storedCfg(a)).budgets).toEqual({});
    expect(a.errors.concat(b.errors)).toEqual([]);
  });

  it('a category removed from the editor after a stale write-back took it out of memory stays removed', async () => {
    const { a, b, before } = await settingsTabs();
    await a.frame.click('#addExpCat');
    await a.frame.fill('#catExp .catrow:last-child input[data-l="ar"]', 'رحلات');
    await a.frame.click('#saveCats');
    await until(a.frame, () => JSON.parse(localStorage.getItem('fls:cfg/main')!).expCats.includes('رحلات'));
    await frame(a);
    const row = '#catExp .catrow[data-key="رحلات"]';
    await a.frame.click(`${row} input[data-l="ar"]`);
    await writeBack(b, before);
    await until(a.frame, () => !(window as any).__fls.state().cfg.expCats.includes('رحلات'));
    // the editor still shows the row; the person removes it and saves
    await a.frame.click(`${row} [data-delcat]`);
    await a.frame.click('#saveCats');
    await until(a.frame, () => document.getElementById('toastMsg')?.textContent === 'حُفظت الفئات');
    await a.context.clock.runFor(3000);
    await settled(a);
    expect((await storedCfg(a)).expCats).not.toContain('رحلات');
    expect(a.errors.concat(b.errors)).toEqual([]);
  });

  it.each([
    ['a category limit', '#budEdit input[data-cat="صحة"]', '777', '#bW1', '#saveBud', (c: any) => c.budgets['صحة']],
    ['the first threshold', '#bW1', '4321', '#bW2', '#saveBud', (c: any) => c.warn1],
    ['a fallback price', '#mUSDSAR', '3.99', null, '#saveManual', (c: any) => c.manual.USDSAR],
  ])(
    '%s typed and left keeps its text through a redraw brought by another tab, and is saved',
    async (_what, field, text, next, save, value) => {
      const { a, b } = await twoTabs({ [CFG]: JSON.stringify({ accounts: [acc('a1')] }) });
      await a.page.evaluate(() => {
        location.hash = '#setup';
      });
      await until(a.frame, (sel) => !!document.querySelector(sel), field);
      await a.frame.fill(field, text);
      // the person moves on
      if (next) await a.frame.click(next);
      else await a.frame.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      // another tab writes a month: this tab redraws
      const draws = await a.frame.evaluate(() => (window as any).__fls.state().draws ?? 0);
      expect(await call(b, 'putTx', [tx('t1', '2025-03-05', { acc: 'a1' })])).toEqual({ ok: true });
      await until(a.frame, () => (window as any).__fls.state().months['2025-03']?.items.length === 1);
      await until(a.frame, (n) => ((window as any).__fls.state().draws ?? 0) > n, draws);
      expect(await a.frame.inputValue(field)).toBe(text);
      await a.frame.click(save);
      await until(
        a.frame,
        ([fn, want]) =>
          String(new Function('c', `return (${fn})(c)`)(JSON.parse(localStorage.getItem('fls:cfg/main')!))) === want,
        [value.toString(), text],
      );
      expect(a.errors.concat(b.errors)).toEqual([]);
    },
  );
});

describe('a catch-up of many due payments', () => {
  it('posts 1,000 due items in one write of their month and moves each on', async () => {
    const { a, b } = await twoTabs({ [CFG]: JSON.stringify({ accounts: [acc('a1')] }) });
    // the first of this month on the page's clock (it reads local dates)
    const date = await a.frame.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-01`;
    });
    const recur = subscriptions(1000, () => ({ next: date, day: 1 }));
    // The main thread's time in tasks, from the moment another tab adds the items.
    const cdp = await a.context.newCDPSession(a.page);
    await cdp.send('Performance.enable');
    const busy = async () =>
      ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    const before = await busy();
    await b.frame.evaluate(([k, v]) => localStorage.setItem(k, v), [
      CFG,
      JSON.stringify({ accounts: [acc('a1')], recur }),
    ] as [string, string]);
    await until(a.frame, () => document.getElementById('toastMsg')?.textContent === 'سُجّلت تلقائيًا 1,000 عملية متكررة');
    const spent = (await busy()) - before;
    const month = await json(a, K(date.slice(0, 7)));
    expect(month.items).toHaveLength(1000);
    expect(new Set(month.items.map((t: Tx) => t.id)).size).toBe(1000);
    const next = (await storedCfg(a)).recur.map((r: { next: string }) => r.next);
    expect(new Set(next).size).toBe(1);
    expect(next[0] > date).toBe(true);
    console.log(`catch-up of 1,000 due items in the browser: ${spent.toFixed(0)} ms of main-thread time`);
    expect(a.errors.concat(b.errors)).toEqual([]);
  });
});
