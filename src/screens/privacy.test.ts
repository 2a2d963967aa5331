/*
 * Checks three behaviours of the privacy module against a loaded page: digit conversion in number
 * fields, hiding mode with its stored key, and the pull-to-refresh gesture. Most digit and touch
 * cases pass hand-made event objects straight to the handlers, then read the result back from the
 * DOM. The module's own state, the page and localStorage outlive a single test, so the setup
 * blocks reset what their group depends on. Price refreshing is mocked, which lets a test count
 * the calls and decide when a refresh ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the `refreshAll` imported below is already the
// mock.
vi.mock('../market/prices', () => ({ refreshAll: vi.fn(() => Promise.resolve()) }));

import { refreshAll } from '../market/prices';
import {
  asciiDigits,
  initPrivacy,
  initPullRefresh,
  normDigits,
  PRIV_KEY,
  ptrCancel,
  ptrEnd,
  ptrMove,
  ptrStart,
  resetPrivacy,
  wireDigits,
} from './privacy';
import { loadPage } from './testpage';

describe('digits typed in number fields', () => {
  beforeEach(() => {
    loadPage();
  });

  // Both Arabic-Indic and Persian digits convert. The decimal sign ٫ becomes a dot and the
  // thousands sign ٬ a comma, but the ordinary Arabic comma ، is left as it is.
  it.each([
    ['١٢٣٫٥', '123.5'],
    ['١٬٠٠٠', '1,000'],
    ['۱۲۳۴۵۶۷۸۹۰', '1234567890'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['12.5', '12.5'],
    ['١٢،٥', '12،5'],
    ['abc ٣', 'abc 3'],
  ])('%j becomes %j', (typed, want) => {
    expect(asciiDigits(typed)).toBe(want);
  });

  /** Types `text` into a field with the caret at `at`, then sends the input event from the field. */
  const typeIn = (f: HTMLInputElement, text: string, at = text.length) => {
    // Assigning `value` from script fires no input event and moves the caret, so the caret is set
    // afterwards and the event is sent by hand.
    f.value = text;
    f.setSelectionRange(at, at);
    f.dispatchEvent(new Event('input', { bubbles: true }));
  };

  it('turns the amount field into ASCII before the field’s own listener runs, caret kept', () => {
    wireDigits();
    const f = document.getElementById('fAmt') as HTMLInputElement;
    const seen: string[] = [];
    f.addEventListener('input', () => seen.push(f.value));
    typeIn(f, '١٢٣٫٥');
    expect(f.value).toBe('123.5');
    expect(f.selectionStart).toBe(5);
    // One entry, already converted: the field's listener ran once and did not see the Arabic text.
    expect(seen).toEqual(['123.5']);
    // The caret sits mid-text here, after the second of three characters. Rewriting the value
    // alone would push it to the end, at 3.
    typeIn(f, '1۴2', 2);
    expect(f.value).toBe('142');
    expect([f.selectionStart, f.selectionEnd]).toEqual([2, 2]);
    // Removal needs the same function and the same capture flag; otherwise the listener would stay
    // on the document for later tests.
    document.removeEventListener('input', normDigits, true);
  });

  it.each([
    ['fAmt', '٥', '5'],
    ['aL4', '١٢٣٤', '1234'],
    ['aOpen', '-٢٥٠', '-250'],
    ['mXAU', '٣٬٧٦٠', '3,760'],
    ['fNote', 'فاتورة ٣', 'فاتورة ٣'],
    ['aName', 'حساب ٢', 'حساب ٢'],
    ['fDate', '', ''],
  ])('field %s: %j gives %j', (id, typed, want) => {
    const f = document.getElementById(id) as HTMLInputElement;
    f.value = typed;
    normDigits({ target: f } as unknown as Event);
    expect(f.value).toBe(want);
  });

  // The input mode alone does not qualify a field: the text area has `decimal` and still keeps its
  // digit. A null target must not throw either.
  it('leaves a field with another input mode, a text area and a non-field alone', () => {
    const t = document.createElement('textarea');
    t.setAttribute('inputmode', 'decimal');
    t.value = '٣';
    const f = document.createElement('input');
    f.setAttribute('inputmode', 'tel');
    f.value = '٣';
    for (const target of [t, f, document.body, null]) normDigits({ target } as unknown as Event);
    expect([t.value, f.value]).toEqual(['٣', '٣']);
  });

  it('keeps the new text when the field refuses a caret position', () => {
    const f = document.getElementById('fAmt') as HTMLInputElement;
    f.value = '٧';
    // An own property hides the prototype's method for this one field, so the refusal comes after
    // the text has been converted.
    f.setSelectionRange = () => {
      throw new Error('refused');
    };
    normDigits({ target: f } as unknown as Event);
    expect(f.value).toBe('7');
  });

  it('does not touch a field whose text is already ASCII', () => {
    const f = document.getElementById('fAmt') as HTMLInputElement;
    f.value = '12';
    const set = vi.spyOn(f, 'setSelectionRange');
    normDigits({ target: f } as unknown as Event);
    expect(set).not.toHaveBeenCalled();
  });
});

