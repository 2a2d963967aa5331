/*
 * Checks the fake phone bridge by installing it on globalThis and playing the page's part: calling
 * its methods, defining the callbacks it looks up, and steering it through ctl. Each test builds
 * its own bridge from a config, then compares returned values with what the bridge recorded.
 * Delayed answers use real timers, so those tests wait a little longer than the configured delay.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type BridgeConfig, installBridge } from './bridge';

const w = globalThis as any;
const tick = (ms = 5) => new Promise((ok) => setTimeout(ok, ms));

/**
 * Each call replaces the globals, but the returned handles keep working on their own state,
 * because the methods close over the record of their own installation.
 */
function bridge(cfg: BridgeConfig = {}) {
  installBridge(cfg);
  return { b: w.FalsinaBridge, rec: w.__bridge, ctl: w.__bridge.ctl };
}

// installBridge never resets the two __fls callbacks, so one left behind would receive pushes
// meant for a later test.
afterEach(() => {
  delete w.FalsinaBridge;
  delete w.__bridge;
  delete w.__flsHttp;
  delete w.__flsBio;
});

describe('method set', () => {
  it('offers only the chosen methods, truly absent otherwise', () => {
    // httpTake is in both lists on purpose: `without` is applied after `methods` and wins.
    const { b } = bridge({ methods: ['notify', 'httpGet', 'httpTake'], without: ['httpTake'] });
    expect(Object.keys(b).sort()).toEqual(['httpGet', 'notify']);
    expect('httpTake' in b).toBe(false);
  });

  it('throws from chosen methods, records every call and answers as text', () => {
    const { b, rec, ctl } = bridge({ throws: ['notify'], version: '42' });
    expect(() => b.notify('t', 'b')).toThrow();
    expect(b.appVersion()).toBe('42');
    expect(b.bioDelay()).toBe('60');
    // Scripted answers are found by the presence of the key, not by their value, so this one takes
    // the place of '42'.
    ctl.answer('appVersion', '');
    expect(b.appVersion()).toBe('');
    // The call is recorded before the throw, so notify is listed here although it never reached
    // the code that stores notes.
    expect(rec.calls.map((c: any) => c.m)).toEqual(['notify', 'appVersion', 'bioDelay', 'appVersion']);
    expect(rec.notes).toEqual([]);
  });

  it('records notifications, widget feeds and saved files', () => {
    const { b, rec } = bridge();
    b.notify('فلسينا: دفعة قادمة', 'x');
    b.setWidget('{"t":"a"}');
    b.saveFile('Falsina-backup-2025-01-01.xlsx', 'AQID');
    expect(rec.notes).toEqual([{ title: 'فلسينا: دفعة قادمة', body: 'x' }]);
    expect(rec.widgets).toEqual(['{"t":"a"}']);
    expect(rec.files).toEqual([{ name: 'Falsina-backup-2025-01-01.xlsx', b64: 'AQID' }]);
  });
});

describe('fetches', () => {
  const url = 'http://127.0.0.1:4313/quote/v8/finance/chart/AAPL';
  it.each([
    ['take', 1, 0],
    ['push', 0, 1],
    ['both', 1, 1],
    ['never', 0, 0],
  ] as const)('answers through %s', async (via, takes, pushes) => {
    const pushed: unknown[] = [];
    w.__flsHttp = (...a: unknown[]) => pushed.push(a);
    const { b } = bridge({ http: { [url]: { code: 200, body: '{"ok":1}', delay: 10, via } } });
    expect(b.httpGet('h1', url)).toBe('');
    expect(b.httpTake('h1')).toBe('');
    // Has to outlast the route's 10 ms delay.
    await tick(30);
    // Taking an answer deletes it, so asking twice shows that it is handed out at most once.
    const taken = [b.httpTake('h1'), b.httpTake('h1')].filter((x) => x !== '');
    expect(taken.length).toBe(takes);
    if (takes) expect(JSON.parse(taken[0])).toEqual({ code: 200, body: '{"ok":1}' });
    expect(pushed).toEqual(pushes ? [['h1', 200, '{"ok":1}']] : []);
  });

  it('pushes by default when httpTake is absent, with the scripted code', async () => {
    const pushed: unknown[] = [];
    w.__flsHttp = (...a: unknown[]) => pushed.push(a);
    // Without httpTake the default path becomes push; a delay of 0 is kept rather than replaced by
    // 50, so a 10 ms wait is enough.
    const { b } = bridge({ without: ['httpTake'], httpDefault: { code: 404, body: 'no', delay: 0 } });
    b.httpGet('h2', 'http://127.0.0.1:4313/anything');
    await tick(10);
    expect(pushed).toEqual([['h2', 404, 'no']]);
  });
});

