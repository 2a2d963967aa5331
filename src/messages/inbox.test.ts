import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const h = vi.hoisted(() => ({
  sheet: 'sheet-1',
  /** Messages the parser has read. */
  parsed: 0,
  puts: [] as any[],
  /** Each putTx waits for this gate when set; a gate that rejects fails the save. */
  gate: null as null | ((t: any) => Promise<void>),
}));
vi.mock('../core/state', async (importOriginal) => {
  const m = await importOriginal<Record<string, unknown>>();
  const o: Record<string, unknown> = {};
  for (const k of Object.keys(m))
    Object.defineProperty(o, k, { get: k === 'SHEET' ? () => h.sheet : () => m[k], enumerable: true });
  return o;
});
vi.mock('./parse', async (importOriginal) => {
  const m = await importOriginal<typeof import('./parse')>();
  return {
    ...m,
    parseSms: (...a: Parameters<typeof m.parseSms>) => {
      h.parsed++;
      return m.parseSms(...a);
    },
  };
});
vi.mock('../core/savetx', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  putTx: vi.fn(async (t: any) => {
    if (h.gate) await h.gate(t);
    h.puts.push(t);
  }),
}));

import { hooks } from '../core/hooks';
import { type MemStore, memStore } from '../core/memstore';
import { setMcpRef } from '../core/platform';
import { setLang } from '../core/setlang';
import { normCfg, resetState, setCfg, setDb, setMonths } from '../core/state';
import type { Account, MessageRow, Transaction } from '../core/types';
import { useParsed } from '../screens/prefill';
import { loadPage } from '../screens/testpage';
import {
  inboxDone,
  inboxRows,
  keyOf,
  markDone,
  normT,
  renderInbox,
  resetInbox,
  rowDate,
  saveAllClick,
  setInboxDone,
  setInboxRaw,
  watchInbox,
  wireInbox,
} from './inbox';
import { applyNative, resetIntake } from './intake';

// the redraw the phone intake asks for, and the add form's prefill, as the start-up hands them over
hooks.inboxRedraw = renderInbox;
hooks.prefill = useParsed;

const RAJHI: Account = {
  id: 'rajhi',
  name: 'الراجحي',
  kind: 'cash',
  cur: 'SAR',
  bank: 'RAJHI',
  last4: '4821',
  open: 0,
};
const WISE: Account = { id: 'wise', name: 'Wise', kind: 'cash', cur: 'USD', bank: 'Wise', open: 0 };

const $ = (sel: string) => document.querySelector(sel) as HTMLElement;
const buttons = (act: string) => Array.from(document.querySelectorAll<HTMLButtonElement>(`#inbox [data-act="${act}"]`));
const flush = () => new Promise((ok) => setTimeout(ok, 0));

let store: MemStore;

function setup(extra: Record<string, unknown> = {}, tx: Transaction[] = []): void {
  resetState();
  resetInbox();
  resetIntake();
  setLang('ar', false);
  loadPage();
  store = memStore();
  setDb(store);
  setCfg(normCfg({ accounts: [structuredClone(RAJHI), structuredClone(WISE)], ...extra }));
  setMonths(tx.length ? { '2025-03': { items: tx } } : {});
  h.puts = [];
  h.gate = null;
  wireInbox();
}

/** A phone row and a spreadsheet row of one message. */
const phone = (text: string, when = '2025-03-05 14:30', sender = 'AlRajhi'): MessageRow => [when, sender, text];
const sheet = (text: string, when = 'March 5, 2025 at 02:30PM', sender = 'AlRajhi'): MessageRow => [when, sender, text];

/** What the list shows, one line per entry: source, amount or plan, and the posting it repeats. */
const listed = () =>
  inboxRows.map((e) => `${e.src} ${e.plan ? `plan ${e.plan.total}` : e.p.amt}${e.dup ? ` dup ${e.dup.id}` : ''}`);

beforeEach(() => setup());
afterEach(() => {
  vi.useRealTimers();
  setMcpRef(null);
});