describe('privacy mode', () => {
  beforeEach(() => {
    loadPage();
    resetPrivacy();
    localStorage.clear();
  });
  // Puts the real Storage methods back after the test that makes them throw.
  afterEach(() => vi.restoreAllMocks());

  const state = () => [
    document.body.classList.contains('priv'),
    document.getElementById('privBtn')?.getAttribute('aria-pressed'),
    localStorage.getItem(PRIV_KEY),
  ];

  // Only '1' turns the mode on. Starting also writes the key, so a missing key or 'yes' ends up
  // stored as '0'.
  it.each([
    [null, [false, 'false', '0']],
    ['0', [false, 'false', '0']],
    ['1', [true, 'true', '1']],
    ['yes', [false, 'false', '0']],
  ])('starts from the device key %j', (stored, want) => {
    if (stored !== null) localStorage.setItem(PRIV_KEY, stored);
    initPrivacy();
    expect(state()).toEqual(want);
  });

  it('the eye button toggles it and the choice is kept for the next start', () => {
    initPrivacy();
    const b = document.getElementById('privBtn') as HTMLButtonElement;
    b.click();
    expect(state()).toEqual([true, 'true', '1']);
    // Imitates a restart: module state and page are renewed while localStorage is left alone to
    // carry the choice over.
    resetPrivacy();
    loadPage();
    initPrivacy();
    expect(state()).toEqual([true, 'true', '1']);
    (document.getElementById('privBtn') as HTMLButtonElement).click();
    expect(state()).toEqual([false, 'false', '0']);
  });

  it('an unreadable key starts off; a refused write still toggles for this page', () => {
    // `state()` can't be used in this test, because it reads the key and would throw as well.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(() => initPrivacy()).not.toThrow();
    expect(document.body.classList.contains('priv')).toBe(false);
    (document.getElementById('privBtn') as HTMLButtonElement).click();
    expect(document.body.classList.contains('priv')).toBe(true);
    expect(document.getElementById('privBtn')?.getAttribute('aria-pressed')).toBe('true');
  });
});

