import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TRUSTED_ORIGIN } from '../config';
import {
  __flsHttp,
  canHttp,
  fromTop,
  httpGet,
  isFramed,
  nativeNotify,
  post,
  relayMsg,
  resetFrame,
  vals,
  wireHello,
  wireHttp,
} from './frame';

const realTop = window.top;
let topWin: { postMessage: ReturnType<typeof vi.fn> };
const w = window as any;

function frameIt(): void {
  topWin = { postMessage: vi.fn() };
  Object.defineProperty(window, 'top', { value: topWin, configurable: true });
}
const sent = () => topWin.postMessage.mock.calls.map((c) => c[0]);
const msg = (data: unknown, origin = TRUSTED_ORIGIN, source: unknown = window.top) =>
  ({ data, origin, source }) as unknown as MessageEvent;
const answer = (code: number, body: string) => JSON.stringify({ code, body });

beforeEach(() => {
  vi.useFakeTimers();
  resetFrame();
  Object.defineProperty(window, 'top', { value: realTop, configurable: true });
  delete w.FalsinaBridge;
});
afterEach(() => {
  vi.useRealTimers();
  Object.defineProperty(window, 'top', { value: realTop, configurable: true });
  delete w.FalsinaBridge;
});

describe('frame messages', () => {
  it('takes messages only from the top window at the trusted origin, and only while framed', () => {
    expect(TRUSTED_ORIGIN).not.toBe('');
    expect(isFramed()).toBe(false);
    expect(fromTop(msg({ type: 'fls-relay-ready' }, TRUSTED_ORIGIN, window))).toBe(false);
    frameIt();
    expect(isFramed()).toBe(true);
    expect(fromTop(msg({ type: 'fls-http' }))).toBe(true);
    expect(fromTop(msg({ type: 'fls-http' }, 'http://127.0.0.1:4312'))).toBe(false);
    expect(fromTop(msg({ type: 'fls-http' }, TRUSTED_ORIGIN, {}))).toBe(false);
    expect(fromTop(msg({ type: 'fls-http' }, TRUSTED_ORIGIN, window))).toBe(false);
  });

  it('sends only to the top window, addressed to the trusted origin', () => {
    expect(post({ type: 'fls-hello' })).toBe(false);
    frameIt();
    expect(post({ type: 'fls-hello' })).toBe(true);
    expect(topWin.postMessage).toHaveBeenCalledWith({ type: 'fls-hello' }, TRUSTED_ORIGIN);
    topWin.postMessage.mockImplementation(() => {
      throw new Error('gone');
    });
    expect(post({ type: 'fls-hello' })).toBe(false);
  });

  it('greets at load and again on relay-ready, which also opens the fetch path', () => {
    frameIt();
    const listeners: ((e: MessageEvent) => void)[] = [];
    const add = vi.spyOn(window, 'addEventListener').mockImplementation(((t: string, fn: any) => {
      if (t === 'message') listeners.push(fn);
    }) as any);
    wireHello();
    wireHttp();
    add.mockRestore();
    expect(sent()).toEqual([{ type: 'fls-hello' }]);
    expect(typeof w.__flsHttp).toBe('function');
    expect(canHttp()).toBe(false);
    for (const l of listeners) l(msg({ type: 'fls-relay-ready' }, 'http://127.0.0.1:4312'));
    expect(sent()).toHaveLength(1);
    expect(canHttp()).toBe(false);
    for (const l of listeners) l(msg({ type: 'fls-relay-ready' }));
    expect(sent()).toEqual([{ type: 'fls-hello' }, { type: 'fls-hello' }]);
    expect(canHttp()).toBe(true);
  });

  it('notifies through the bridge, else through the hosting page, else not at all', () => {
    const notify = vi.fn(() => 'shown');
    expect(nativeNotify('t', 'b')).toBeUndefined();
    w.FalsinaBridge = { notify };
    expect(nativeNotify('t', 'b')).toBe('shown');
    expect(notify).toHaveBeenCalledWith('t', 'b');
    w.FalsinaBridge = {
      notify: () => {
        throw new Error('x');
      },
    };
    expect(() => nativeNotify('t', 'b')).not.toThrow();
    delete w.FalsinaBridge;
    frameIt();
    nativeNotify('t', 'b');
    expect(sent()).toEqual([{ type: 'fls-notify', title: 't', body: 'b' }]);
  });

  it('reads connector rows from the first place that holds them', () => {
    const rows = [['USDSAR', 3.75]];
    expect(vals({ payload: { values: rows } })).toBe(rows);
    expect(vals({ payload: { content: { values: rows } } })).toBe(rows);
    expect(vals({ payload: { structuredContent: { values: rows } } })).toBe(rows);
    expect(vals({ payload: { values: 'x', structuredContent: { values: rows } } })).toBe(rows);
    expect(vals({ payload: {} })).toEqual([]);
    expect(vals(null)).toEqual([]);
  });
});

