/*
 * Runs the hosted edition's connector start against a fake platform object on `window`, then feeds
 * events to the price watch by hand. The fakes write each step into one shared `order` list, so a
 * test can check the sequence as well as the outcome. The fake client keeps the callback it is
 * given, and the second group calls that callback with good, broken and unrelated events. Results
 * are read from the page elements, the live prices, the kept client and the error log in local
 * storage, all of which are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls above the imports, so their factories can use only values that are
 * hoisted too. For the same reason `mcpNow` starts as a stub and gets its real reader of `mcpRef`
 * in `beforeEach`.
 */
const h = vi.hoisted(() => ({
  standalone: false,
  sheet: 'sheet-1',
  order: [] as string[],
  mcpNow: (): unknown => null,
}));
vi.mock('./redraw', () => ({ renderAll: vi.fn() }));
// The edition and the price spreadsheet are fixed at load: the tests choose them through the module's exports.
vi.mock('./state', async (importOriginal) => {
  const m = await importOriginal<Record<string, unknown>>();
  const o: Record<string, unknown> = {};
  const pick: Record<string, () => unknown> = { STANDALONE: () => h.standalone, SHEET: () => h.sheet };
  // Getters read the real module at each access, so a value reassigned there stays current; a
  // plain copy would freeze it. The two chosen names read `h` instead, so a test can switch
  // edition or spreadsheet without loading the module again.
  for (const k of Object.keys(m)) Object.defineProperty(o, k, { get: pick[k] ?? (() => m[k]), enumerable: true });
  return o;
});
vi.mock('../messages/inbox', () => ({
  // Records what the inbox watch finds when it opens: it needs the client and comes after the Drive button.
  watchInbox: vi.fn(() => {
    // The state is noted at the moment of the call. A check after the start has finished could not
    // tell whether the client and the button were ready before the inbox opened.
    h.order.push(`watchInbox mcp=${!!h.mcpNow()} drive=${!document.getElementById('expDrive')?.hidden}`);
  }),
  renderInbox: vi.fn(),
  setInboxRaw: vi.fn(),
}));
vi.mock('../messages/intake', () => ({ pullNativeSms: vi.fn() }));

import { resetPrices } from '../market/prices';
import { initConnectors, priceEvent } from './connect';
import { ERRK } from './errlog';
import { mcpRef, setMcpRef } from './platform';
import { setLang } from './setlang';
import { live, resetState, setLive } from './state';

type Cb = (ev: unknown) => void;
let watchCb: Cb | null;
const client = {
  watchTool: vi.fn((_s: string, _t: string, _i: unknown, cb: Cb, _o: unknown) => {
    h.order.push('watchTool');
    watchCb = cb;
    return () => {};
  }),
  callTool: vi.fn(),
};
type UseMode = 'client' | 'nothing' | 'reject' | 'throw';
let useMode: UseMode;
const velto = {
  use: vi.fn((name: string) => {
    h.order.push(`use ${name}`);
    // A throw happens before there is any promise, while `reject` fails later through one. The
    // start has to survive both.
    if (useMode === 'throw') throw new Error('platform broke');
    if (useMode === 'reject') return Promise.reject({ code: 'unavailable' });
    return Promise.resolve(useMode === 'client' ? client : null);
  }),
};
const el = (id: string) => document.getElementById(id)!;
/**
 * Each log entry is an array whose second item names the source, here 'connectors'.
 */
const logged = (): unknown[][] => JSON.parse(localStorage.getItem(ERRK) ?? '[]');
/**
 * This text is also in the page built below, so finding it afterwards means nothing has written to
 * the price line.
 */
const START_LINE = 'الأسعار: في انتظار المزامنة';
const NO_SYNC = 'المزامنة غير متاحة، تُستخدم الأسعار الاحتياطية';
const SYNC_FAILED = 'تعذّرت مزامنة الأسعار، تُستخدم الأسعار الاحتياطية';

beforeEach(() => {
  h.standalone = false;
  h.sheet = 'sheet-1';
  h.order = [];
  h.mcpNow = () => mcpRef;
  useMode = 'client';
  watchCb = null;
  // Clearing drops the recorded calls but keeps the fake implementations.
  client.watchTool.mockClear();
  velto.use.mockClear();
  (window as unknown as { velto?: unknown }).velto = velto;
  localStorage.clear();
  resetState();
  resetPrices();
  // The kept client lives in a module variable and would otherwise carry over from the test
  // before.
  setMcpRef(null);
  setLang('ar', false);
  document.body.innerHTML = `
    <span id="liveDot" hidden>مباشر</span><span id="fresh">${START_LINE}</span>
    <a id="sheetLink" hidden>ملف الأسعار</a>
    <button id="expDrive" type="button" hidden>حفظ نسخة في Google Drive</button>`;
});
afterEach(() => {
  delete (window as unknown as { velto?: unknown }).velto;
});

