/*
 * Checks how lib shares, retries and falls back between sources, and how fetchPinned guards what
 * comes from the mirror. The first group puts fake sources into the shared LIBS table; the second
 * uses the real pins, mostly with a stubbed fetch. LIBS and the loader's record of attempts are
 * module state, so the hooks reset both around each test.
 */
import { createHash } from 'node:crypto';
import { PINS } from 'virtual:lib-pins';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchPinned, LIBS, type LibSource, lib, resetLibs, xlsxLib, zipLib } from './loader';

/**
 * A shallow copy is enough because the tests replace whole source lists and never change one in
 * place. It also keeps the real mirror source within reach as saved.zip[1].
 */
const saved = { ...LIBS };
// Without this, a name loaded by an earlier test would keep its finished promise, and lib would
// return that without calling the new sources.
beforeEach(() => resetLibs());
afterEach(() => {
  Object.assign(LIBS, saved);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A source that completes when told to. */
function gate(value: unknown) {
  // Both are set when src is called, since a promise runs its executor at once. They can be used
  // right after lib returns, because lib calls its first source synchronously.
  let open!: () => void;
  let fail!: (e: unknown) => void;
  const src = vi.fn<LibSource>(
    () =>
      new Promise((ok, ko) => {
        open = () => ok(value);
        fail = ko;
      }),
  );
  // The wrappers read the variables when called; at this point both are still undefined.
  return { src, open: () => open(), fail: (e: unknown) => fail(e) };
}

describe('lib', () => {
  it('shares one attempt between callers and never loads a loaded library again', async () => {
    const local = gate({ tag: 'xlsx' });
    const remote = vi.fn<LibSource>();
    LIBS.xlsx = [local.src, remote];
    const a = lib('xlsx');
    const b = lib('xlsx');
    expect(a).toBe(b);
    local.open();
    await Promise.all([a, b]);
    await lib('xlsx');
    expect(local.src).toHaveBeenCalledTimes(1);
    expect(remote).not.toHaveBeenCalled();
    expect(xlsxLib()).toEqual({ tag: 'xlsx' });
  });

  it('takes the remote copy only once the local file failed', async () => {
    const order: string[] = [];
    LIBS.zip = [
      async () => {
        order.push('local');
        throw new Error('404');
      },
      async () => {
        order.push('remote');
        return { tag: 'zip' };
      },
    ];
    await lib('zip');
    expect(order).toEqual(['local', 'remote']);
    expect(zipLib()).toEqual({ tag: 'zip' });
  });

  it('fails every waiting caller with "lib", forgets the attempt, and starts afresh on the next call', async () => {
    const local = gate(null);
    const remote = vi.fn<LibSource>(async () => {
      throw new Error('mismatch');
    });
    LIBS.sql = [local.src, remote];
    const a = lib('sql');
    const b = lib('sql');
    // The rejection moves the one shared attempt on to remote, which throws too, so two callers
    // cost a single remote call.
    local.fail(new Error('offline'));
    await expect(a).rejects.toThrow(/^lib$/);
    await expect(b).rejects.toThrow(/^lib$/);
    expect(remote).toHaveBeenCalledTimes(1);

    const again = vi.fn<LibSource>(async () => ({ tag: 'sql' }));
    LIBS.sql = [again, remote];
    await lib('sql');
    expect(again).toHaveBeenCalledTimes(1);
    // Still 1 from the failed attempt: the fresh first source succeeds, so the loop stops before
    // remote.
    expect(remote).toHaveBeenCalledTimes(1);
  });

  it('gives no operations before its library loaded', () => {
    expect(() => xlsxLib()).toThrow('lib');
  });
});

describe('the remote copy', () => {
  const file = PINS.zip.js;

  it('pins the digests of the installed package files', async () => {
    const { readFileSync } = await import('node:fs');
    const sum = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');
    expect(file.sha256).toBe(sum('node_modules/fflate/umd/index.js'));
    expect(PINS.xlsx.js.sha256).toBe(sum('node_modules/@e965/xlsx/dist/xlsx.full.min.js'));
    expect(PINS.sql.wasm.sha256).toBe(sum('node_modules/@sqlite.org/sqlite-wasm/sqlite-wasm/jswasm/sqlite3.wasm'));
    expect(PINS.sql.js.remote).toBe('@sqlite.org/sqlite-wasm@3.45.2-build1/sqlite-wasm/jswasm/sqlite3.js');
  });

  it('is fetched from the mirror and given when its digest matches', async () => {
    const body = new TextEncoder().encode('checked bytes');
    const fetchSpy = vi.fn(async () => new Response(body));
    vi.stubGlobal('fetch', fetchSpy);
    const pinned = { ...file, sha256: createHash('sha256').update(body).digest('hex') };
    expect(await fetchPinned(pinned, 'http://mirror.test/npm/')).toEqual(body);
    expect(fetchSpy).toHaveBeenCalledWith('http://mirror.test/npm/fflate@0.8.3/umd/index.js', expect.anything());
  });

  it('with a wrong digest and no local file fails with "lib" and runs nothing', async () => {
    const fetchSpy = vi.fn(async () => new Response('alert("not the release")'));
    vi.stubGlobal('fetch', fetchSpy);
    const blobUrl = vi.spyOn(URL, 'createObjectURL');
    const scripts = document.scripts.length;
    // The first source fails so that the real mirror source runs with its real pin. The served
    // text has another digest, so fetchPinned throws before runBytes can make a blob address or
    // add a script.
    LIBS.zip = [async () => Promise.reject(new Error('missing')), saved.zip[1]];
    await expect(lib('zip')).rejects.toThrow(/^lib$/);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(blobUrl).not.toHaveBeenCalled();
    expect(document.scripts.length).toBe(scripts);
    expect((globalThis as Record<string, unknown>).fflate).toBeUndefined();
  });

  it('is never fetched without SubtleCrypto', async () => {
    const fetchSpy = vi.fn(async () => new Response('x'));
    vi.stubGlobal('fetch', fetchSpy);
    // This crypto object has no subtle, which fetchPinned checks before it sends anything.
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => a });
    await expect(fetchPinned(file)).rejects.toThrow(/^lib$/);
    LIBS.zip = [async () => Promise.reject(new Error('missing')), saved.zip[1]];
    await expect(lib('zip')).rejects.toThrow(/^lib$/);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('fails on a mirror error answer', async () => {
    // fetch resolves on a 404, so the rejection comes from the check of res.ok, before any
    // hashing.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('gone', { status: 404 })),
    );
    await expect(fetchPinned(file)).rejects.toThrow(/^lib$/);
  });
});
