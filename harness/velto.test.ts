import { afterEach, describe, expect, it } from 'vitest';
import { installVelto, type VeltoConfig } from './velto';

const w = globalThis as any;
/**
 * 5 ms is enough for answers set with the default latency of 0; tests with longer delays pass
 * their own time.
 */
const tick = (ms = 5) => new Promise((ok) => setTimeout(ok, ms));

/**
 * Store, records and failure tables live in the closure of one `installVelto` call, so calling
 * this again starts from nothing and replaces both globals.
 */
function platform(cfg: VeltoConfig = {}) {
  installVelto(cfg);
  return { velto: w.velto, rec: w.__velto, ctl: w.__velto.ctl };
}

async function store(cfg: VeltoConfig = {}) {
  const p = platform(cfg);
  const db = await p.velto.use('db');
  return { ...p, db };
}

/** Outcome of a promise after a while: ['ok', value], ['fail', error] or ['pending']. */
async function outcome(p: Promise<unknown>, ms = 20) {
  // Stays in place when neither handler has run by the time `ms` is over. Handling both results
  // here also keeps an expected rejection from surfacing as an unhandled one.
  let r: unknown[] = ['pending'];
  p.then(
    (v) => (r = ['ok', v]),
    (e) => (r = ['fail', e]),
  );
  await tick(ms);
  return r;
}

// Removes only the globals: a timer still pending from a finished test keeps its own closure and
// cannot reach the next test's platform.
afterEach(() => {
  delete w.velto;
  delete w.__velto;
});

describe('use(name)', () => {
  it.each([
    ['service', 'object'],
    ['nothing', 'null'],
    ['late', 'pending'],
    ['never', 'pending'],
  ] as const)('%s answers %s within 20 ms', async (mode, seen) => {
    // `lateMs` of 60 lies well beyond the 20 ms that `outcome` waits, so a late service still
    // counts as pending here, just like one that never answers.
    const { velto } = platform({ use: { db: mode }, lateMs: 60 });
    const r = await outcome(velto.use('db'));
    // `typeof null` is 'object', so null has to be told apart first, or the 'nothing' row would
    // look like a service.
    expect(r[0] === 'ok' ? (r[1] === null ? 'null' : typeof r[1]) : r[0]).toBe(seen);
  });

  it('answers late ones after their delay, and rejects with a code', async () => {
    const { velto } = platform({ use: { db: 'late', mcp: 'reject' }, lateMs: 30, rejectCode: 'denied' });
    expect((await outcome(velto.use('db'), 60))[0]).toBe('ok');
    expect(await outcome(velto.use('mcp'))).toEqual(['fail', expect.objectContaining({ code: 'denied' })]);
  });

  it('answers asynchronously even for a service that is there', async () => {
    const { velto } = platform();
    let got: unknown;
    velto.use('db').then((d: unknown) => (got = d));
    // Lets one round of promise callbacks run, but no timer. The answer comes from a timer even at
    // latency 0, so `got` must still be unset.
    await Promise.resolve();
    expect(got).toBeUndefined();
    await tick();
    expect(got).toBeTruthy();
    expect(await velto.use('unknown')).toBeNull();
  });
});