describe('inbox keys', () => {
  it.each([
    [['abc'], 'k22ci'],
    [['a', 'b'], 'k22yv'],
    [['😀'], 'k16pp'],
    // a character beyond the basic plane is one step, by its first unit (two steps would give k11zz7)
    [['a😀b'], 'k12s4m'],
    [['2025-03-18 14:30', 'SAR 20.00 purchase at KUDU'], 'k52ichk'],
  ])('keyOf(%j) is %s', (row, key) => {
    expect(keyOf(row)).toBe(key);
  });

  it('stays unsigned for long rows, and reads numbers and empty cells as text', () => {
    const long = ['x'.repeat(500), 'تحويل '.repeat(80)];
    expect(keyOf(long)).toMatch(/^k[0-9a-z]+$/);
    expect(keyOf([12.5, null])).toBe(keyOf(['12.5', '']));
  });

  it('compares texts without their blank differences', () => {
    expect(normT('  Purchase\n SAR  5\t at X ')).toBe('Purchase SAR 5 at X');
  });
});

describe('the date of a row', () => {
  it.each([
    ['2025-03-18 14:30', '2025-03-18'],
    // the services' own form: only the first " at " goes, and a glued PM gets its blank
    ['March 5, 2025 at 02:30PM', '2025-03-05'],
    ['March 5, 2025 at 11:59pm', '2025-03-05'],
    // a complete date and time without a four-digit year
    ['03/19/25 14:30', '2025-03-19'],
    ['', null],
    ['not a date', null],
    // no year of four digits and no complete date and time: markup, a bare number, a five-digit "year"
    ['<img src=y onerror=x=2>', null],
    ['2', null],
    ['12345', null],
    ['45720', null],
    // a day the calendar lacks
    ['2025-02-30 10:00', null],
    ['Feb 30, 2025', null],
    ['29 Feb 2025 10:00', null],
    ['29 Feb 2024 10:00', '2024-02-29'],
    // outside 1900 to 2100
    ['1899-12-31 23:00', null],
    ['2101-01-01 00:00', null],
    ['1234', null],
  ])('%j gives %s', (cell, want) => {
    expect(rowDate(cell)).toBe(want);
  });

  it('fills only a message without a date of its own', () => {
    setInboxRaw([sheet('Purchase SAR 12.50 at KUDU'), sheet('Purchase SAR 7.00 at X on 2025-02-01')]);
    renderInbox();
    expect(inboxRows.map((e) => e.p.d)).toEqual(['2025-02-01', '2025-03-05']);
  });

  it('reads a message’s dates against the time it came, so they do not move a month later', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 8, 12, 12, 0));
    const rows = [
      phone('Purchase SAR 9.00 at KUDU on 10/09', '2025-09-12 10:00'),
      phone('شراء ب09-11 بمبلغ 15 ريال لدى بنده', '2025-09-12 10:05'),
      // a first cell that tells no time: the message's dates are read against now
      phone('Purchase SAR 4.00 at KIOSK on 11/09', '12345'),
    ];
    applyNative(rows, 'granted');
    const first = inboxRows.map((e) => e.p.d);
    expect(first).toEqual(['2025-09-11', '2025-09-11', '2025-09-10']);
    vi.setSystemTime(new Date(2025, 9, 12, 12, 0));
    applyNative(
      rows.map((r) => [...r]),
      'granted',
    );
    expect(inboxRows.map((e) => e.p.d)).toEqual(first);
  });
});

