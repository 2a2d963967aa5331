import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/redraw', () => ({ renderAll: vi.fn() }));
vi.mock('../core/frame', async (orig) => ({
  ...(await orig<typeof import('../core/frame')>()),
  nativeNotify: vi.fn(),
}));
vi.mock('../config', async (orig) => ({
  ...(await orig<typeof import('../config')>()),
  APP_LINK: '',
}));

import { nativeNotify } from '../core/frame';
import { setMcpRef } from '../core/platform';
import { setLang } from '../core/setlang';
import { normCfg, resetState, setCfg, setDb, setMonths } from '../core/state';
import type { Cfg, DocStore, Transaction } from '../core/types';
import { alerts, checkAlerts, resetAlerts, setAlerts } from './alerts';

const notify = vi.mocked(nativeNotify);
let writes: { path: string; value: unknown }[] = [];
let failWrite = false;
const store = {
  doc: (path: string) => ({
    set: (value: unknown) => {
      writes.push({ path, value: JSON.parse(JSON.stringify(value)) });
      return failWrite ? Promise.reject({ code: 'quota_exceeded' }) : Promise.resolve();
    },
  }),
} as unknown as DocStore;

const items: Transaction[] = [];
let n = 0;
/** Saves an expense of the cash account in the current month's document, as putTx leaves it. */
function spend(amt: number, cat = 'بقالة', over: Partial<Transaction> = {}): Transaction {
  const t: Transaction = { id: `t${++n}`, ts: n, d: '2025-04-05', t: 'exp', acc: 'a', amt, cat, ...over };
  items.push(t);
  setMonths({ '2025-04': { items: [...items] } });
  return t;
}
function settings(over: Partial<Cfg> = {}): void {
  setCfg(normCfg({ accounts: [{ id: 'a', name: 'a', kind: 'cash', cur: 'SAR', open: 0 }], ...over }));
}
const toastText = () => document.getElementById('toastMsg')!.textContent;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 3, 10, 12, 0)); // 10 April: 20 days left
  resetState();
  setLang('ar', false);
  document.body.innerHTML =
    '<div id="toast" hidden><span id="toastMsg"></span><button id="toastUndo" hidden></button></div>';
  items.length = 0;
  writes = [];
  failWrite = false;
  notify.mockReset();
  resetAlerts();
  setDb(store);
  setMcpRef(null);
  settings({ warn1: 1000, warn2: 2000, budgets: { بقالة: 500, تسوق: 300 } as Record<string, number> });
});
afterEach(() => {
  setLang('ar', false);
  vi.useRealTimers();
});

