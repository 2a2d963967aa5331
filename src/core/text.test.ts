/*
 * Checks how text reaches the screen and the error log: language choice and lookup, display names,
 * escaping, number formatting, messages, logged errors and the version line. The functions run
 * against a small page and the real localStorage interface, while redrawing and saving are mocked
 * so that their calls can be counted. The language, the settings, the held delete, the storage and
 * the document are shared by all the tests, so each one starts from a reset to Arabic with empty
 * storage. Tests that need a failing storage or a moving clock replace those for themselves, and
 * the closing hook puts them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts vi.mock calls above the imports, so setlang already receives this mock when it
// loads. The factory replaces the whole module: an export not named here would be missing.
vi.mock('./redraw', () => ({ renderAll: vi.fn() }));
// Resolves to true, so code that waits for the save sees a success without anything being written.
vi.mock('./savecfg', () => ({ saveCfg: vi.fn(() => Promise.resolve(true)) }));

import {
  ERRK,
  errClearClick,
  errCopyClick,
  initFooter,
  logErr,
  logPageError,
  logRejection,
  renderErrors,
} from './errlog';
import { flash, toast } from './feedback';
import { esc, fmt } from './format';
import { hooks } from './hooks';
import { accName, bi, CAT_AR, CAT_EN, catName, curName, initLang, isAr, LANG, setEnglish, T } from './lang';
import { num } from './money';
import { readNum } from './num';
import { renderAll } from './redraw';
import { saveCfg } from './savecfg';
import { setLang } from './setlang';
import { cfg, lastDel, own, resetState, setLastDel } from './state';
import { str, toNumber } from './str';
import { EN_CORE } from './texts';
import type { Account, Transaction } from './types';

/**
 * Holds only the elements these tests look up by id. The message, its Undo button and the error
 * box start hidden, so a test that finds one visible knows that the tested code showed it.
 */
const FOOT = `
  <div id="toast" hidden><span id="toastMsg"></span><button id="toastUndo" hidden>تراجع</button></div>
  <span id="appVer"></span>
  <details id="errBox" hidden><pre id="errList"></pre></details>`;

const el = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Reads the raw storage rather than going through errlog, so the tests see what was really
 * written. A missing key is parsed as the text null and gives null instead of throwing.
 */
const stored = () => JSON.parse(localStorage.getItem(ERRK) ?? 'null');
const spies: { mockRestore(): void }[] = [];
/**
 * Remembers each spy for the closing hook, because clearAllMocks forgets calls but leaves a
 * replaced method in place. A setItem that still throws would break the tests that follow. The
 * cast keeps the typing of vi.spyOn for callers.
 */
const spy = ((obj: any, m: any) => {
  const s = vi.spyOn(obj, m);
  spies.push(s);
  return s;
}) as typeof vi.spyOn;
/**
 * The toast test compares this with toBe, so the very same object must still be held, not an equal
 * copy.
 */
const deleted: Transaction = { id: 'x', ts: 1, d: '2024-01-02', t: 'exp', acc: 'a1', amt: 5 };

// the page's own functions that the language switch calls through the core's hooks
const renderInbox = vi.fn();
const applyLang = vi.fn();

// The order matters: the hooks and the page must be in place before setLang, which calls the
// hooks. The counts are cleared last, because going back to Arabic after an English test redraws,
// and those calls would otherwise be counted in the next test.
beforeEach(() => {
  hooks.inboxRedraw = renderInbox;
  hooks.langApplied = applyLang;
  // Copied onto an object without a prototype, so a name such as toString finds no inherited entry
  // in the table.
  setEnglish(Object.assign(Object.create(null), EN_CORE));
  localStorage.clear();
  resetState();
  document.body.innerHTML = FOOT;
  setLang('ar', false);
  vi.clearAllMocks();
});
afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the list while handing over its entries, so no spy is restored a second time
  // after a later test.
  for (const s of spies.splice(0)) s.mockRestore();
  // Without this, the footer case that expects no bridge would find the one left by the case
  // before it.
  delete (window as any).FalsinaBridge;
});