describe('building the list', () => {
  const msg = (n: number) => `Purchase SAR ${n}.00 at SHOP${n} on 2025-03-0${(n % 9) + 1}`;
  const rec = (id: string, amt: number, d: string, extra: Partial<Transaction> = {}): Transaction => ({
    id,
    ts: 1,
    d,
    t: 'exp',
    acc: 'rajhi',
    amt,
    note: `Rent ${id}`,
    rec: 'item1',
    ...extra,
  });
  const cases: {
    name: string;
    sheet?: MessageRow[];
    phone?: MessageRow[];
    cfg?: Record<string, unknown>;
    tx?: Transaction[];
    done?: string[];
    want: string[];
  }[] = [
    {
      name: 'one message from both sources is listed once, under the sheet row, whatever its blanks',
      sheet: [sheet('Purchase SAR 12.50 at KUDU')],
      phone: [phone('Purchase  SAR 12.50\nat KUDU'), phone('Purchase SAR 3.00 at CAFE')],
      want: ['MacroDroid 3', 'IFTTT + MacroDroid 12.5'],
    },
    {
      name: 'one-time codes, failed payments, reminders, messages without an amount and handled keys stay out',
      sheet: [
        sheet('Your OTP for purchase SAR 120.00 at STORE X'),
        sheet('رمز مؤقت 4821 لعملية شراء بمبلغ 60 ريال'),
        // advice closing a purchase is no code
        sheet('Purchase SAR 9.00 at Y. Do not share your OTP'),
        sheet('Transaction declined: SAR 30.00 at Z'),
        sheet('Reminder: SAR 50.00 is due in 2 days'),
        sheet('Welcome to your bank'),
        sheet('Purchase SAR 4.00 at KEPT'),
        sheet('Purchase SAR 5.00 at DONE'),
      ],
      done: [keyOf(sheet('Purchase SAR 5.00 at DONE'))],
      want: ['IFTTT 4', 'IFTTT 9'],
    },
    {
      name: 'two same-text messages of one source are two, and a sheet row takes one phone row of its text',
      sheet: [sheet('Purchase SAR 12.00 at CAFE', 'March 5, 2025 at 08:01AM')],
      phone: [
        phone('Purchase SAR 12.00 at CAFE', '2025-03-05 08:00'),
        phone('Purchase SAR 12.00 at CAFE', '2025-03-05 16:00'),
        // a row equal in every cell to another is the same message
        phone('Purchase SAR 12.00 at CAFE', '2025-03-05 16:00'),
      ],
      want: ['MacroDroid 12', 'IFTTT + MacroDroid 12'],
    },
    {
      name: 'with credit-card messages ignored, a pay-later plan on a card still shows',
      cfg: { skipCard: true },
      phone: [
        phone('Credit card purchase SAR 50.00 at MALL'),
        phone('Your purchase at CITY BOOKS is confirmed. Total SAR 400.00, split in 4 payments. Tabby credit card'),
        phone('Purchase SAR 8.00 at DEBIT'),
      ],
      want: ['MacroDroid 8', 'MacroDroid plan 400'],
    },
    {
      name: 'a handled phone row keeps its sheet twin hidden, and the other way round',
      sheet: [sheet('Purchase SAR 6.00 at SHOP A'), sheet('Purchase SAR 7.00 at SHOP B')],
      phone: [phone('Purchase SAR 6.00 at SHOP A'), phone('Purchase SAR 7.00 at SHOP B')],
      done: [keyOf(phone('Purchase SAR 6.00 at SHOP A')), keyOf(sheet('Purchase SAR 7.00 at SHOP B'))],
      want: [],
    },
    {
      name: 'a recurring posting within 2 % and 3 days marks one message only',
      phone: [
        phone('Purchase SAR 101.50 at LANDLORD on 2025-03-03'),
        phone('Purchase SAR 100.00 at LANDLORD on 2025-03-02'),
        phone('Purchase SAR 103.00 at LANDLORD on 2025-03-03'),
      ],
      tx: [rec('r1', 100, '2025-03-01')],
      // display order is newest first: the 103 is no match, the 100 takes the posting, the 101.50 finds none left
      want: ['MacroDroid 103', 'MacroDroid 100 dup r1', 'MacroDroid 101.5'],
    },
    {
      name: 'only recurring postings on the same account, within 3 calendar days, count',
      phone: [phone('Purchase SAR 101.50 at LANDLORD on 2025-03-03')],
      tx: [
        rec('far', 100, '2025-02-27'),
        rec('other', 100, '2025-03-01', { acc: 'wise' }),
        rec('manual', 100, '2025-03-01', { rec: undefined }),
        rec('near', 100, '2025-02-28'),
      ],
      want: ['MacroDroid 101.5 dup near'],
    },
    {
      name: 'a message in another currency is compared in the account’s unit',
      phone: [phone('Purchase USD 26.67 at NETFLIX on 2025-03-03 card 4821')],
      tx: [rec('fx', 100, '2025-03-03')],
      want: ['MacroDroid 26.67 dup fx'],
    },
  ];

  it.each(cases)('$name', (c) => {
    setup(c.cfg ?? {}, c.tx ?? []);
    setInboxRaw(c.sheet ?? []);
    if (c.phone) applyNative(c.phone, 'granted');
    setInboxDone(Object.fromEntries((c.done ?? []).map((k) => [k, 1])));
    renderInbox();
    expect(listed()).toEqual(c.want);
    for (const e of inboxRows) expect(e.k).toBe(keyOf(e.r));
  });

  it('lists the last 40 of 50 messages, newest first, and counts them on the tab', () => {
    setInboxRaw(Array.from({ length: 50 }, (_, i) => sheet(msg(i + 1))));
    renderInbox();
    expect(inboxRows).toHaveLength(40);
    expect(inboxRows[0].p.amt).toBe(50);
    expect(inboxRows[39].p.amt).toBe(11);
    expect($('#tabs a[href="#sms"]').textContent).toBe('أضف من رسائل البنك (40)');
    setInboxRaw([]);
    renderInbox();
    expect($('#tabs a[href="#sms"]').textContent).toBe('أضف من رسائل البنك');
    expect($('#inbox').textContent).toBe('لا رسائل جديدة.');
  });

  it('counts for saving all only entries with an account and no duplicate or plan', () => {
    setup({}, [rec('r1', 20, '2025-03-05')]);
    applyNative(
      [
        phone('Purchase SAR 10.00 at A'),
        phone('Purchase EGP 10.00 at NOWHERE', undefined, 'UNKNOWN'),
        phone('Purchase SAR 20.00 at RENT'),
        phone('Tabby order confirmed SAR 250.00'),
      ],
      'granted',
    );
    const all = $('#saveAll') as HTMLButtonElement;
    expect(all.hidden).toBe(true);
    applyNative([...[phone('Purchase SAR 10.00 at A')], phone('Purchase SAR 11.00 at B')], 'granted');
    expect(all.hidden).toBe(false);
    expect(all.textContent).toBe('حفظ الكل (2)');
    // the duplicate row offers no Save, and the tab counts every listed entry
    applyNative([phone('Purchase SAR 20.00 at RENT'), phone('Tabby order confirmed SAR 250.00')], 'granted');
    expect(buttons('save')).toHaveLength(0);
    expect($('#inbox .ib-dup').textContent).toBe('سُجّلت تلقائيًا كعملية متكررة: Rent r1. اضغط «تجاهل».');
    expect($('#tabs a[href="#sms"]').textContent).toBe('أضف من رسائل البنك (2)');
  });

  it('draws outside text as text, and rows in English', () => {
    applyNative([['<b>2025</b>', '<img src=x onerror=alert(1)>', 'Purchase SAR 5.00 at <i>EVIL</i>']], 'granted');
    expect(document.querySelector('#inbox img, #inbox i')).toBeNull();
    expect($('#inbox .ib-mer').textContent).toBe('<i>EVIL</i>');
    setLang('en', false);
    renderInbox();
    expect(buttons('save')[0].textContent).toBe('Save');
    expect($('#inbox .ib-top').textContent).toBe('−5.00 SAR · <i>EVIL</i>');
  });
});