describe('threshold alerts', () => {
  it('announces the first threshold once: toast 400 ms later, one notification, the month state written', async () => {
    await checkAlerts(spend(1000, 'صحة'));
    expect(notify).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith('فلسينا: تنبيه حدود الإنفاق', 'تجاوزت الحد الأولي 1,000 ريال هذا الشهر');
    expect(writes).toEqual([{ path: 'cfg/alerts', value: { m: '2025-04', lvl: 1, cats: [] } }]);
    vi.advanceTimersByTime(399);
    expect(toastText()).toBe('');
    vi.advanceTimersByTime(1);
    expect(toastText()).toBe('تنبيه: تجاوزت الحد الأولي 1,000 ريال هذا الشهر');
    // A later save below the second threshold announces nothing new.
    await checkAlerts(spend(10, 'صحة'));
    expect(notify).toHaveBeenCalledTimes(1);
    expect(writes.length).toBe(1);
  });

  it('announces a level once across a burst of saves that do not wait for each other', async () => {
    const runs = [checkAlerts(spend(400, 'صحة')), checkAlerts(spend(400, 'صحة')), checkAlerts(spend(400, 'صحة'))];
    await Promise.all(runs);
    expect(notify).toHaveBeenCalledTimes(1);
    expect(writes.length).toBe(1);
  });

  it('announces only the new level: a rise to 2 after 1, a jump straight to 2 alone', async () => {
    await checkAlerts(spend(1200, 'صحة'));
    await checkAlerts(spend(900, 'صحة'));
    expect(notify.mock.calls.map((c) => c[1])).toEqual([
      'تجاوزت الحد الأولي 1,000 ريال هذا الشهر',
      'تجاوزت الحد الإضافي 2,000 ريال هذا الشهر',
    ]);
    setAlerts({});
    notify.mockReset();
    items.length = 0;
    await checkAlerts(spend(2500, 'صحة'));
    expect(notify.mock.calls.map((c) => c[1])).toEqual(['تجاوزت الحد الإضافي 2,000 ريال هذا الشهر']);
    expect(alerts).toEqual({ m: '2025-04', lvl: 2, cats: [] });
  });

  it('never announces a level again after it falls and rises within the month', async () => {
    setAlerts({ m: '2025-04', lvl: 2, cats: [] });
    settings({ warn1: 100, warn2: 5000 });
    await checkAlerts(spend(150, 'صحة'));
    expect(notify).not.toHaveBeenCalled();
    expect(writes).toEqual([]);
  });

  it('starts a new month from nothing announced', async () => {
    setAlerts({ m: '2025-03', lvl: 2, cats: ['بقالة'] });
    await checkAlerts(spend(600));
    expect(notify.mock.calls[0][1].split('\n')).toEqual(['تجاوزت حد فئة «بقالة» (600 من 500 ريال)']);
    expect(alerts).toEqual({ m: '2025-04', lvl: 0, cats: ['بقالة'] });
  });

  it('announces a lowered threshold at the next save', async () => {
    await checkAlerts(spend(1500, 'صحة'));
    notify.mockReset();
    settings({ warn1: 1000, warn2: 1400 });
    expect(notify).not.toHaveBeenCalled();
    await checkAlerts(spend(1, 'صحة', { t: 'inc' }));
    expect(notify.mock.calls.map((c) => c[1])).toEqual(['تجاوزت الحد الإضافي 1,400 ريال هذا الشهر']);
  });

  it('announces nothing without thresholds and limits', async () => {
    settings({ warn1: 0, warn2: 0, budgets: {} });
    await checkAlerts(spend(1e6));
    vi.advanceTimersByTime(1000);
    expect(notify).not.toHaveBeenCalled();
    expect(writes).toEqual([]);
    expect(toastText()).toBe('');
  });
});

describe('stored state', () => {
  it('takes other writers’ snapshots whole, but not the late echo of an older own write', async () => {
    await checkAlerts(spend(1200, 'صحة')); // writes level 1
    await checkAlerts(spend(600)); // writes level 1 with بقالة
    expect(writes.map((w) => w.value)).toEqual([
      { m: '2025-04', lvl: 1, cats: [] },
      { m: '2025-04', lvl: 1, cats: ['بقالة'] },
    ]);
    // The first write's snapshot arrives late, its members in another order: this page keeps what it announced.
    setAlerts({ cats: [], lvl: 1, m: '2025-04' });
    await checkAlerts(spend(1));
    expect(notify).toHaveBeenCalledTimes(2);
    // Its own latest write comes back, then another device's state replaces it whole.
    setAlerts({ m: '2025-04', lvl: 1, cats: ['بقالة'] });
    expect(alerts).toEqual({ m: '2025-04', lvl: 1, cats: ['بقالة'] });
    setAlerts({ m: '2025-04', lvl: 0, cats: ['تسوق'] });
    expect(alerts).toEqual({ m: '2025-04', lvl: 0, cats: ['تسوق'] });
    await checkAlerts(spend(1));
    expect(notify.mock.calls.at(-1)?.[1]).toBe(
      'تجاوزت الحد الأولي 1,000 ريال هذا الشهر\nتجاوزت حد فئة «بقالة» (602 من 500 ريال)',
    );
  });
});