describe('document store', () => {
  it('tells every subscriber, the writer too, after the write and not inside it', async () => {
    const { db } = await store();
    const seen: string[] = [];
    db.doc('cfg/main').onSnapshot((s: any) => seen.push(`doc:${s.exists}:${s.data()?.n ?? '-'}`));
    db.collection('tx').onSnapshot((s: any) => seen.push(`tx:${s.docs.map((d: any) => d.id).join(',')}`));
    await tick();
    expect(seen).toEqual(['doc:false:-', 'tx:']);
    const p = db.doc('cfg/main').set({ n: 1 });
    // `set` has logged the call and queued a timer by now; the store changes and the subscribers
    // hear of it only later.
    expect(seen).toHaveLength(2);
    await p;
    await tick();
    // No new `tx:` entry: a change to cfg/main concerns that document and the collection `cfg`
    // only.
    expect(seen).toEqual(['doc:false:-', 'tx:', 'doc:true:1']);
    await db.doc('tx/2025-02').set({ items: [] });
    await db.doc('tx/2025-01').set({ items: [] });
    // The parent of this path is `tx/2025-01`, not `tx`, so it neither wakes the `tx` subscriber
    // nor shows up among its documents. That is why three writes give two entries below.
    await db.doc('tx/2025-01/extra').set({ items: [] });
    await tick();
    expect(seen.slice(3)).toEqual(['tx:2025-02', 'tx:2025-01,2025-02']);
  });

  it('tells each subscriber the stored states in the order they were stored, whatever order its timers run in', async () => {
    const { db, ctl } = await store();
    const seen: string[] = [];
    const items = (s: any) => (s.exists ? s.data().items.join('') : '-');
    db.doc('tx/2025-01').onSnapshot((s: any) => seen.push(`doc:${items(s)}`));
    db.collection('tx').onSnapshot((s: any) => seen.push(`tx:${s.docs.map(items).join()}`));
    await tick();
    // Drops the first snapshots, so that only the three remote changes are compared.
    seen.length = 0;
    // A timer set while another one runs can come after one set just later from outside it: here every
    // timer runs after the ones set later.
    const due: (() => void)[] = [];
    const real = w.setTimeout;
    w.setTimeout = (fn: () => void) => due.push(fn);
    try {
      ctl.remoteSet('tx/2025-01', { items: ['a'] });
      ctl.remoteSet('tx/2025-01', { items: ['a', 'b'] });
      ctl.remoteDelete('tx/2025-01');
    } finally {
      // Must be restored even after a failure, since `tick` and later tests need real timers.
      w.setTimeout = real;
    }
    // The callback set last, for the deletion, runs first but takes the oldest snapshot from its
    // subscriber's queue, giving `tx:a`. Each snapshot holds the text of its own moment, so 'a' is
    // still readable though the document is gone by now.
    for (const fn of due.reverse()) fn();
    expect(seen.filter((x) => x.startsWith('doc:'))).toEqual(['doc:a', 'doc:ab', 'doc:-']);
    expect(seen.filter((x) => x.startsWith('tx:'))).toEqual(['tx:a', 'tx:ab', 'tx:']);
  });

  it('keeps deep copies in and out', async () => {
    const { db, ctl } = await store();
    const v = { items: [{ id: 'a', amt: 5 }] };
    await db.doc('tx/2025-01').set(v);
    // `set` turned the value into text when called, so this edit reaches only the test's object.
    // The 77 below likewise changes one parsed copy, and both later reads still give 5.
    v.items[0].amt = 99;
    const s = await db.doc('tx/2025-01').get();
    s.data().items[0].amt = 77;
    expect((await db.doc('tx/2025-01').get()).data().items[0].amt).toBe(5);
    expect(ctl.doc('tx/2025-01').items[0].amt).toBe(5);
  });

  it('with keepMonths hands a month out again while it is unchanged, and anything else afresh', async () => {
    const { db } = await store({ db: { docs: { 'tx/2025-01': { items: [] }, 'cfg/main': {} }, keepMonths: true } });
    const month = async () => (await db.doc('tx/2025-01').get()).data();
    const a = await month();
    // `toBe` compares identity: the very same object must come back, not an equal one. Only paths
    // under `tx/` are kept, hence the opposite check on cfg/main.
    expect(await month()).toBe(a);
    expect((await db.doc('cfg/main').get()).data()).not.toBe((await db.doc('cfg/main').get()).data());
    await db.doc('tx/2025-01').set({ items: [{ id: 'x' }] });
    // The stored text has changed, so the object kept for the old text no longer applies; the
    // store now hands out the one given to `set`.
    const b = await month();
    expect(b).not.toBe(a);
    expect(b).toEqual({ items: [{ id: 'x' }] });
    expect(await month()).toBe(b);
  });

  it('delivers a cached first snapshot, then the store’s own, or holds it until released', async () => {
    const docs = { 'cfg/main': { base: 'USD' } };
    const { db, ctl } = await store({ db: { docs, cache: { 'cfg/main': { base: 'EGP' } }, freshMs: null } });
    const seen: string[] = [];
    db.doc('cfg/main').onSnapshot((s: any) => seen.push(`${s.metadata.fromCache}:${s.data().base}`));
    // Longer than the usual tick, to show that with `freshMs` null the store's own snapshot does
    // not come by itself.
    await tick(20);
    expect(seen).toEqual(['true:EGP']);
    expect(ctl.release('fresh')).toBe(1);
    await tick();
    expect(seen).toEqual(['true:EGP', 'false:USD']);
  });

  it('fails subscriptions and operations with a code, and a failed write changes nothing', async () => {
    const { db, ctl } = await store({
      db: {
        docs: { 'tx/2025-01': { items: [] } },
        failSub: { tx: 'permission-denied' },
        fail: { 'set:tx/2025-01': 'quota' },
      },
    });
    const next: unknown[] = [];
    const errors: unknown[] = [];
    db.collection('tx').onSnapshot(
      (s: unknown) => next.push(s),
      (e: unknown) => errors.push(e),
    );
    const watch: unknown[] = [];
    db.doc('tx/2025-01').onSnapshot((s: unknown) => watch.push(s));
    await tick();
    // Forgets the first snapshot, so an entry found later could only come from the refused write.
    watch.length = 0;
    expect(await outcome(db.doc('tx/2025-01').set({ items: [1] }))).toEqual([
      'fail',
      expect.objectContaining({ code: 'quota' }),
    ]);
    // The key ends in `*`, so it covers a read of any path. cfg/main was never stored, but that
    // alone would not fail: such a read resolves with `exists` false.
    ctl.fail('get:*', 'unavailable');
    expect((await outcome(db.doc('cfg/main').get()))[0]).toBe('fail');
    expect(next).toEqual([]);
    expect(errors).toEqual([expect.objectContaining({ code: 'permission-denied' })]);
    expect(watch).toEqual([]);
    expect(ctl.doc('tx/2025-01')).toEqual({ items: [] });
  });

  it('fails the writes under a path prefix while other writes go through', async () => {
    const { db, ctl } = await store({});
    ctl.fail('set:rcpt/*', 'quota_exceeded');
    expect(await outcome(db.doc('rcpt/t1').set({ img: 'x' }))).toEqual([
      'fail',
      expect.objectContaining({ code: 'quota_exceeded' }),
    ]);
    expect((await outcome(db.doc('tx/2025-01').set({ items: [] })))[0]).toBe('ok');
    // Failure keys start with the operation, so a rule for `set` leaves reads of the same path
    // alone.
    expect((await outcome(db.doc('rcpt/t1').get()))[0]).toBe('ok');
    // An exact key wins over the prefix rule that also matches: t2 fails with 'denied', not
    // 'quota_exceeded'.
    ctl.fail('set:rcpt/t2', 'denied');
    expect(await outcome(db.doc('rcpt/t2').set({ img: 'x' }))).toEqual([
      'fail',
      expect.objectContaining({ code: 'denied' }),
    ]);
    // Null removes just this one key. The exact rule for t2 stays, so the check that writes work
    // again uses t1.
    ctl.fail('set:rcpt/*', null);
    expect((await outcome(db.doc('rcpt/t1').set({ img: 'x' })))[0]).toBe('ok');
    expect(ctl.doc('rcpt/t1')).toEqual({ img: 'x' });
  });

  it('holds a chosen operation until released', async () => {
    const { db, ctl } = await store({ db: { hold: ['set:cfg/main'] } });
    const p = db.doc('cfg/main').set({ n: 1 });
    const other = db.doc('cfg/alerts').set({ m: '2025-01' });
    expect(await outcome(p)).toEqual(['pending']);
    expect((await outcome(other))[0]).toBe('ok');
    // Holding stops the operation before it touches the store, not merely its answer.
    expect(ctl.doc('cfg/main')).toBeUndefined();
    // `release` returns how many held operations it let go, and also lifts the hold for later
    // ones.
    expect(ctl.release('set:cfg/main')).toBe(1);
    expect((await outcome(p))[0]).toBe('ok');
    expect(ctl.doc('cfg/main')).toEqual({ n: 1 });
  });

  it('announces writes by another device and can hand maps back in another order', async () => {
    const { db, ctl } = await store();
    const seen: unknown[] = [];
    db.doc('cfg/inbox').onSnapshot((s: any) => s.exists && seen.push(Object.keys(s.data().done)));
    await tick();
    ctl.remoteSet('cfg/inbox', { done: { a: 1, b: 1, c: 1 } });
    // The order is decided when `data()` is called, inside the callback. Without this wait the
    // first snapshot would be read after `shuffle(true)` and come out reversed too.
    await tick();
    ctl.shuffle(true);
    ctl.remoteSet('cfg/inbox', { done: { a: 1, b: 1, c: 1 } });
    await tick();
    expect(seen).toEqual([
      ['a', 'b', 'c'],
      ['c', 'b', 'a'],
    ]);
  });

  it('can acknowledge a write only after its snapshot went out', async () => {
    const { db, ctl } = await store({ db: { ackMs: 30 } });
    const seen: string[] = [];
    db.doc('tx/2025-03').onSnapshot((s: any) => s.exists && seen.push('snapshot'));
    await tick();
    // Here `w` is the write's promise and hides the global object of the same name.
    const w = db
      .doc('tx/2025-03')
      .set({ items: [] })
      .then(() => seen.push('acknowledged'));
    // the order of what was seen tells it, however busy the machine
    await w;
    expect(seen).toEqual(['snapshot', 'acknowledged']);
    ctl.ack(null);
    await db.doc('tx/2025-03').set({ items: [1] });
    // Without the delay the write resolves before the timer of its snapshot runs, so the last
    // entry is still the earlier acknowledgement.
    expect(seen.at(-1)).toBe('acknowledged');
  });
});

