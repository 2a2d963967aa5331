// The zakat year and its payment through the real saving of settings and months over the in-memory store:
// the payment is recorded once, whatever becomes of the settings save that starts the new year.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLangValue } from '../core/lang';
import { type MemStore, memStore } from '../core/memstore';
import { allTx } from '../core/money';
import { resetCfgSave, saveCfg } from '../core/savecfg';
import { resetTxSave } from '../core/savetx';
import { cfgSnap, resetSnap, txSnap } from '../core/snap';
import { cfg, resetState, setDb } from '../core/state';
import { resetReminders } from './remind';
import { RECORDED, renderZakat, wireZakat, ZK_CAT } from './zakat';

const FIXTURE = `<div id="zakatCard"><div id="zakatHome"></div></div>
<div id="toast" hidden><span id="toastMsg"></span><button id="toastUndo" hidden></button></div>`;
/**
 * One cash account of 200000 SAR gives the payment of 5000 that the first test expects, which is
 * 2.5 percent. DUE lies 354 days after this start, the length of a lunar year.
 */
const CFG = {
  accounts: [{ id: 'a', name: 'الراجحي', kind: 'cash', cur: 'SAR', open: 200000 }],
  zakat: { start: '2025-01-01' },
};
const DUE = '2025-12-21';

let store: MemStore;
/**
 * Waits for a timer of zero delay, so promise callbacks already queued run first.
 */
const tick = () => new Promise((ok) => setTimeout(ok, 0));
const card = () => document.getElementById('zakatHome')?.textContent ?? '';
const click = (id: string) => document.getElementById(id)?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const zakatTx = () => allTx().filter((t) => t.cat === ZK_CAT);

/** A page loading the store's documents, as a reload does. */
async function load(): Promise<void> {
  // These modules keep their state between calls, so it is reset here; otherwise a second load
  // would still see the settings and months of the first and prove nothing about what was stored.
  resetState();
  resetTxSave();
  resetCfgSave();
  resetSnap();
  resetReminders();
  document.body.innerHTML = FIXTURE;
  wireZakat();
  setDb(store);
  store.doc('cfg/main').onSnapshot(cfgSnap);
  store.collection('tx').onSnapshot(txSnap);
  await tick();
  await tick();
  renderZakat();
}

/** The two taps on the due card's button. */
async function pay(): Promise<void> {
  click('zPaid');
  click('zPaid');
  // The payment and the new year are saved asynchronously, one after the other, so several turns
  // pass before the card is drawn again.
  for (let i = 0; i < 10; i++) await tick();
  renderZakat();
}

beforeEach(async () => {
  // Only the date is faked; with setTimeout faked too, tick would never resolve.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 11 is December: the clock stands at ten in the morning of the due
  // day.
  vi.setSystemTime(new Date(2025, 11, 21, 10));
  setLangValue('ar');
  localStorage.clear();
  store = memStore();
  // Stores a copy, so that no test can change the shared CFG for the next one through the store.
  store.poke('cfg/main', structuredClone(CFG));
  await load();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the zakat year and its payment', () => {
  it('stores the payment with the due date of its year and moves the year on once the settings are stored', async () => {
    expect(card()).toContain('حلّ موعد زكاتك');
    await pay();
    expect(zakatTx()).toEqual([expect.objectContaining({ amt: 5000, zk: DUE, d: '2025-12-21' })]);
    expect(store.peek('cfg/main').zakat.start).toBe('2025-12-21');
    expect(card()).toContain('الزكاة المتوقعة عند تمام الحول');
  });

  it('with the settings write refused: the year reads as recorded, also after a reload, and is never due again', async () => {
    // The large count refuses repeated attempts as well, so the stored start stays at 2025-01-01
    // although the payment is recorded.
    store.failing.push({ op: 'set', path: /^cfg\/main$/, code: 'quota_exceeded', times: 99 });
    await pay();
    expect(zakatTx()).toHaveLength(1);
    expect(store.peek('cfg/main').zakat.start).toBe('2025-01-01');
    expect(card()).toBe(RECORDED);
    expect(document.getElementById('zPaid')).toBeNull();

    await load();
    expect(card()).toBe(RECORDED);
    expect(document.getElementById('zPaid')).toBeNull();
    expect(zakatTx()).toHaveLength(1);
    // the next settings save that the store takes moves the year on, from the day of the payment
    store.failing.length = 0;
    // The year's start is not touched here: saving an unrelated setting must be enough to carry it
    // along.
    cfg.warn1 = 5000;
    expect(await saveCfg()).toBe(true);
    expect(store.peek('cfg/main').zakat.start).toBe('2025-12-21');
    renderZakat();
    expect(card()).toContain('الزكاة المتوقعة عند تمام الحول');
    expect(zakatTx()).toHaveLength(1);
  });

  it('a payment whose month write is refused leaves the year due for a retry under the same id', async () => {
    store.failing.push({ op: 'set', path: /^tx\//, code: 'quota_exceeded', times: 1 });
    await pay();
    expect(card()).toContain('حلّ موعد زكاتك');
    // Taken after the refused write and compared after the second payment, so a retry that made a
    // new id or a second entry would fail.
    const first = zakatTx().map((t) => t.id);
    await pay();
    expect(zakatTx().map((t) => t.id)).toEqual(first);
    expect(store.peek('cfg/main').zakat.start).toBe('2025-12-21');
  });
});