describe('httpGet', () => {
  it('gives nothing at once in a plain browser', async () => {
    await expect(httpGet('https://x.test/a')).resolves.toBeNull();
  });

  it('polls the bridge every 300 ms and takes its answer', async () => {
    const takes: string[] = ['', '', answer(200, 'ok')];
    const b = { httpGet: vi.fn(), httpTake: vi.fn(() => takes.shift() ?? '') };
    w.FalsinaBridge = b;
    const p = httpGet('https://x.test/q');
    expect(b.httpGet).toHaveBeenCalledWith('h1', 'https://x.test/q');
    await vi.advanceTimersByTimeAsync(600);
    expect(b.httpTake).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(300);
    await expect(p).resolves.toBe('ok');
    await vi.advanceTimersByTimeAsync(3000);
    expect(b.httpTake).toHaveBeenCalledTimes(3);
  });

  it.each([
    [200, 'body', 'body'],
    [204, '', ''],
    [299, 'edge', 'edge'],
    [404, 'not found', null],
    [500, 'err', null],
    [301, 'moved', null],
  ])('an answer %s completes with %j → %j', async (code, body, want) => {
    w.FalsinaBridge = { httpGet: vi.fn() };
    const p = httpGet('u');
    __flsHttp('h1', code, body);
    await expect(p).resolves.toBe(want);
  });

  it('the first answer wins; a second or late one changes nothing', async () => {
    const b = { httpGet: vi.fn(), httpTake: vi.fn(() => answer(200, 'first')) };
    w.FalsinaBridge = b;
    const p = httpGet('u');
    await vi.advanceTimersByTimeAsync(300);
    __flsHttp('h1', 200, 'second');
    await expect(p).resolves.toBe('first');
    const q = httpGet('u2');
    __flsHttp('h2', 200, 'direct');
    await vi.advanceTimersByTimeAsync(300);
    await expect(q).resolves.toBe('direct');
    __flsHttp('h9', 200, 'never issued');
  });

  it('ends with nothing after 15 s and ignores an answer at 16 s', async () => {
    const b = { httpGet: vi.fn(), httpTake: vi.fn(() => '') };
    w.FalsinaBridge = b;
    let got: unknown = 'pending';
    httpGet('u').then((v) => {
      got = v;
    });
    await vi.advanceTimersByTimeAsync(14999);
    expect(got).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toBeNull();
    const calls = b.httpTake.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.httpTake.mock.calls.length).toBe(calls);
    __flsHttp('h1', 200, 'late');
    expect(got).toBeNull();
  });

  it('a bridge whose httpGet throws gives nothing at once', async () => {
    w.FalsinaBridge = {
      httpGet: () => {
        throw new Error('x');
      },
      httpTake: vi.fn(),
    };
    await expect(httpGet('u')).resolves.toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.FalsinaBridge.httpTake).not.toHaveBeenCalled();
  });

  it('a failing take counts as empty; an unreadable answer is dropped and the fetch ends at 15 s', async () => {
    const takes: (() => string)[] = [
      () => {
        throw new Error('x');
      },
      () => 'not json',
    ];
    const b = { httpGet: vi.fn(), httpTake: vi.fn(() => (takes.shift() ?? (() => answer(200, 'too late')))()) };
    w.FalsinaBridge = b;
    let got: unknown = 'pending';
    httpGet('u').then((v) => {
      got = v;
    });
    await vi.advanceTimersByTimeAsync(600);
    expect(b.httpTake).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(b.httpTake).toHaveBeenCalledTimes(2);
    expect(got).toBe('pending');
    await vi.advanceTimersByTimeAsync(12000);
    expect(got).toBeNull();
  });

  it('framed without the bridge, asks the relay and takes its answer only from the trusted top', async () => {
    frameIt();
    const p = httpGet('https://q.test/chart');
    expect(sent()).toEqual([{ type: 'fls-http-get', id: 'h1', url: 'https://q.test/chart' }]);
    relayMsg(msg({ type: 'fls-http', id: 'h1', code: 200, body: 'evil' }, 'http://127.0.0.1:4312'));
    relayMsg(msg({ type: 'fls-http', id: 'h1', code: 200, body: 'evil' }, TRUSTED_ORIGIN, {}));
    expect(canHttp()).toBe(false);
    relayMsg(msg({ type: 'fls-http', id: 'h1', code: 200, body: 'good' }));
    await expect(p).resolves.toBe('good');
    expect(canHttp()).toBe(true);
  });

  it('a framed page whose send fails gives nothing at once', async () => {
    frameIt();
    topWin.postMessage.mockImplementation(() => {
      throw new Error('x');
    });
    await expect(httpGet('u')).resolves.toBeNull();
  });

  it('numbers requests h1, h2, … and keeps several apart', async () => {
    const b = { httpGet: vi.fn() };
    w.FalsinaBridge = b;
    const ps = [httpGet('a'), httpGet('b'), httpGet('c')];
    expect(b.httpGet.mock.calls.map((c) => c[0])).toEqual(['h1', 'h2', 'h3']);
    __flsHttp('h3', 200, 'C');
    __flsHttp('h1', 200, 'A');
    __flsHttp('h2', 404, 'B');
    await expect(Promise.all(ps)).resolves.toEqual(['A', null, 'C']);
  });
});

describe('without a trusted origin', () => {
  it('sends and takes nothing', async () => {
    vi.resetModules();
    vi.doMock('../config', async (orig) => ({ ...(await orig<typeof import('../config')>()), TRUSTED_ORIGIN: '' }));
    const f = await import('./frame');
    frameIt();
    expect(f.post({ type: 'fls-hello' })).toBe(false);
    f.hello();
    expect(f.fromTop(msg({ type: 'fls-relay-ready' }, ''))).toBe(false);
    await expect(f.httpGet('u')).resolves.toBeNull();
    expect(topWin.postMessage).not.toHaveBeenCalled();
    vi.doUnmock('../config');
  });
});