describe('hosted connector start', () => {
  it('links the spreadsheet, watches its prices every minute, then keeps the client, shows Drive, opens the inbox', async () => {
    await initConnectors();
    const link = el('sheetLink') as HTMLAnchorElement;
    expect(link.hidden).toBe(false);
    expect(link.href).toBe('https://docs.google.com/spreadsheets/d/sheet-1/edit');
    expect(client.watchTool).toHaveBeenCalledWith(
      'Google Sheets',
      'get_values',
      { spreadsheetId: 'sheet-1', range: 'Prices!A2:B20' },
      expect.any(Function),
      { refetchInterval: 60000 },
    );
    expect(h.order).toEqual(['use mcp', 'watchTool', 'watchInbox mcp=true drive=true']);
    expect(mcpRef).toBe(client);
    // Opening the watch leaves the line alone; it changes when an event arrives.
    expect(el('fresh').textContent).toBe(START_LINE);
  });

  it('escapes an odd spreadsheet id inside the link', async () => {
    h.sheet = 'a/b?c#d';
    await initConnectors();
    // Unescaped, the `?` would start a query and the `#` a fragment, cutting the id short.
    expect((el('sheetLink') as HTMLAnchorElement).href).toBe(
      'https://docs.google.com/spreadsheets/d/a%2Fb%3Fc%23d/edit',
    );
  });

  it('without a price spreadsheet opens no price watch but still keeps the client and opens the inbox', async () => {
    h.sheet = '';
    await initConnectors();
    expect(el('sheetLink').hidden).toBe(true);
    expect(h.order).toEqual(['use mcp', 'watchInbox mcp=true drive=true']);
    expect(mcpRef).toBe(client);
  });

  // The last column is the number of log entries expected: an empty answer is not logged as an
  // error, while a refusal or a throw is logged once.
  it.each([
    ['gives nothing', 'nothing', 0],
    ['refuses', 'reject', 1],
    ['throws', 'throw', 1],
  ] as [string, UseMode, number][])(
    'when the platform %s: the warning, no Drive button, no client',
    async (_n, mode, logs) => {
      useMode = mode;
      await expect(initConnectors()).resolves.toBeUndefined();
      expect(el('fresh').textContent).toBe(NO_SYNC);
      expect(el('fresh').querySelector('.warn')?.textContent).toBe(NO_SYNC);
      expect(el('expDrive').hidden).toBe(true);
      // The link needs only the spreadsheet id, so it shows even when no client was obtained.
      expect(el('sheetLink').hidden).toBe(false);
      expect(mcpRef).toBeNull();
      expect(h.order).toEqual(['use mcp']);
      expect(logged().filter((e) => e[1] === 'connectors')).toHaveLength(logs);
    },
  );

  it('in a local edition does nothing at all', async () => {
    h.standalone = true;
    await initConnectors();
    expect(velto.use).not.toHaveBeenCalled();
    expect(el('sheetLink').hidden).toBe(true);
    expect(el('expDrive').hidden).toBe(true);
    expect(mcpRef).toBeNull();
  });

  it('a watch that cannot open shows the sync warning and the start goes on', async () => {
    client.watchTool.mockImplementationOnce(() => {
      throw new Error('no such tool');
    });
    await initConnectors();
    expect(el('fresh').textContent).toBe(SYNC_FAILED);
    // The failure stays within the price watch: the client is still kept and the Drive button
    // still appears.
    expect(mcpRef).toBe(client);
    expect(el('expDrive').hidden).toBe(false);
    expect(logged()[0][1]).toBe('connectors');
  });
});

describe('price watch events', () => {
  // Prices arrive as text and must end up as numbers, with `XAUUSD` stored as `XAU`. The `updated`
  // row is no price; its value goes into the status line.
  const rows = [
    ['USDSAR', '3.75'],
    ['XAUUSD', '3760'],
    ['updated', '10:30'],
  ];
  // The error is raised only when the handler reads `payload`, so it must be caught inside the
  // handler.
  const throwing = {
    get payload(): unknown {
      throw new Error('bad result');
    },
  };
  beforeEach(async () => {
    // This known price shows what an event does to the old ones. Good data replaces the whole set,
    // so USDEGP disappears; a failed or ignored event leaves it at 50.
    setLive({ USDEGP: 50 });
    await initConnectors();
  });

  it.each([
    [
      'data',
      { type: 'data', result: { payload: { values: rows } } },
      { USDSAR: 3.75, XAU: 3760 },
      'الأسعار محدثة 10:30',
    ],
    [
      'data under structured content',
      { type: 'data', result: { payload: { structuredContent: { values: rows } } } },
      { USDSAR: 3.75, XAU: 3760 },
      'الأسعار محدثة 10:30',
    ],
    ['data without a price', { type: 'data', result: { payload: { values: [] } } }, { USDEGP: 50 }, SYNC_FAILED],
    ['data whose result throws when read', { type: 'data', result: throwing }, { USDEGP: 50 }, SYNC_FAILED],
    ['an error', { type: 'error', error: { code: 'watch_failed' } }, { USDEGP: 50 }, SYNC_FAILED],
    ['another type', { type: 'loading', result: { payload: { values: rows } } }, { USDEGP: 50 }, START_LINE],
    ['no event', undefined, { USDEGP: 50 }, START_LINE],
    ['a bare text', 'data', { USDEGP: 50 }, START_LINE],
  ])('on %s', (_name, ev, wantLive, wantLine) => {
    expect(watchCb).toBe(priceEvent);
    watchCb!(ev);
    expect({ ...live }).toEqual(wantLive);
    expect(el('fresh').textContent).toBe(wantLine);
  });
});