describe('marking messages handled', () => {
  it('marks the twin rows of both sources, writes the map, and logs a refused write without showing it', async () => {
    setInboxRaw([sheet('Purchase SAR 6.00 at SHOP A')]);
    applyNative([phone('Purchase SAR 6.00 at SHOP A'), phone('Purchase SAR 7.00 at SHOP B')], 'granted');
    await markDone(keyOf(sheet('Purchase SAR 6.00 at SHOP A')));
    expect(Object.keys(inboxDone).sort()).toEqual(
      [keyOf(sheet('Purchase SAR 6.00 at SHOP A')), keyOf(phone('Purchase SAR 6.00 at SHOP A'))].sort(),
    );
    expect(store.peek('cfg/inbox')).toEqual({ done: inboxDone });
    // the spreadsheet row leaves; the phone twin does not come back in its place
    setInboxRaw([]);
    renderInbox();
    expect(listed()).toEqual(['MacroDroid 7']);

    store.failing.push({ op: 'set', path: /cfg\/inbox/, code: 'denied', times: 1 });
    await markDone(keyOf(phone('Purchase SAR 7.00 at SHOP B')));
    expect(listed()).toEqual([]);
    expect(localStorage.getItem('fls-errors')).toContain('save inbox');
  });

  it('marks one of two same-text messages only, with its own twin in the other source', async () => {
    const first = phone('Purchase SAR 12.00 at CAFE', '2025-03-05 08:00');
    const second = phone('Purchase SAR 12.00 at CAFE', '2025-03-05 16:00');
    const row = sheet('Purchase SAR 12.00 at CAFE', 'March 5, 2025 at 08:01AM');
    setInboxRaw([row]);
    applyNative([first, second], 'granted');
    await markDone(keyOf(row));
    expect(Object.keys(inboxDone).sort()).toEqual([keyOf(row), keyOf(first)].sort());
    expect(listed()).toEqual(['MacroDroid 12']);
    await markDone(keyOf(second));
    expect(listed()).toEqual([]);
  });

  it('past 400 keys keeps the new key and every received row’s key', async () => {
    const rows = [phone('Purchase SAR 1.00 at A'), phone('Purchase SAR 2.00 at B')];
    applyNative(rows, 'granted');
    const old: Record<string, 1> = {};
    for (let i = 0; i < 400; i++) old[`kold${i}`] = 1;
    old[keyOf(rows[0])] = 1;
    setInboxDone(old);
    await markDone('knew');
    expect(Object.keys(inboxDone).sort()).toEqual(['knew', keyOf(rows[0])].sort());
    expect(listed()).toEqual(['MacroDroid 2']);
  });
});