describe('category alerts', () => {
  it('announces each category once a month, after the threshold alert, in the limits order', async () => {
    spend(350, 'تسوق');
    await checkAlerts(spend(700));
    expect(notify).toHaveBeenCalledTimes(1);
    expect(notify.mock.calls[0][1].split('\n')).toEqual([
      'تجاوزت الحد الأولي 1,000 ريال هذا الشهر',
      'تجاوزت حد فئة «بقالة» (700 من 500 ريال)',
      'تجاوزت حد فئة «تسوق» (350 من 300 ريال)',
    ]);
    vi.advanceTimersByTime(400);
    expect(toastText()).toBe('تنبيه: تجاوزت الحد الأولي 1,000 ريال هذا الشهر');
    expect(writes[0].value).toEqual({ m: '2025-04', lvl: 1, cats: ['بقالة', 'تسوق'] });
    await checkAlerts(spend(10));
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it('writes English alerts with the budget currency', async () => {
    setLang('en', false);
    settings({ warn1: 0, warn2: 0, budgetCur: 'USD', budgets: { بقالة: 100 } as Record<string, number> });
    await checkAlerts(spend(375));
    expect(notify).toHaveBeenCalledWith(
      'Falsina: spending limit alert',
      'You passed the limit for “Groceries» (100 of 100 USD)',
    );
    vi.advanceTimersByTime(400);
    expect(toastText()).toBe('Alert: You passed the limit for “Groceries» (100 of 100 USD)');
  });
});

describe('alert e-mail', () => {
  type Call = [string, string, { to: string[]; subject: string; body: string }];
  let calls: Call[];
  let fail = false;
  beforeEach(() => {
    calls = [];
    fail = false;
    setMcpRef({
      callTool: (s: string, t: string, input: Call[2]) => {
        calls.push([s, t, input]);
        return fail ? Promise.reject({ code: 'x' }) : Promise.resolve({});
      },
    });
  });

  it('sends the subject and the body lines exactly', async () => {
    settings({
      warn1: 1000,
      warn2: 0,
      alertEmail: 'me@example.com',
      budgets: { بقالة: 500 } as Record<string, number>,
    });
    spend(100, 'صحة');
    spend(100, 'تسوق');
    spend(50, 'ترفيه');
    spend(30, 'تعليم');
    spend(20, 'أخرى');
    spend(10, 'عائلة وتحويلات');
    await checkAlerts(spend(700, 'بقالة', { note: 'سوق <الحي>' }));
    expect(calls.length).toBe(1);
    const [server, tool, input] = calls[0];
    expect([server, tool, input.to]).toEqual(['Gmail', 'send_message', ['me@example.com']]);
    expect(input.subject).toBe('فلسينا: تجاوزت الحد الأولي 1,000 ريال هذا الشهر');
    expect(input.body.split('\n')).toEqual([
      'تجاوزت الحد الأولي 1,000 ريال هذا الشهر',
      'تجاوزت حد فئة «بقالة» (700 من 500 ريال)',
      '',
      'إجمالي مصروفات 2025-04: 1,010 ريال',
      'الحد الأولي: 1,000 ريال · الحد الإضافي: 0 ريال',
      'الأيام المتبقية في الشهر: 20',
      '',
      'أكبر الفئات هذا الشهر:',
      '- بقالة: 700 ريال',
      '- صحة: 100 ريال',
      '- تسوق: 100 ريال',
      '- ترفيه: 50 ريال',
      '- تعليم: 30 ريال',
      '',
      'آخر عملية: سوق <الحي> (700.00)',
    ]);
  });

  it('ends with the category key when there is no note', async () => {
    settings({ warn1: 40, alertEmail: 'me@example.com' });
    await checkAlerts(spend(45, 'بقالة'));
    expect(calls[0][2].body.split('\n').at(-1)).toBe('آخر عملية: بقالة (45.00)');
  });

  it('names the currency once, and leaves the person’s own texts as written', async () => {
    settings({
      warn1: 10,
      budgetCur: 'QAR',
      alertEmail: 'me@example.com',
      accounts: [{ id: 'a', name: 'a', kind: 'cash', cur: 'QAR', open: 0 }],
      budgets: { 'ريال قطري': 5 } as Record<string, number>,
    });
    await checkAlerts(spend(20, 'ريال قطري', { note: 'دفعت 50 ريال' }));
    const body = calls[0][2].body;
    expect(body).not.toContain('قطري قطري');
    expect(body.split('\n')).toContain('- ريال قطري: 20 ريال قطري');
    expect(body.split('\n')).toContain('تجاوزت حد فئة «ريال قطري» (20 من 5 ريال قطري)');
    expect(body.split('\n').at(-1)).toBe('آخر عملية: دفعت 50 ريال (20.00)');
    for (const line of [
      'إجمالي مصروفات 2025-04: 20 ريال قطري',
      'الحد الأولي: 10 ريال قطري · الحد الإضافي: 0 ريال قطري',
    ])
      expect(body.split('\n')).toContain(line);
  });

  it('writes the English body with the code, keeping an English note as written', async () => {
    setLang('en', false);
    settings({ warn1: 10, budgetCur: 'USD', alertEmail: 'me@example.com' });
    await checkAlerts(spend(75, 'بقالة', { note: 'paid 50 SAR' }));
    expect(calls[0][2].subject).toBe('Falsina: You passed the first limit of 10 USD this month');
    expect(calls[0][2].body.split('\n')).toEqual([
      'You passed the first limit of 10 USD this month',
      '',
      'Total spending for 2025-04: 20 USD',
      'First limit: 10 USD · Second limit: 0 USD',
      'Days left in the month: 20',
      '',
      'Top categories this month:',
      '- Groceries: 20 USD',
      '',
      'Latest transaction: paid 50 SAR (75.00)',
    ]);
  });

  it('sends nothing without an address or without the connectors', async () => {
    settings({ warn1: 10, alertEmail: '' });
    await checkAlerts(spend(20));
    setMcpRef(null);
    settings({ warn1: 10, warn2: 30, alertEmail: 'me@example.com' });
    await checkAlerts(spend(20));
    expect(calls).toEqual([]);
    expect(notify).toHaveBeenCalledTimes(2);
  });

  it('shows the e-mail toast when sending fails; the alerts stay announced', async () => {
    fail = true;
    settings({ warn1: 10, alertEmail: 'me@example.com' });
    await checkAlerts(spend(20));
    expect(toastText()).toBe('تعذّر إرسال التنبيه بالبريد');
    expect(alerts.lvl).toBe(1);
  });
});

describe('never rejects', () => {
  it('keeps the state in memory when the write fails', async () => {
    failWrite = true;
    await expect(checkAlerts(spend(1500))).resolves.toBeUndefined();
    await checkAlerts(spend(1));
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it('resolves when the notification, the store and the connector throw', async () => {
    notify.mockImplementation(() => {
      throw new Error('bridge');
    });
    setDb({
      doc: () => {
        throw new Error('store');
      },
    } as unknown as DocStore);
    setMcpRef({
      callTool: () => {
        throw new Error('tool');
      },
    });
    settings({ warn1: 10, alertEmail: 'me@example.com' });
    await expect(checkAlerts(spend(20))).resolves.toBeUndefined();
    expect(alerts.lvl).toBe(1);
    expect(toastText()).toBe('تعذّر إرسال التنبيه بالبريد');
  });

  it('resolves on a broken transaction and a broken stored state', async () => {
    setAlerts({ m: '2025-04', lvl: 'x', cats: 'nope' } as unknown as Record<string, unknown>);
    await expect(checkAlerts(undefined)).resolves.toBeUndefined();
    await expect(checkAlerts({} as Transaction)).resolves.toBeUndefined();
  });
});