describe('downloads', () => {
  it('records what is saved, or refuses with the code', async () => {
    const { velto, rec, ctl } = platform();
    const dl = await velto.use('downloads');
    await dl.save({ filename: 'b.xlsx', data: new Uint8Array([1, 2, 3]) });
    expect(rec.saves).toEqual([{ filename: 'b.xlsx', size: 3, kind: 'Uint8Array', b64: 'AQID' }]);
    ctl.downloads('declined');
    expect(await outcome(dl.save({ filename: 'c.xlsx', data: new Uint8Array(1) }))).toEqual([
      'fail',
      expect.objectContaining({ code: 'declined' }),
    ]);
    // The refused save is noted in `rec.log` only, so the count stays at the one that succeeded.
    expect(rec.saves).toHaveLength(1);
  });
});

describe('connectors', () => {
  const rows = [['USDSAR', '3.75']];
  it.each([
    ['values', { payload: { values: rows } }],
    ['content', { payload: { content: { values: rows } } }],
    ['structured', { payload: { structuredContent: { values: rows } } }],
  ] as const)('answers callTool in the %s shape and records the call', async (shape, result) => {
    // The entry names neither server nor input, so it matches any call of this tool.
    const { velto, rec } = platform({ mcp: { tools: [{ tool: 'get_values', shape, rows }] } });
    const mcp = await velto.use('mcp');
    const input = { spreadsheetId: 's1', range: 'Prices!A2:B20' };
    expect(await mcp.callTool('Google Sheets', 'get_values', input)).toEqual(result);
    expect(rec.calls).toEqual([expect.objectContaining({ server: 'Google Sheets', tool: 'get_values', input })]);
  });

  it('matches the table on input fields and rejects what it lacks or is told to fail', async () => {
    const { velto } = platform({
      mcp: {
        tools: [
          { tool: 'get_values', input: { spreadsheetId: 'inbox' }, rows: [['msg']] },
          { server: 'Gmail', tool: 'send_message', reject: 'smtp' },
        ],
      },
    });
    const mcp = await velto.use('mcp');
    expect(
      await mcp.callTool({ server: 'Google Sheets', tool: 'get_values', input: { spreadsheetId: 'inbox' } }),
    ).toEqual({
      payload: { values: [['msg']] },
    });
    // The only `get_values` entry demands the spreadsheet 'inbox', so 'other' finds no match and
    // is rejected instead of getting empty rows.
    expect((await outcome(mcp.callTool('Google Sheets', 'get_values', { spreadsheetId: 'other' })))[0]).toBe('fail');
    expect(await outcome(mcp.callTool('Gmail', 'send_message', {}))).toEqual([
      'fail',
      expect.objectContaining({ code: 'smtp' }),
    ]);
  });

  it('watches on its interval, emits on command, and records the stop', async () => {
    const { velto, rec, ctl } = platform({ mcp: { tools: [{ tool: 'get_values', rows }] } });
    const mcp = await velto.use('mcp');
    const events: any[] = [];
    const stop = mcp.watchTool('Google Sheets', 'get_values', { range: 'x' }, (e: any) => events.push(e), {
      refetchInterval: 25,
    });
    await tick(60);
    // Fetches are due at about 0, 25 and 50 ms, so three fit into 60; asking for two leaves room
    // for slow timers.
    expect(events.length).toBeGreaterThanOrEqual(2);
    expect(events[0]).toEqual({ type: 'data', result: { payload: { values: rows } } });
    expect(rec.watches[0]).toMatchObject({
      server: 'Google Sheets',
      tool: 'get_values',
      opts: { refetchInterval: 25 },
    });
    events.length = 0;
    // Id 0 addresses every open watch, and the result counts those reached. Delivery is
    // synchronous, so the events can be checked without waiting.
    expect(ctl.emit(0, 'error')).toBe(1);
    expect(ctl.emit(0, 'odd')).toBe(1);
    expect(events.map((e) => e.type)).toEqual(['error', 'odd']);
    stop();
    events.length = 0;
    await tick(60);
    expect(events).toEqual([]);
    expect(rec.watches[0].stops).toBe(1);
    // Stopping removes the watch from the open ones, so nothing is reached, while its record stays
    // in `rec.watches` with the stop counted.
    expect(ctl.emit(0, 'data')).toBe(0);
  });
  it('replaces a range’s rows between reads', async () => {
    const { velto, ctl } = platform({
      mcp: { tools: [{ tool: 'get_values', input: { spreadsheetId: 's', range: 'Inbox!A2:B200' }, rows: [['a']] }] },
    });
    const mcp = await velto.use('mcp');
    const read = (range: string) =>
      mcp.callTool('Google Sheets', 'get_values', { spreadsheetId: 's', range }).then((r: any) => r.payload.values);
    expect(await read('Inbox!A2:B200')).toEqual([['a']]);
    ctl.sheet('s', 'Inbox!A2:B200', [['b'], ['c']]);
    // No entry has this range yet, so one is added, whereas the call before replaced the rows of
    // an existing entry.
    ctl.sheet('s', 'A1:C1000', [['d']]);
    expect(await read('Inbox!A2:B200')).toEqual([['b'], ['c']]);
    expect(await read('A1:C1000')).toEqual([['d']]);
  });
});