describe('saving from the list', () => {
  it('saves a message on its account in the account’s unit, marks it and says so', async () => {
    applyNative([phone('Purchase USD 10.00 at NETFLIX on 2025-03-04 card 4821')], 'granted');
    buttons('save')[0].click();
    await flush();
    await flush();
    expect(h.puts).toHaveLength(1);
    expect(h.puts[0]).toMatchObject({
      d: '2025-03-04',
      t: 'exp',
      acc: 'rajhi',
      amt: 37.5,
      origAmt: 10,
      origCur: 'USD',
      note: 'NETFLIX',
    });
    expect(inboxRows).toHaveLength(0);
    expect($('#toastMsg').textContent).toBe('أُضيفت العملية');
  });

  it('keeps a message whose save failed, with its Save enabled again', async () => {
    h.gate = () => Promise.reject({ code: 'quota_exceeded' });
    applyNative([phone('Purchase SAR 10.00 at A')], 'granted');
    buttons('save')[0].click();
    await flush();
    await flush();
    expect(h.puts).toHaveLength(0);
    expect(inboxDone).toEqual({});
    expect(buttons('save')[0].disabled).toBe(false);
  });

  it('retries a message whose save failed under the same id, alone or in save all, so a late re-apply cannot make two', async () => {
    const tried: any[] = [];
    let fail = true;
    h.gate = async (t) => {
      tried.push(t);
      if (fail) throw { code: 'denied' };
    };
    applyNative([phone('Purchase SAR 1.00 at A'), phone('Purchase SAR 2.00 at B')], 'granted');
    buttons('save')[1].click();
    await flush();
    ($('#saveAll') as HTMLButtonElement).click();
    await saveAllClick();
    fail = false;
    buttons('save')[1].click();
    await flush();
    await flush();
    buttons('save')[0].click();
    await flush();
    await flush();
    // A failed twice (alone, then first in save all), then saved; B saved at its first try
    expect(tried.map((t) => t.note)).toEqual(['A', 'B', 'A', 'B']);
    expect(tried[2].id).toBe(tried[0].id);
    expect(tried[3].id).toBe(tried[1].id);
    expect(h.puts.map((t) => t.note)).toEqual(['A', 'B']);
    expect(inboxRows).toHaveLength(0);
  });

  it('records a message once however often the list is redrawn while it saves', async () => {
    let release!: () => void;
    h.gate = () =>
      new Promise<void>((ok) => {
        release = ok;
      });
    applyNative([phone('Purchase SAR 10.00 at A'), phone('Purchase SAR 11.00 at B')], 'granted');
    buttons('save')[1].click();
    // the write's snapshot comes before the write ends: the redraw keeps that Save disabled
    renderInbox();
    expect(buttons('save').map((b) => b.disabled)).toEqual([false, true]);
    buttons('save')[1].click();
    release();
    await flush();
    await flush();
    expect(h.puts.map((t) => t.amt)).toEqual([10]);
  });

  it('saves all on a second tap within 4 s, in display order with rising times, and writes the map once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    applyNative(
      [phone('Purchase SAR 1.00 at A'), phone('Purchase SAR 2.00 at B'), phone('Purchase SAR 3.00 at C')],
      'granted',
    );
    const all = $('#saveAll') as HTMLButtonElement;
    all.click();
    expect(all.textContent).toBe('اضغط للتأكيد (3)');
    vi.advanceTimersByTime(4001);
    expect(all.textContent).toBe('حفظ الكل (3)');
    // a second tap after the 4 s only arms again
    all.click();
    expect(all.textContent).toBe('اضغط للتأكيد (3)');
    // a redraw disarms
    renderInbox();
    expect(all.textContent).toBe('حفظ الكل (3)');
    all.click();
    vi.useRealTimers();
    await saveAllClick();
    expect(h.puts.map((t) => t.amt)).toEqual([3, 2, 1]);
    expect(h.puts[1].ts).toBeGreaterThan(h.puts[0].ts);
    expect(h.puts[2].ts).toBeGreaterThan(h.puts[1].ts);
    expect(store.writes.filter((w) => w.path === 'cfg/inbox')).toHaveLength(1);
    expect(inboxRows).toHaveLength(0);
    expect($('#toastMsg').textContent).toBe('حُفظت 3 عمليات');
  });

  it('stops at the first failed save; redraws and taps during the run change nothing', async () => {
    applyNative(
      [phone('Purchase SAR 1.00 at A'), phone('Purchase SAR 2.00 at B'), phone('Purchase SAR 3.00 at C')],
      'granted',
    );
    const all = $('#saveAll') as HTMLButtonElement;
    let n = 0;
    h.gate = async () => {
      n++;
      // a snapshot of the month arrives mid-run, and the person taps again
      renderInbox();
      expect(all.disabled).toBe(true);
      expect(buttons('save').every((b) => b.disabled)).toBe(true);
      all.click();
      buttons('save')[0]?.click();
      if (n === 2) throw { code: 'denied' };
    };
    all.click();
    await saveAllClick();
    expect(h.puts.map((t) => t.amt)).toEqual([3]);
    expect(listed()).toEqual(['MacroDroid 2', 'MacroDroid 1']);
    expect($('#toastMsg').textContent).toBe('حُفظت عملية واحدة');
    expect(all.disabled).toBe(false);
  });

  it('saves two same-text messages as two transactions', async () => {
    applyNative(
      [
        phone('Purchase SAR 12.00 at CAFE', '2025-03-05 08:00'),
        phone('Purchase SAR 12.00 at CAFE', '2025-03-05 16:00'),
        phone('Purchase SAR 30.00 at BOOKS', '2025-03-05 17:00'),
      ],
      'granted',
    );
    ($('#saveAll') as HTMLButtonElement).click();
    await saveAllClick();
    expect(h.puts.map((t) => [t.amt, t.note])).toEqual([
      [30, 'BOOKS'],
      [12, 'CAFE'],
      [12, 'CAFE'],
    ]);
    expect(inboxRows).toHaveLength(0);
  });

  it('leaves an entry whose date or amount cannot be stored and goes on, saying how many it left', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 20, 12, 0));
    applyNative(
      [
        phone('Purchase SAR 7.00 at A', '2025-03-18 09:00'),
        // no time in the first cell: the message is saved dated today
        phone('Purchase SAR 8.00 at B', '12345'),
        phone('Purchase SAR 2,000,000,000,000 at HUGE', '2025-03-19 09:00'),
        phone('Purchase SAR 9.00 at C on 5 Mar 1850', '2025-03-19 10:00'),
      ],
      'granted',
    );
    ($('#saveAll') as HTMLButtonElement).click();
    await saveAllClick();
    expect(h.puts.map((t) => [t.d, t.amt])).toEqual([
      ['2025-03-20', 8],
      ['2025-03-18', 7],
    ]);
    expect(listed()).toEqual(['MacroDroid 9', 'MacroDroid 2000000000000']);
    expect($('#toastMsg').textContent).toBe('حُفظت عمليتان، وتُركت 2');
    setLang('en', false);
    ($('#saveAll') as HTMLButtonElement).click();
    await saveAllClick();
    expect($('#toastMsg').textContent).toBe('Saved 0 transactions; left 2');
    // one Save of such an entry opens the form instead
    buttons('save')[0].click();
    await flush();
    expect(location.hash).toBe('#add');
    expect(h.puts).toHaveLength(2);
  });

  it('lets the browser paint its progress between two writes', async () => {
    applyNative([phone('Purchase SAR 1.00 at A'), phone('Purchase SAR 2.00 at B')], 'granted');
    const seen: string[] = [];
    let painted = 0;
    h.gate = async () => {
      seen.push(`${$('#saveAll').textContent} after ${painted} frames`);
      requestAnimationFrame(() => {
        painted++;
      });
    };
    ($('#saveAll') as HTMLButtonElement).click();
    await saveAllClick();
    expect(seen).toEqual(['جارٍ الحفظ… 0 من 2 after 0 frames', 'جارٍ الحفظ… 1 من 2 after 1 frames']);
  });

  it('keeps the marks of a run when a snapshot replaces the map during it', async () => {
    applyNative([phone('Purchase SAR 1.00 at A'), phone('Purchase SAR 2.00 at B')], 'granted');
    h.gate = async () => {
      setInboxDone({ kother: 1 });
    };
    ($('#saveAll') as HTMLButtonElement).click();
    await saveAllClick();
    expect(h.puts).toHaveLength(2);
    expect(inboxRows).toHaveLength(0);
    expect(Object.keys(store.peek('cfg/inbox').done)).toHaveLength(3);
  });
});

