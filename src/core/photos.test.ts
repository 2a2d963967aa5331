import { beforeEach, describe, expect, it, vi } from 'vitest';

// Which edition the store serves: the device database (local) or the platform's store (hosted).
const ed = vi.hoisted(() => ({ local: true }));
vi.mock('./state', async (orig) => {
  const real = await orig<typeof import('./state')>();
  return {
    ...real,
    get STANDALONE() {
      return ed.local;
    },
    get db() {
      return real.db;
    },
  };
});

import { memStore } from './memstore';
import { idbOpen, isPic, rcptDel, rcptGet, rcptPut, resetPhotos } from './photos';
import { resetState, setDb } from './state';

const JPG = (n = 8) => `data:image/jpeg;base64,${'A'.repeat(n)}`;
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

beforeEach(async () => {
  vi.unstubAllGlobals();
  ed.local = true;
  resetState();
  const d = await idbOpen().catch(() => null);
  d?.close();
  resetPhotos();
  // every test starts from an empty device database, opened anew
  indexedDB.deleteDatabase('fls');
});

describe('the picture check', () => {
  it.each([
    ['a JPEG data URL', JPG(), true],
    ['a PNG data URL', PNG, true],
    ['a WebP data URL', 'data:image/webp;base64,UklGRg==', true],
    ['a GIF data URL', 'data:image/gif;base64,R0lGOD==', false],
    ['an SVG picture', 'data:image/svg+xml;base64,PHN2Zz4=', false],
    ['an HTML data URL', 'data:text/html;base64,PHNjcmlwdD4=', false],
    ['markup after the data', 'data:image/png;base64,AA"><img src=x onerror=alert(1)>', false],
    ['a data URL that is not base64', 'data:image/png,AAAA', false],
    ['no data at all', 'data:image/png;base64,', false],
    ['an outside address', 'https://example.com/r.jpg', false],
    ['an object', { img: JPG() }, false],
    ['nothing', undefined, false],
  ])('%s is a picture: %s', (_n, v, want) => {
    expect(isPic(v)).toBe(want);
  });
});

describe('the device database', () => {
  it('keeps pictures under the ids given, in the store rcpt of the database fls version 1', async () => {
    await rcptPut('t1', JPG());
    await rcptPut('t/2', PNG);
    const d = await idbOpen();
    expect([d.name, d.version, [...d.objectStoreNames]]).toEqual(['fls', 1, ['rcpt']]);
    expect(d.transaction('rcpt').objectStore('rcpt').keyPath).toBeNull();
    expect(await rcptGet('t1')).toBe(JPG());
    expect(await rcptGet('t/2')).toBe(PNG);
    await rcptDel('t1');
    expect(await rcptGet('t1')).toBeNull();
    expect(await rcptGet('nothing')).toBeNull();
    await expect(rcptDel('nothing')).resolves.toBeUndefined();
  });

  it.each([
    ['an HTML data URL', 'data:text/html;base64,PHNjcmlwdD4='],
    ['an SVG picture', 'data:image/svg+xml;base64,PHN2Zz4='],
    ['markup after the data', 'data:image/png;base64,AA"><img src=x onerror=alert(1)>'],
    ['an outside address', 'https://example.com/r.jpg'],
    ['an object', { img: JPG() }],
  ])('treats %s stored under an id as no picture', async (_n, value) => {
    const d = await idbOpen();
    await new Promise((ok) => {
      const t = d.transaction('rcpt', 'readwrite');
      t.objectStore('rcpt').put(value, 'odd');
      t.oncomplete = ok;
    });
    expect(await rcptGet('odd')).toBeNull();
    await expect(rcptPut('odd2', value as string)).rejects.toBeTruthy();
  });

  it('without a database every operation fails quietly, for the rest of the page', async () => {
    resetPhotos();
    const real = globalThis.indexedDB;
    vi.stubGlobal('indexedDB', undefined);
    await expect(rcptPut('t1', JPG())).rejects.toBeTruthy();
    expect(await rcptGet('t1')).toBeNull();
    await expect(rcptDel('t1')).resolves.toBeUndefined();
    vi.stubGlobal('indexedDB', real);
    // the one opening attempt is kept, failed
    await expect(rcptPut('t1', JPG())).rejects.toBeTruthy();
    vi.unstubAllGlobals();
  });
});

describe('the hosted store', () => {
  beforeEach(() => {
    ed.local = false;
  });

  it('writes {img} whole under rcpt/<id>, reads it back and deletes it', async () => {
    const s = memStore();
    setDb(s);
    await rcptPut('k3j_x-1', JPG());
    expect(s.peek('rcpt/k3j_x-1')).toEqual({ img: JPG() });
    expect(await rcptGet('k3j_x-1')).toBe(JPG());
    await rcptDel('k3j_x-1');
    expect(s.paths()).toEqual([]);
    expect(await rcptGet('k3j_x-1')).toBeNull();
  });

  it.each(['a/b', '../cfg/main', 'tx/2025-01', 'a.b', ''])('keeps the id %j away from any document', async (id) => {
    const s = memStore();
    setDb(s);
    s.poke(`rcpt/${id}`, { img: JPG() });
    s.poke('cfg/main', { img: JPG() });
    const before = s.writes.length;
    await expect(rcptPut(id, PNG)).rejects.toBeTruthy();
    expect(await rcptGet(id)).toBeNull();
    await rcptDel(id);
    expect(s.writes.length).toBe(before);
    expect(s.peek('cfg/main')).toEqual({ img: JPG() });
  });

  it('passes a failed write on, and reads a failed or odd document as nothing', async () => {
    const s = memStore();
    setDb(s);
    s.failing.push({ op: 'set', path: /^rcpt\//, code: 'quota_exceeded', times: 9 });
    await expect(rcptPut('t1', JPG())).rejects.toMatchObject({ code: 'quota_exceeded' });
    s.poke('rcpt/t2', { img: 'data:text/html;base64,AAAA' });
    s.poke('rcpt/t3', { picture: JPG() });
    s.failing.push({ op: 'get', path: /t4/, code: 'unavailable', times: 9 });
    s.poke('rcpt/t4', { img: JPG() });
    expect(await Promise.all(['t2', 't3', 't4'].map(rcptGet))).toEqual([null, null, null]);
    setDb(null);
    expect(await rcptGet('t4')).toBeNull();
  });
});