describe('language', () => {
  it('reads the stored language, Arabic when absent, unknown or unreadable', () => {
    // The match is exact: EN in capitals is as unknown as fr and gives Arabic. The null row
    // removes the key, since setItem would store the text null instead.
    const cases: [string | null, string][] = [
      ['en', 'en'],
      [null, 'ar'],
      ['fr', 'ar'],
      ['EN', 'ar'],
    ];
    for (const [v, want] of cases) {
      if (v == null) localStorage.removeItem('fls-lang');
      else localStorage.setItem('fls-lang', v);
      initLang();
      expect(LANG).toBe(want);
    }
    // The key holds en, so a read that got through would give English; the thrown error has to end
    // in Arabic.
    localStorage.setItem('fls-lang', 'en');
    spy(localStorage, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    initLang();
    expect(LANG).toBe('ar');
  });

  it('switches, stores the choice and redraws only on a change', () => {
    setLang('en', false);
    expect(LANG).toBe('en');
    expect(localStorage.getItem('fls-lang')).toBe('en');
    expect(applyLang).toHaveBeenCalledTimes(1);
    expect(renderAll).toHaveBeenCalledTimes(1);
    expect(renderInbox).toHaveBeenCalledTimes(1);
    // Choosing English again leaves the redraw count at 1 but raises the applyLang count to 2: the
    // hook runs on each call, the full redraw only on a change.
    setLang('en', false);
    expect(renderAll).toHaveBeenCalledTimes(1);
    expect(applyLang).toHaveBeenCalledTimes(2);
    // Each round first goes to English, so ending in Arabic proves that the unknown value itself
    // caused the switch rather than being ignored.
    for (const v of ['fr', '', undefined, null, 'EN']) {
      setLang('en', false);
      setLang(v, false);
      expect(LANG).toBe('ar');
    }
    expect(saveCfg).not.toHaveBeenCalled();
  });

  // The reset settings carry no lang, so the first call differs from them and saves. The second
  // finds en already there and leaves the count at 1.
  it('saves the settings only when asked and when they differ', () => {
    setLang('en', true);
    expect(cfg.lang).toBe('en');
    expect(saveCfg).toHaveBeenCalledTimes(1);
    setLang('en', true);
    expect(saveCfg).toHaveBeenCalledTimes(1);
  });

  // Both failures meet in one call: the storage write throws, and so does the inbox redraw. The
  // language must change all the same, and neither error may reach the caller.
  it('keeps the language for this page when storage refuses it, and a failing inbox redraw is ignored', () => {
    spy(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    vi.mocked(renderInbox).mockImplementationOnce(() => {
      throw new Error('inbox');
    });
    expect(() => setLang('en', false)).not.toThrow();
    expect(LANG).toBe('en');
  });
});

describe('T', () => {
  it('looks up own entries only, by exact text, in English only', () => {
    expect(T('تراجع')).toBe('تراجع');
    setLang('en', false);
    expect(T('تراجع')).toBe('Undo');
    // The trailing space belongs to the key. The same word without it has no entry and comes back
    // unchanged, which shows that the lookup does not trim.
    expect(T('الإصدار ')).toBe('Version ');
    expect(T('الإصدار')).toBe('الإصدار');
    expect(T('نص غير موجود')).toBe('نص غير موجود');
    // These names exist on ordinary objects, so a careless lookup would return a function or a
    // prototype instead of the text asked for.
    for (const k of ['toString', 'constructor', '__proto__', 'hasOwnProperty']) expect(T(k)).toBe(k);
  });
});

describe('display names', () => {
  // Equal counts also show that no two English names become the same once lower-cased, as they
  // would share one key in the reverse table and leave fewer than 36.
  it('has the built-in table and its lower-case reverse', () => {
    expect(Object.keys(CAT_EN)).toHaveLength(36);
    expect(Object.keys(CAT_AR)).toHaveLength(36);
    expect(CAT_AR['restaurants & cafés']).toBe('مطاعم ومقاهي');
  });

  it('bi picks the name by language', () => {
    // Given names come first, then the built-in table, then the key itself. GROCERIES finds its
    // Arabic name through the lower-case reverse, yet stays as typed in English. Empty given names
    // count as absent, and Pets with only an Arabic name still shows its key in English.
    const rows: [string, unknown, string, string][] = [
      // key, names, Arabic, English
      ['بقالة', undefined, 'بقالة', 'Groceries'],
      ['Groceries', undefined, 'بقالة', 'Groceries'],
      ['GROCERIES', undefined, 'بقالة', 'GROCERIES'],
      ['Pets', undefined, 'Pets', 'Pets'],
      // the categories the page makes by itself have English names too
      ['سلف وقروض', undefined, 'سلف وقروض', 'Loans'],
      ['زكاة وصدقات', undefined, 'زكاة وصدقات', 'Zakat & charity'],
      ['Zakat & charity', undefined, 'زكاة وصدقات', 'Zakat & charity'],
      ['سلف وقروض', { ar: 'ديون', en: 'Debts' }, 'ديون', 'Debts'],
      ['بقالة', { ar: 'مقاضي', en: 'Food shop' }, 'مقاضي', 'Food shop'],
      ['بقالة', { ar: '', en: '' }, 'بقالة', 'Groceries'],
      ['Pets', { ar: 'حيوانات' }, 'حيوانات', 'Pets'],
      ['toString', undefined, 'toString', 'toString'],
      ['__proto__', null, '__proto__', '__proto__'],
    ];
    // bi reads the current language, so each row is asked twice with a switch between. The second
    // argument of expect names the row and language in a failure.
    for (const [key, names, ar, en] of rows) {
      setLang('ar', false);
      expect(bi(key, names as any), `${key} ar`).toBe(ar);
      setLang('en', false);
      expect(bi(key, names as any), `${key} en`).toBe(en);
    }
  });

  it('catName, accName and curName', () => {
    cfg.catNames = { تسوق: { en: 'Shops' } };
    setLang('en', false);
    expect(catName('')).toBe('');
    expect(catName('تسوق')).toBe('Shops');
    expect(catName('صحة')).toBe('Health');
    // normCfg passes catNames on as stored, so a null can reach this lookup and must fall back to
    // the built-in names.
    cfg.catNames = null as any;
    expect(catName('صحة')).toBe('Health');
    const main = { id: 'a1', name: 'الحساب الرئيسي', kind: 'cash', cur: 'SAR', open: 0 } as Account;
    expect(accName(main)).toBe('Main account');
    expect(accName({ ...main, nameEn: 'Daily' })).toBe('Daily');
    expect(accName(null)).toBe('');
    expect(curName('SAR')).toBe('SAR');
    setLang('ar', false);
    expect(accName(main)).toBe('الحساب الرئيسي');
    expect(curName('SAR')).toBe('ريال');
    expect(curName('KWD')).toBe('دينار كويتي');
    expect(curName('XYZ')).toBe('XYZ');
  });

  // A single Arabic letter among Latin ones is enough, and a missing value counts as not Arabic.
  it('isAr', () => {
    expect(isAr('abc')).toBe(false);
    expect(isAr('ab ج')).toBe(true);
    expect(isAr(undefined)).toBe(false);
  });
});

describe('esc', () => {
  it('escapes the five characters and keeps 0', () => {
    expect(esc(`<a href="x" title='y'>&</a>`)).toBe('&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
    // Zero is falsy but is a real value to show, so it must not be dropped along with null and
    // undefined.
    expect(esc(0)).toBe('0');
    expect(esc(null)).toBe('');
    expect(esc(undefined)).toBe('');
    const d = document.createElement('div');
    // The leading quote would close the title attribute if left as it is, and the rest would
    // become an event handler. Parsing the result shows both sides: the attribute gives back the
    // whole text, and no handler or image element appears.
    const evil = `" onmouseover="alert(1)`;
    d.innerHTML = `<span title="${esc(evil)}">${esc('<img src=x>')}</span>`;
    const span = d.querySelector('span')!;
    expect(span.getAttribute('title')).toBe(evil);
    expect(span.getAttribute('onmouseover')).toBeNull();
    expect(d.querySelector('img')).toBeNull();
  });
});

describe('values that cannot become text', () => {
  /** As a stored document gives them: `String` of the first two throws. */
  const hostile = JSON.parse('[{"toString":1}, {"valueOf":{}, "toString":"x"}, [{"toString":1}], {}, []]') as unknown[];

  // The JSON text comes first in each row to serve as the test's name. The list cases matter for
  // numbers too: Number of an empty list is 0, whereas toNumber must give NaN, and only num and
  // fmt turn that into zero.
  it.each(hostile.map((v) => [JSON.stringify(v), v]))('%s is empty text and no number, never a failure', (_n, v) => {
    expect(str(v)).toBe('');
    expect(esc(v)).toBe('');
    expect(fmt(v)).toBe('0.00');
    expect(num(v)).toBe(0);
    expect(toNumber(v)).toBeNaN();
    expect(readNum(v)).toBeNaN();
    expect(() => own({}, v as string)).not.toThrow();
    expect(isAr(v)).toBe(false);
  });

  // toBe compares with Object.is, so an expected NaN matches NaN. Null differs from plain Number,
  // which would give 0 for it.
  it.each<[unknown, string, number]>([
    ['نص', 'نص', Number.NaN],
    ['12.5', '12.5', 12.5],
    [7, '7', 7],
    [false, 'false', 0],
    [10n, '10', 10],
    [null, '', Number.NaN],
    [undefined, '', Number.NaN],
    [Symbol('s'), '', Number.NaN],
  ])('%s reads as the text %j and the number %s', (v, text, n) => {
    expect(str(v)).toBe(text);
    expect(toNumber(v)).toBe(n);
  });
});

describe('fmt', () => {
  // Halves round away from zero: 2.5 gives 3 and -2.5 gives -3. The decimal value counts, not its
  // binary form: 1.005 is held slightly below itself and toFixed(2) would give 1.00, but 1.01 is
  // expected; likewise 0.58 times 3.75 is 2.175 and gives 2.18. A result that rounds to zero loses
  // its minus sign, and anything that is not a finite number shows as zero.
  it.each([
    [1000, undefined, '1,000.00'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [undefined, undefined, '0.00'],
    ['', undefined, '0.00'],
    [Number.NaN, undefined, '0.00'],
    [0, 0, '0'],
    [-0, 2, '0.00'],
    [-0.001, 2, '0.00'],
    [-0.4, 0, '0'],
    [1234567.891, 2, '1,234,567.89'],
    [-1234567.5, 0, '-1,234,568'],
    [1.005, 2, '1.01'],
    [-1.005, 2, '-1.01'],
    [0.58 * 3.75, 2, '2.18'],
    [12.34565, 4, '12.3457'],
    ['12.5', undefined, '12.50'],
    [Number.POSITIVE_INFINITY, 2, '0.00'],
  ])('fmt(%s, %s) = %s', (n, dp, want) => {
    expect(fmt(n, dp as number | undefined)).toBe(want);
  });
});

describe('toast', () => {
  // The second call at 5 s restarts the wait. At 10 s the first timer would long have closed the
  // message, yet it is still open with the delete held; at 11 s, 6 s after the second call, both
  // are gone.
  it('shows for 6 s from the latest call, with Undo only while a delete is held', () => {
    vi.useFakeTimers();
    setLastDel(deleted);
    toast('حُذفت العملية');
    expect(el('toast').hidden).toBe(false);
    expect(el('toastUndo').hidden).toBe(false);
    vi.advanceTimersByTime(5000);
    toast('حُذفت العملية');
    vi.advanceTimersByTime(5000);
    expect(el('toast').hidden).toBe(false);
    expect(lastDel).toBe(deleted);
    vi.advanceTimersByTime(1000);
    expect(el('toast').hidden).toBe(true);
    expect(lastDel).toBeNull();
  });

  // toast keeps the held delete, while flash drops it. Otherwise Undo would stand beside a message
  // that has nothing to do with the deletion.
  it('any later message ends the Undo chance', () => {
    vi.useFakeTimers();
    setLastDel(deleted);
    toast('حُذفت العملية');
    vi.advanceTimersByTime(2000);
    flash('تم');
    expect(lastDel).toBeNull();
    expect(el('toastUndo').hidden).toBe(true);
    expect(el('toastMsg').textContent).toBe('تم');
  });

  it('sets the message as text, translated', () => {
    flash('<b>x</b>');
    expect(el('toastMsg').textContent).toBe('<b>x</b>');
    expect(el('toastMsg').querySelector('b')).toBeNull();
    setLang('en', false);
    flash('امتلأت مساحة التخزين');
    expect(el('toastMsg').textContent).toBe('Storage is full');
  });
});

describe('error log', () => {
  // Half past one at +03:00 is 22:30 UTC on the day before, so the stored date changes too. A
  // filled code wins over the message, an empty code gives way to it, and a value with neither is
  // turned into text, hence [object Object]. The newest entry comes first, so the first one logged
  // sits at index 4.
  it('stores UTC time to the second, the where-text and the message rule', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-03-10T01:30:05.678+03:00'));
    logErr('save month 2024-03', { code: 'quota_exceeded', message: 'x'.repeat(500) });
    logErr('page', { code: '', message: 'broken' });
    logErr('promise', 'plain text');
    logErr('promise', 42);
    logErr('promise', { message: '' });
    const log = stored();
    expect(log[4]).toEqual(['2024-03-09T22:30:05', 'save month 2024-03', 'quota_exceeded']);
    expect(log.slice(0, 4).map((e: string[]) => e[2])).toEqual(['[object Object]', '42', 'plain text', 'broken']);
  });

  // 32 entries are logged in all: the long one, then e1 to e31. Keeping 30 drops the long one and
  // e1, so the list runs from e31 down to e2.
  it('cuts messages to 300 characters and keeps the 30 newest, newest first', () => {
    logErr('page', 'y'.repeat(301));
    expect(stored()[0][2]).toHaveLength(300);
    for (let i = 1; i <= 31; i++) logErr('page', `e${i}`);
    const log = stored();
    expect(log).toHaveLength(30);
    expect(log[0][2]).toBe('e31');
    expect(log[29][2]).toBe('e2');
  });

  // Besides broken JSON, the cases include valid JSON that is not a list. Either way the old
  // content is given up and the log starts again with the new entry alone.
  it.each([['{broken'], ['{"a":1}'], ['"text"'], ['null'], ['7']])('recovers from a stored log of %s', (bad) => {
    localStorage.setItem(ERRK, bad);
    logErr('page', 'after');
    expect(stored()).toHaveLength(1);
    expect(stored()[0][2]).toBe('after');
  });

  // The old entry is stored before setItem is replaced, and must be all that remains. The two
  // values fail in different ways: one throws when its code is read, the other has no prototype
  // and so cannot be turned into text.
  it('never fails, also when storage refuses the write', () => {
    localStorage.setItem(ERRK, JSON.stringify([['t', 'page', 'old']]));
    spy(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    const hostile = {
      get code() {
        throw new Error('getter');
      },
    };
    expect(() => logErr('page', hostile)).not.toThrow();
    expect(() => logErr('page', Object.create(null))).not.toThrow();
    for (const s of spies.splice(0)) s.mockRestore();
    expect(stored()).toEqual([['t', 'page', 'old']]);
  });

  it('draws the box as text, hidden while empty, and redraws after each entry', () => {
    vi.useFakeTimers();
    renderErrors();
    expect(el('errBox').hidden).toBe(true);
    localStorage.setItem(
      ERRK,
      JSON.stringify([
        ['t2', 'page', '<img src=x onerror=alert(1)>'],
        ['t1', 'promise', 'b'],
      ]),
    );
    renderErrors();
    expect(el('errBox').hidden).toBe(false);
    expect(el('errList').textContent).toBe('t2  page  <img src=x onerror=alert(1)>\nt1  promise  b');
    expect(el('errList').querySelector('img')).toBeNull();
    errClearClick();
    expect(localStorage.getItem(ERRK)).toBeNull();
    expect(el('errBox').hidden).toBe(true);
    logErr('page', 'new');
    // The redraw after an entry is put off to a timer, so the box is still hidden here and opens
    // once the fake clock runs what is due at 0 ms. Clearing the log, by contrast, hides the box
    // at once.
    expect(el('errBox').hidden).toBe(true);
    vi.advanceTimersByTime(0);
    expect(el('errBox').hidden).toBe(false);
  });

  // Of the ten stack lines only two are kept, joined by a space. An event without an error object
  // falls back to its own message. The rejection is a plain Event given a reason, and its code
  // wins over its message.
  it('logs page errors with two lines of the stack, rejections by the message rule', () => {
    const err = new Error('boom');
    err.stack = Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join('\n');
    logPageError(new ErrorEvent('error', { error: err, message: 'boom' }));
    expect(stored()[0]).toEqual([expect.any(String), 'page', 'line 1 line 2']);
    logPageError(new ErrorEvent('error', { message: 'Script error.' }));
    expect(stored()[0][2]).toBe('Script error.');
    const ev = new Event('unhandledrejection') as any;
    ev.reason = { code: 'quota_exceeded', message: 'a long message' };
    logRejection(ev);
    expect(stored()[0]).toEqual([expect.any(String), 'promise', 'quota_exceeded']);
  });

  it('copies the log and tells so at once; without clipboard access nothing shows', () => {
    localStorage.setItem(ERRK, JSON.stringify([['t', 'page', 'a']]));
    renderErrors();
    // This promise does not settle, so the message can only appear if the click handler shows it
    // without waiting for the copy.
    const writeText = vi.fn(() => new Promise<void>(() => {}));
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    errCopyClick();
    expect(writeText).toHaveBeenCalledWith('t  page  a');
    expect(el('toast').hidden).toBe(false);
    expect(el('toastMsg').textContent).toBe('نُسخ السجل');
    el('toast').hidden = true;
    // The first definition was made configurable so that it can be replaced here. The message was
    // hidden by hand just before, so its staying hidden shows that this click did nothing visible.
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    errCopyClick();
    expect(el('toast').hidden).toBe(true);
  });
});

describe('footer start', () => {
  // The bridge's 42 becomes the last part of 1.0.42, after a separator. When the call throws, or
  // the method or the whole bridge is absent, the line stays empty and the start still completes.
  it.each([
    ['a bridge with a version', { appVersion: () => '42' }, ' · الإصدار 1.0.42'],
    [
      'a bridge whose version call throws',
      {
        appVersion: () => {
          throw new Error('x');
        },
      },
      '',
    ],
    ['a bridge without the method', { notify: () => {} }, ''],
    ['no bridge', undefined, ''],
  ])('writes the version line with %s', (_name, b, want) => {
    if (b) (window as any).FalsinaBridge = b;
    initFooter();
    expect(el('appVer').textContent).toBe(want);
  });
});