describe('reading each row once', () => {
  it('parses a row once, also when a delivery brings it again, and again only when the language changes', () => {
    const rows = [phone('Purchase SAR 1.00 at A'), phone('Purchase SAR 2.00 at B'), phone('Purchase SAR 3.00 at C')];
    h.parsed = 0;
    applyNative(rows, 'granted');
    renderInbox();
    renderInbox();
    expect(h.parsed).toBe(3);
    // a new delivery holds new lists of the same cells
    applyNative([...rows.map((r) => [...r]), phone('Purchase SAR 4.00 at D')], 'granted');
    expect(h.parsed).toBe(4);
    expect(listed()).toEqual(['MacroDroid 4', 'MacroDroid 3', 'MacroDroid 2', 'MacroDroid 1']);
    setLang('en', false);
    renderInbox();
    expect(h.parsed).toBe(8);
    // a row that changed is read again
    applyNative([phone('Purchase SAR 5.00 at A')], 'granted');
    expect(h.parsed).toBe(9);
    expect(listed()).toEqual(['MacroDroid 5']);
  });
});

describe('the spreadsheet watch', () => {
  function connectors() {
    const watches: { input: any; opts: any; cb: (e: unknown) => void; stopped: boolean }[] = [];
    setMcpRef({
      callTool: vi.fn(),
      watchTool: vi.fn((_s: string, _t: string, input: unknown, cb: (e: unknown) => void, opts: unknown) => {
        const w = { input, opts, cb, stopped: false };
        watches.push(w);
        return () => {
          w.stopped = true;
        };
      }),
    });
    return watches;
  }

  it('opens on the price spreadsheet first, moves with the inbox spreadsheet, and keeps an unchanged one', () => {
    const watches = connectors();
    watchInbox();
    watchInbox();
    expect(watches.map((w) => w.input)).toEqual([{ spreadsheetId: 'sheet-1', range: 'Inbox!A2:B200' }]);
    expect(watches[0].opts).toEqual({ refetchInterval: 120000 });
    setCfg(normCfg({ inboxSheetId: 'inbox-9' }));
    watchInbox();
    expect(watches[0].stopped).toBe(true);
    expect(watches[1].input).toEqual({ spreadsheetId: 'inbox-9', range: 'A1:C1000' });
    setCfg(normCfg({}));
    h.sheet = '';
    watchInbox();
    h.sheet = 'sheet-1';
    expect(watches[1].stopped).toBe(true);
    expect(watches).toHaveLength(2);
  });

  it('takes rows of numbers and empty cells as text; an error shows its note until the next redraw', () => {
    const watches = connectors();
    watchInbox();
    watches[0].cb({ type: 'data', result: { payload: { values: [[45720, null, 'Purchase SAR 9.00 at KUDU']] } } });
    expect(inboxRows[0].r).toEqual(['45720', '', 'Purchase SAR 9.00 at KUDU']);
    watches[0].cb({ type: 'error' });
    expect($('#inbox').textContent).toContain('تعذّرت قراءة ملف الرسائل');
    watches[0].cb({ type: 'other' });
    renderInbox();
    expect(listed()).toEqual(['IFTTT 9']);
  });

  it('does nothing without the connectors', () => {
    watchInbox();
    setCfg(normCfg({ inboxSheetId: 'x' }));
    const watches = connectors();
    watchInbox();
    expect(watches).toHaveLength(1);
  });
});
