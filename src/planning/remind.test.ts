/*
 * Drives remindOnce against a fake FalsinaBridge whose notify collects what it is given in notes.
 * Setup empties both places where a mark can live, localStorage and the module's in-memory set, so
 * cases can share a key without silencing one another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { remindOnce, resetReminders } from './remind';

describe('reminders once per device', () => {
  const notes: string[][] = [];
  beforeEach(() => {
    localStorage.clear();
    resetReminders();
    notes.length = 0;
    (window as any).FalsinaBridge = { notify: (t: string, b: string) => notes.push([t, b]) };
  });
  afterEach(() => {
    delete (window as any).FalsinaBridge;
    vi.restoreAllMocks();
  });

  it('writes the mark before it notifies, and sends nothing while the mark is there', () => {
    (window as any).FalsinaBridge.notify = (t: string, b: string) => {
      notes.push([t, b, String(localStorage.getItem('fls-zk-2025-12-21'))]);
    };
    expect(remindOnce('fls-zk-2025-12-21', 'title', 'body')).toBe(true);
    expect(remindOnce('fls-zk-2025-12-21', 'title', 'body')).toBe(false);
    expect(notes).toEqual([['title', 'body', '1']]);
    // With the memory set emptied, as after a page reload, the stored "1" alone has to stop the
    // third call.
    resetReminders();
    expect(remindOnce('fls-zk-2025-12-21', 'title', 'body')).toBe(false);
  });

  it('sends once per page when the storage refuses reads and writes', () => {
    // Both storage calls throw, so the key reads as absent and its write is dropped; the in-memory
    // set is what makes the second call return false.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(remindOnce('fls-zk-2025-12-21', 't', 'b')).toBe(true);
    expect(remindOnce('fls-zk-2025-12-21', 't', 'b')).toBe(false);
    expect(notes).toHaveLength(1);
  });

  it('a notification the phone refuses is not tried again, and the caller goes on', () => {
    let tries = 0;
    (window as any).FalsinaBridge.notify = () => {
      tries++;
      throw new Error('no permission');
    };
    // Still true although notify threw: remindOnce has no catch around the notification, so the
    // error must end inside nativeNotify.
    expect(remindOnce('fls-debt-d12025-05-01', 't', 'b')).toBe(true);
    expect(remindOnce('fls-debt-d12025-05-01', 't', 'b')).toBe(false);
    expect(tries).toBe(1);
    expect(localStorage.getItem('fls-debt-d12025-05-01')).toBe('1');
  });
});
