/*
 * Drives the phone-message intake through a simulated phone bridge and checks the result in the
 * page's own elements, in the module's exported rows and status, and in the bridge's record of
 * calls. Messages enter either directly through applyNative or by a pull or poll that asks the
 * bridge first. The intake, inbox and state modules keep their values between calls, so each test
 * starts by resetting them and loading the page again. The inbox redraw is wired once, at load,
 * which is how a delivery also reaches inboxRows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BridgeConfig, installBridge, MARKUP_KEY } from '../../harness/bridge';
import { hooks } from '../core/hooks';
import { setLang } from '../core/setlang';
import { normCfg, resetState, setCfg } from '../core/state';
import { loadPage } from '../screens/testpage';
import { inboxRows, renderInbox, resetInbox } from './inbox';
import {
  applyNative,
  mkBodyClick,
  nativeRows,
  nativeStatus,
  pullNativeSms,
  relangIntake,
  renderMacroKey,
  resetIntake,
  smsPoll,
} from './intake';

// the redraw the prefill and the phone intake ask for, as the start-up hands it to them
hooks.inboxRedraw = renderInbox;

const w = globalThis as any;
/**
 * The cast hides null from the type checker only. A missing element still comes back as null,
 * which the not.toBeNull checks on the key buttons rely on.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const ROW = ['2025-03-18 14:30', 'AlRajhi', 'Purchase SAR 20.00 at KUDU'];

function bridge(cfg: BridgeConfig = {}) {
  installBridge(cfg);
  return { b: w.FalsinaBridge, ctl: w.__bridge.ctl, calls: (m: string) => w.__bridge.ctl.calls(m) };
}

// State left by one test would change the next: kept rows, the primed poll and the location hash
// all outlive a test. The hash starts at #home so that a move to #sms can be seen.
beforeEach(() => {
  resetState();
  resetInbox();
  resetIntake();
  setLang('ar', false);
  loadPage();
  setCfg(normCfg({ accounts: [{ id: 'a', name: 'الراجحي', kind: 'cash', cur: 'SAR', bank: 'RAJHI', open: 0 }] }));
  history.replaceState(null, '', '#home');
});
// Some tests need the page without a bridge, so the globals are removed rather than reset. Real
// timers return here even when a test fails halfway.
afterEach(() => {
  delete w.FalsinaBridge;
  delete w.__bridge;
  vi.useRealTimers();
});

describe('a delivery of phone messages', () => {
  // Of four items, the two-cell row and the bare string are dropped, the fourth cell is cut off,
  // and the null sender becomes an empty string. The rows keep their delivery order, so the latest
  // time has to be found by comparison: 19 March comes first here, not last.
  it('keeps rows of three cells or more, cut to three, as text, and tells the latest', () => {
    applyNative(
      [
        ['2025-03-18 14:30', 'BANK'],
        ['2025-03-19 09:05', 'BANK', 'Purchase SAR 5.00 at A', 'extra'],
        ['2025-03-17 08:00', null, 'Purchase SAR 6.00 at B'],
        'not a row',
      ],
      'granted',
    );
    expect(nativeRows).toEqual([
      ['2025-03-19 09:05', 'BANK', 'Purchase SAR 5.00 at A'],
      ['2025-03-17 08:00', '', 'Purchase SAR 6.00 at B'],
    ]);
    expect($('nativeBox').hidden).toBe(false);
    expect($('nativeBtn').hidden).toBe(true);
    expect($('nativeNote').textContent?.split('\n')[1]).toBe(
      'وصل إلى الهاتف عبر MacroDroid أو المشاركة: رسالتان، آخرها 2025-03-19 09:05',
    );
    expect(inboxRows).toHaveLength(2);
  });

  it.each([
    ['as the phone writes it', (d: Date) => `2025-03-${String(d.getDate()).padStart(2, '0')} 09:05`],
    ['in milliseconds', (d: Date) => String(d.getTime())],
  ])('tells the latest time written %s year first, in the isolated figure of a date', (_how, cell) => {
    // Month index 2 is March, so the eleven days run from the 9th to the 19th at 09:05 local time.
    // Both spellings of a time must therefore end in the same text.
    const days = Array.from({ length: 11 }, (_, i) => new Date(2025, 2, 9 + i, 9, 5));
    applyNative(
      days.map((d, i) => [cell(d), 'BANK', `Purchase SAR ${i}.00 at A`]),
      'granted',
    );
    expect(document.querySelector('#nativeNote .day')?.textContent).toBe('2025-03-19 09:05');
    expect($('nativeNote').textContent?.split('\n')[1]).toBe(
      'وصل إلى الهاتف عبر MacroDroid أو المشاركة: 11 رسالة، آخرها 2025-03-19 09:05',
    );
  });

  // The last case passes a status that is no string and rows that are no array: the status becomes
  // empty and the note is the one for a missing permission. Only "granted" hides the button.
  it.each([
    ['granted', [], 'لم تصل أي رسالة عبر MacroDroid أو المشاركة حتى الآن.', true],
    ['denied-asked', [], 'لم يُمنح الإذن. اضغط الزر', false],
    ['denied', [], 'اسمح للتطبيق بقراءة رسائل البنك', false],
    [42, 'nothing', 'اسمح للتطبيق بقراءة رسائل البنك', false],
  ])('status %j: the note and the button', (status, rows, note, btnHidden) => {
    applyNative(rows, status);
    expect($('nativeNote').textContent).toContain(note);
    expect($('nativeBtn').hidden).toBe(btnHidden);
    expect(nativeStatus).toBe(typeof status === 'string' ? status : '');
  });
  it('writes the box and the key card again when the language changes', () => {
    bridge({ macroKey: 'FLS-K' });
    applyNative([ROW], 'granted');
    renderMacroKey();
    setLang('en', false);
    relangIntake();
    expect($('nativeNote').textContent?.split('\n')[1]).toBe(
      'Received on the phone via MacroDroid or Share: 1 message, latest 2025-03-18 14:30',
    );
    expect($('mkOff').textContent).toBe('Turn the key off');
    // without the phone app, the note that messages are pasted here follows the language as well
    delete w.FalsinaBridge;
    relangIntake();
    expect($('inboxNote').textContent).toBe(
      'In this edition, bank messages are added by pasting them in the box next to this.',
    );
  });
});

describe('pulling through the bridge', () => {
  it('asks for the last 45 days only when granted, and leaves everything as it was on an unreadable answer', () => {
    // Only Date is faked, so the clock stands still and the start of the window can be compared
    // exactly: 45 days before 20 March 2025 is 3 February, which leaves the 1 January row out.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 20, 12, 0));
    const { ctl, calls } = bridge({ sms: { rows: [ROW, ['2025-01-01 10:00', 'OLD', 'Purchase SAR 1.00 at OLD']] } });
    pullNativeSms();
    expect(calls('getSms')[0].args).toEqual([Date.now() - 45 * 86400000]);
    expect(nativeRows).toEqual([ROW]);
    // Text that cannot be parsed keeps the earlier rows, while valid JSON that is not a list
    // empties them.
    for (const raw of ['{not json', '"text"']) {
      ctl.smsRaw(raw);
      pullNativeSms();
      expect(nativeRows).toEqual(raw === '"text"' ? [] : [ROW]);
    }
    ctl.smsRaw(null);
    ctl.sms([ROW], 'denied-asked');
    pullNativeSms();
    // The count stays at three, one first pull and two in the loop, because a status other than
    // granted never reaches getSms.
    expect(calls('getSms')).toHaveLength(3);
    expect(nativeRows).toEqual([]);
    expect($('nativeBtn').hidden).toBe(false);
  });

  it('skips a bridge without a status, and survives throwing methods', () => {
    const { ctl } = bridge({ without: ['smsStatus'], sms: { rows: [ROW] } });
    pullNativeSms();
    expect($('nativeBox').hidden).toBe(true);
    delete w.FalsinaBridge;
    bridge({ throws: ['getSms', 'takeOpenSms'] });
    expect(() => pullNativeSms()).not.toThrow();
    expect(nativeRows).toEqual([]);
    void ctl;
  });

  it('opens the message view when told to, or when the phone asks once', () => {
    const { ctl } = bridge({ sms: { rows: [ROW] } });
    pullNativeSms(true);
    expect(location.hash).toBe('#sms');
    history.replaceState(null, '', '#home');
    // Only the value true opens the view; another truthy value such as "yes" does not.
    pullNativeSms('yes');
    expect(location.hash).toBe('#home');
    ctl.sms([ROW], 'granted', true);
    pullNativeSms();
    expect(location.hash).toBe('#sms');
  });

  it('polls: the first answer only primes, a changed one pulls once, an unchanged one does nothing', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 20, 12, 0));
    const { ctl, calls } = bridge({ sms: { rows: [ROW] } });
    // The first poll just remembers the answer and the second finds it unchanged, so no pull has
    // asked for the status yet.
    smsPoll();
    smsPoll();
    expect(calls('smsStatus')).toHaveLength(0);
    ctl.arrive('STC', 'Purchase SAR 9.00 at CAFE', '2025-03-18 15:00');
    smsPoll();
    smsPoll();
    expect(calls('smsStatus')).toHaveLength(1);
    expect(nativeRows).toHaveLength(2);
  });
});

describe('the relay key card', () => {
  // The handler gets a bare object with a target instead of a real event. The element is looked up
  // at each call, so a click after a redraw hits the new button.
  const click = (id: string) => mkBodyClick({ target: $(id) } as unknown as Event);

  it('stays hidden without the key methods, and offers a key when there is none', () => {
    bridge({ without: ['macroKey'] });
    renderMacroKey();
    expect($('mkBox').hidden).toBe(true);
    delete w.FalsinaBridge;
    bridge();
    renderMacroKey();
    expect($('mkBox').hidden).toBe(false);
    expect($('mkNew')).not.toBeNull();
    click('mkNew');
    expect($('mkBody').querySelector('code')?.textContent).toBe('FLS-0001-7Q2M9XKD');
    expect($('mkBody').querySelectorAll('ol li')).toHaveLength(3);
    expect($('mkCopy')).not.toBeNull();
    expect($('mkBody').textContent).not.toContain('رُفضت');
  });

  it('shows the refused count, and turns the key off on a second tap, a redraw in between starting over', () => {
    const { b, ctl } = bridge({ macroKey: MARKUP_KEY });
    ctl.refused(2);
    renderMacroKey();
    // A key holding markup must appear as plain text: no img element is created, and the code
    // element reads exactly as the key.
    expect($('mkBody').querySelector('img')).toBeNull();
    expect($('mkBody').querySelector('code')?.textContent).toBe(MARKUP_KEY);
    expect($('mkBody').textContent).toContain('رُفضت رسائل بلا مفتاح صحيح منذ تفعيله: 2');
    click('mkOff');
    expect($('mkOff').textContent).toBe('اضغط للتأكيد');
    // The redraw disarms the button, so the next tap only arms it again and the key survives. The
    // tap after that turns it off.
    renderMacroKey();
    click('mkOff');
    expect(b.macroKey()).toBe(MARKUP_KEY);
    click('mkOff');
    expect(b.macroKey()).toBe('');
    expect($('mkNew')).not.toBeNull();
  });

  it('says the key is copied only once the clipboard took it', async () => {
    bridge({ macroKey: 'FLS-K' });
    renderMacroKey();
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    click('mkCopy');
    // The write has not settled yet, so success must not be announced. The awaits that follow let
    // the promise's handlers run.
    expect($('toastMsg').textContent).not.toBe('نُسخ المفتاح');
    await Promise.resolve();
    await Promise.resolve();
    expect(writeText).toHaveBeenCalledWith('FLS-K');
    expect($('toastMsg').textContent).toBe('نُسخ المفتاح');
    writeText.mockImplementation(() => Promise.reject(new Error('denied')));
    click('mkCopy');
    await Promise.resolve();
    await Promise.resolve();
    expect($('toastMsg').textContent).toBe('تعذّر نسخ المفتاح');
  });
});