describe('pull-to-refresh', () => {
  const touch = (x: number, y: number, fingers = 1) =>
    ({ touches: Array.from({ length: fingers }, () => ({ clientX: x, clientY: y })) }) as unknown as TouchEvent;
  const ptrY = () => document.getElementById('ptr')?.style.transform;
  const text = () => document.getElementById('ptrText')?.textContent;
  /** A drag from (x0, 0) down to (x1, dy), in steps of 10 px. */
  const drag = (dy: number, x1 = 100, fingers = 1) => {
    ptrStart(touch(100, 0, fingers));
    // The finger moves sideways in proportion to its way down. With dy 200 and x1 400 the first
    // step is already 15 px across against 10 px down. The drag ends without a release.
    for (let y = 10; y <= dy; y += 10) ptrMove(touch(100 + ((x1 - 100) * y) / dy, y, fingers));
  };

  beforeEach(() => {
    loadPage();
    resetPrivacy();
    vi.mocked(refreshAll).mockClear();
    // `mockClear` forgets the calls but keeps the implementation, so the never-ending promise of
    // one test has to be replaced here.
    vi.mocked(refreshAll).mockImplementation(() => Promise.resolve());
    window.scrollTo(0, 0);
  });
  afterEach(() => vi.useRealTimers());

  it('a drag of 100 px follows at half speed and a release does nothing', async () => {
    drag(100);
    // The indicator rests at -70 px, and half of 100 px brings it to -20.
    expect(ptrY()).toBe('translate(-50%, -20px)');
    expect(text()).toBe('اسحب للتحديث');
    await ptrEnd();
    expect(ptrY()).toBe('translate(-50%, -70px)');
    expect(refreshAll).not.toHaveBeenCalled();
  });

  it('past 120 px it offers the release, which refreshes with the ring turning at least 700 ms', async () => {
    vi.useFakeTimers();
    drag(130);
    expect(text()).toBe('أفلت للتحديث');
    drag(300);
    // Half of 300 px would give -70 + 150 = 80, so 20 px shows that the travel is capped.
    expect(ptrY()).toBe('translate(-50%, 20px)');
    // Not awaited yet: the checks below look at the running refresh, and the fake clock moves only
    // when told to.
    const done = ptrEnd();
    expect(refreshAll).toHaveBeenCalledTimes(1);
    expect(ptrY()).toBe('translate(-50%, 10px)');
    expect(document.getElementById('ptr')?.classList.contains('spin')).toBe(true);
    expect(text()).toBe('جارٍ التحديث…');
    // The mocked refresh resolves at once, so at 650 ms only the minimum time keeps the ring
    // turning; the later 60 ms step passes 700.
    await vi.advanceTimersByTimeAsync(650);
    expect(document.getElementById('ptr')?.classList.contains('spin')).toBe(true);
    // a pull while the refresh runs starts nothing
    drag(300);
    void ptrEnd();
    expect(refreshAll).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60);
    await done;
    expect(document.getElementById('ptr')?.classList.contains('spin')).toBe(false);
    expect(ptrY()).toBe('translate(-50%, -70px)');
    // The label keeps its last text when the indicator goes back.
    expect(text()).toBe('جارٍ التحديث…');
  });

  it('a slow refresh keeps the ring until it ends', async () => {
    vi.useFakeTimers();
    let finish = () => {};
    // Hands the promise's resolver to the test, so the refresh lasts until `finish()` is called.
    vi.mocked(refreshAll).mockImplementation(() => new Promise<void>((ok) => (finish = ok)));
    drag(200);
    const done = ptrEnd();
    await vi.advanceTimersByTimeAsync(5000);
    expect(document.getElementById('ptr')?.classList.contains('spin')).toBe(true);
    finish();
    await done;
    expect(document.getElementById('ptr')?.classList.contains('spin')).toBe(false);
  });

  it.each([
    [
      'the page is scrolled down by 1 px',
      () => Object.defineProperty(window, 'scrollY', { value: 1, configurable: true }),
      1,
    ],
    ['two fingers touch', () => {}, 2],
  ])('nothing starts when %s', async (_, prep, fingers) => {
    prep();
    drag(200, 100, fingers);
    await ptrEnd();
    // Set back before the checks, so a failing one cannot leave the page scrolled for later tests.
    // Redefining works because the property was made configurable.
    Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
    expect(refreshAll).not.toHaveBeenCalled();
    // An indicator that was never moved has an empty transform, which counts as being at rest.
    expect(ptrY() || 'translate(-50%, -70px)').toBe('translate(-50%, -70px)');
  });

  it.each([
    ['turns sideways', () => drag(200, 400)],
    [
      'goes back up',
      () => {
        drag(200);
        ptrMove(touch(100, -5));
      },
    ],
    [
      'is cancelled',
      () => {
        drag(200);
        ptrCancel();
      },
    ],
  ])('a drag that %s returns the indicator and its release does nothing', async (_, gesture) => {
    gesture();
    // The indicator must be back before the release, not because of it.
    expect(ptrY()).toBe('translate(-50%, -70px)');
    await ptrEnd();
    expect(refreshAll).not.toHaveBeenCalled();
  });

  it('listens passively on the window', () => {
    const add = vi.spyOn(window, 'addEventListener');
    initPullRefresh();
    const touches = add.mock.calls.filter(([t]) => String(t).startsWith('touch'));
    expect(touches.map(([t]) => t)).toEqual(['touchstart', 'touchmove', 'touchend', 'touchcancel']);
    for (const [, , o] of touches) expect(o).toMatchObject({ passive: true });
    // This group's `afterEach` restores only the timers, so the spy is removed here.
    add.mockRestore();
  });
});