describe('lock', () => {
  it('moves between on and off, stays put without a screen lock, and keeps the delay', async () => {
    const { b, ctl } = bridge({ bio: { state: 'off', delay: 120 } });
    b.setBio(true);
    expect(b.bioState()).toBe('on');
    b.setBioDelay(300);
    expect(b.bioDelay()).toBe('300');
    b.setBio(false);
    expect(b.bioState()).toBe('off');
    const told: unknown[] = [];
    w.__flsBio = (...a: unknown[]) => told.push(a);
    // No delay is passed, so the 300 set earlier stays and is reported with the new state.
    ctl.bio('none');
    b.setBio(true);
    expect(b.bioState()).toBe('none');
    // A single entry shows that only ctl.bio reports to the page; setBio returns early in state
    // 'none' and calls nothing.
    expect(told).toEqual([['none', 300]]);
  });

  it('changes only after the phone has asked, and not at all when refused', async () => {
    // With askMs above 0 the state changes in a timer, so it still reads 'off' right after the
    // call and 'on' once 20 ms have passed.
    const asked = bridge({ bio: { state: 'off', askMs: 20 } });
    asked.b.setBio(true);
    expect(asked.b.bioState()).toBe('off');
    await tick(40);
    expect(asked.b.bioState()).toBe('on');
    const refused = bridge({ bio: { state: 'on', deny: true } });
    refused.b.setBio(false);
    expect(refused.b.bioState()).toBe('on');
  });
});

describe('text messages and relay key', () => {
  it('lists messages since a time, opens the message view once, and makes keys', () => {
    const rows = [
      ['1000', 'BANK', 'old'],
      ['3000', 'BANK', 'new'],
    ];
    const { b } = bridge({ sms: { rows, status: 'denied-asked', open: true } });
    // Times made only of digits are compared as numbers: 1000 is below 2000 and dropped, 3000 is
    // kept.
    expect(JSON.parse(b.getSms(2000))).toEqual([rows[1]]);
    expect([b.takeOpenSms(), b.takeOpenSms()]).toEqual([true, false]);
    expect(b.smsStatus()).toBe('denied-asked');
    b.requestSms();
    expect(b.smsStatus()).toBe('granted');
    expect(b.macroKey()).toBe('');
    const k = b.newMacroKey();
    expect(k).not.toBe('');
    expect(b.macroKey()).toBe(k);
    b.clearMacroKey();
    expect(b.macroKey()).toBe('');
  });

  it('filters rows timed by the phone’s time text, answers raw text when told, and makes the same keys each run', () => {
    // Months count from 0, so 2 is March. Built in local time, it matches the row text in whatever
    // zone the test runs.
    const at = new Date(2025, 2, 18, 14, 30).getTime();
    const rows = [
      ['2025-03-18 14:29', 'BANK', 'before'],
      ['2025-03-18 14:30', 'BANK', 'at'],
      [String(at + 60000), 'BANK', 'as a number'],
    ];
    const { b, ctl } = bridge({ sms: { rows }, macroRejected: 3 });
    // Text times are compared as strings, which works because they are zero-padded: 14:29 sorts
    // before 14:30, and an equal time is kept.
    expect(JSON.parse(b.getSms(at)).map((r: string[]) => r[2])).toEqual(['at', 'as a number']);
    expect(JSON.parse(b.getSms(0))).toHaveLength(3);
    // Raw text bypasses both the rows and the time filter, so even broken JSON comes back
    // unchanged until null is set.
    ctl.smsRaw('[["only", "two"]');
    expect(b.getSms(0)).toBe('[["only", "two"]');
    ctl.smsRaw(null);
    ctl.arrive('STC', 'new one', '2025-03-18 15:00');
    expect(JSON.parse(b.getSms(at)).map((r: string[]) => r[2])).toEqual(['at', 'as a number', 'new one']);
    expect(b.macroRejected()).toBe(3);
    expect([b.newMacroKey(), b.newMacroKey()]).toEqual(['FLS-0001-7Q2M9XKD', 'FLS-0002-7Q2M9XKD']);
    // Making a key also resets the refused count, which was 3 until then.
    expect(b.macroRejected()).toBe(0);
    ctl.refused(5);
    expect(b.macroRejected()).toBe(5);
  });
});
