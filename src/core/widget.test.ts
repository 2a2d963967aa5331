/*
 * Checks the spending feed sent to a phone widget and the card that controls the phone's lock,
 * running the real module against the body of index.html. Two ways out are simulated: a bridge
 * object on window, and a fake top window that records posted messages. Reports come back either
 * through direct `__flsBio` calls and bridge reads or as message events handed to `bioMsg`. The
 * module keeps state between calls, such as the last feed and the running watch, so each test
 * starts from a reset, with settings and transactions marked as loaded.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so modules that import './redraw' get the stub and a test
// can see that a redraw was asked for without one running.
vi.mock('./redraw', () => ({ renderAll: vi.fn() }));

import { TRUSTED_ORIGIN } from '../config';
import { renderAll } from './redraw';
import { setLang } from './setlang';
import { cfg, resetState, setCfgLoaded, setTxLoaded } from './state';
import {
  __flsBio,
  bioMsg,
  levelOf,
  pushWidget,
  resetWidget,
  startBioCard,
  WATCH_MS,
  WATCH_TIMES,
  widgetFeed,
} from './widget';

const w = window as any;
/**
 * Taken once at load, before frameIt can replace window.top, so the setup and teardown can put the
 * real one back.
 */
const realTop = window.top;
/**
 * Using the page's own markup means a renamed or removed element id fails here too. If the body is
 * not found, the index on the null match throws and no test in the file runs.
 */
const BODY = readFileSync(resolve(__dirname, '../../index.html'), 'utf8').match(/<body[^>]*>([\s\S]*)<\/body>/)![1];

let topWin: { postMessage: ReturnType<typeof vi.fn> } | null = null;
/**
 * Makes window.top differ from window, which is how a page inside a frame looks. Call it before
 * building an event with fromTopMsg, because that reads window.top at the time of the call.
 */
function frameIt(): void {
  topWin = { postMessage: vi.fn() };
  Object.defineProperty(window, 'top', { value: topWin, configurable: true });
}
const sent = () => (topWin ? topWin.postMessage.mock.calls.map((c) => c[0]) : []);
const fromTopMsg = (data: unknown) => ({ data, origin: TRUSTED_ORIGIN, source: window.top }) as unknown as MessageEvent;

/** A phone bridge with the lock group; `state` and `delay` are what the phone reports. */
function phone(over: Record<string, unknown> = {}) {
  // The mocks read `b.state` and `b.delay` when called, so a test can change either later and the
  // next read reports it. setBio and setBioDelay only record the call: the fake phone's state does
  // not follow a request until the test changes it.
  const b = {
    state: 'off' as unknown,
    delay: '60' as unknown,
    widgets: [] as string[],
    setWidget: vi.fn((t: string) => b.widgets.push(t)),
    bioState: vi.fn(() => b.state),
    bioDelay: vi.fn(() => b.delay),
    setBio: vi.fn(),
    setBioDelay: vi.fn(),
    ...over,
  };
  w.FalsinaBridge = b;
  return b;
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Looked up on every call, since beforeEach rebuilds the body and a stored element would belong to
 * the previous test's page.
 */
const sw = () => $<HTMLInputElement>('bioSw');
const delay = () => $<HTMLSelectElement>('bioDelay');
const card = () => ({
  shown: !$('bioCard').hidden,
  box: !$('bioDelayBox').hidden,
  on: sw().checked,
  off: sw().disabled,
  delay: delay().value,
  label: delay().selectedOptions[0]?.textContent,
  note: $('bioNote').textContent,
});

const ON_NOTE = 'يُطلب البصمة أو الوجه أو رمز قفل الهاتف عند فتح التطبيق.';
const NONE_NOTE = 'فعّل قفل الشاشة في الهاتف (بصمة أو وجه أو رمز) أولًا، ثم ارجع لتفعيل هذا الخيار.';

beforeEach(() => {
  // Must come before the two loaded flags, because resetState clears them; pushWidget sends
  // nothing until both are set.
  resetState();
  setCfgLoaded();
  setTxLoaded();
  resetWidget();
  setLang('ar', false);
  document.body.innerHTML = BODY.replace(/<script[\s\S]*?<\/script>/g, '');
  Object.defineProperty(window, 'top', { value: realTop, configurable: true });
  topWin = null;
  delete w.FalsinaBridge;
  vi.mocked(renderAll).mockClear();
});
afterEach(() => {
  // Fake timers would otherwise stay on for later tests that never asked for them.
  vi.useRealTimers();
  resetWidget();
  Object.defineProperty(window, 'top', { value: realTop, configurable: true });
  delete w.FalsinaBridge;
});

// Columns are first threshold, second threshold, total, level, while levelOf takes the total
// first. Reaching a threshold counts as passing it: 100 at 100 gives 1, 99.99 gives 0. Zero,
// negative and NaN thresholds count as not set, so NaN and 200 at 1000 still give 2 from the
// second one alone.
describe('the threshold level of a total', () => {
  it.each([
    [0, 0, 5000, 0],
    [0, 200, 150, 0],
    [0, 200, 200, 2],
    [100, 0, 99.99, 0],
    [100, 0, 100, 1],
    [100, 0, 9999, 1],
    [100, 200, 150, 1],
    [100, 200, 200, 2],
    [100, 200, 250, 2],
    [-5, -5, 1000, 0],
    [Number.NaN, 200, 1000, 2],
  ])('with thresholds %s and %s at %s is %s', (w1, w2, total, lv) => {
    expect(levelOf(total, w1, w2)).toBe(lv);
  });
});

describe('the widget feed', () => {
  // The month argument counts from 0, so 2 is March, and the local midday keeps the date clear of
  // a month boundary in any time zone.
  const MARCH = new Date(2025, 2, 10, 12);
  // The limit shown is the first threshold, or the second when the first is 0. The percentage is
  // the rounded share of it, capped at 100: 745 of 1000 is 74.5 and gives 75, 744.9 is 74.49 and
  // gives 74, and 1200 of 1000 gives 100. With 1500 against 1000 and 2000, the overrun is 500 and
  // the level 1.
  it.each([
    ['below the first threshold', 750, 1000, 0, 'متبقٍ 250 ريال قبل الحد', 75, 0],
    ['only the second threshold, passed', 1200, 0, 1000, 'تجاوزت الحد بـ200 ريال', 100, 2],
    ['no thresholds', 300, 0, 0, 'لم تحدد حدًا للإنفاق', 0, 0],
    ['exactly at the threshold', 1000, 1000, 2000, 'تجاوزت الحد بـ0 ريال', 100, 1],
    [
      'past the first, the second still ahead: the first is the threshold',
      1500,
      1000,
      2000,
      'تجاوزت الحد بـ500 ريال',
      100,
      1,
    ],
    ['a half percent rounds up', 745, 1000, 0, 'متبقٍ 255 ريال قبل الحد', 75, 0],
    ['just under a half rounds down', 744.9, 1000, 0, 'متبقٍ 255 ريال قبل الحد', 74, 0],
    ['only the second threshold, not reached', 150, 0, 200, 'متبقٍ 50 ريال قبل الحد', 75, 0],
  ])('%s', (_n, total, first, second, s, p, lv) => {
    const f = JSON.parse(widgetFeed(total, first, second, MARCH));
    expect(f).toEqual({
      t: 'إنفاق مارس',
      a: `${new Intl.NumberFormat('en-US').format(Math.round(total))} ريال`,
      s,
      p,
      lv,
    });
  });

  it('is compact JSON with t, a, s, p, lv in that order, in the budget currency and English', () => {
    cfg.budgetCur = 'USD';
    setLang('en', false);
    // Compares the raw string, so key order and spacing count too. The total 1234.4 shows as
    // 1,234; what is left is 765.6, shown as 766; and 61.72 percent becomes 62.
    expect(widgetFeed(1234.4, 2000, 0, MARCH)).toBe(
      '{"t":"Spending · March","a":"1,234 USD","s":"left 766 USD before the limit","p":62,"lv":0}',
    );
    setLang('ar', false);
    expect(JSON.parse(widgetFeed(2500, 2000, 0, MARCH)).a).toBe('2,500 دولار');
  });

  it('sends through the bridge once per change: a language, total or threshold change sends again', () => {
    const b = phone();
    pushWidget(100, 1000, 0);
    pushWidget(100, 1000, 0);
    expect(b.widgets).toHaveLength(1);
    pushWidget(101, 1000, 0);
    pushWidget(101, 900, 0);
    setLang('en', false);
    pushWidget(101, 900, 0);
    // Five pushes give four sends: only the repeated first one is dropped. The last push has the
    // same numbers as the one before, so the language alone makes it new, and 900 less 101 leaves
    // the 799 checked below.
    expect(b.widgets).toHaveLength(4);
    expect(JSON.parse(b.widgets[3]).s).toBe('left 799 SAR before the limit');
  });

  it('goes to the hosting page when framed without the bridge, and nowhere in a plain browser', () => {
    pushWidget(100, 1000, 0);
    expect(sent()).toEqual([]);
    resetWidget();
    frameIt();
    pushWidget(100, 1000, 0);
    expect(sent()).toEqual([{ type: 'fls-widget', data: widgetFeed(100, 1000, 0) }]);
  });

  it('waits for the settings and the transactions before it sends anything', () => {
    const b = phone();
    // Undoes the loaded flags set in beforeEach. The pushes made before both are back are dropped,
    // not queued: the one feed that arrives is 250 of 1000, or 25 percent.
    resetState();
    pushWidget(0, 0, 0);
    setCfgLoaded();
    pushWidget(0, 1000, 0);
    expect(b.widgets).toEqual([]);
    setTxLoaded();
    pushWidget(250, 1000, 0);
    expect(b.widgets.map((x) => JSON.parse(x).p)).toEqual([25]);
  });

  it('drops a failed send and does not retry it until the feed changes', () => {
    const b = phone({
      setWidget: vi.fn(() => {
        throw new Error('widget gone');
      }),
    });
    expect(() => pushWidget(100, 1000, 0)).not.toThrow();
    // The same feed again: the failed one is remembered as if sent, so the count stays at 1 until
    // the total changes to 120.
    pushWidget(100, 1000, 0);
    expect(b.setWidget).toHaveBeenCalledTimes(1);
    pushWidget(120, 1000, 0);
    expect(b.setWidget).toHaveBeenCalledTimes(2);
  });
});

describe("the lock card's apply step", () => {
  it.each([
    ['on', { shown: true, box: true, on: true, off: false, note: ON_NOTE }],
    ['off', { shown: true, box: false, on: false, off: false, note: ON_NOTE }],
    ['none', { shown: true, box: false, on: false, off: true, note: NONE_NOTE }],
  ])('shows %s', (state, want) => {
    __flsBio(state, 60);
    expect(card()).toMatchObject(want);
  });

  it.each([['ON'], ['maybe'], [undefined], [1], [{ state: 'on' }]])('leaves the card as it was on %j', (odd) => {
    __flsBio(odd, 30);
    expect(card().shown).toBe(false);
    __flsBio('on', 30);
    // An unknown state voids the whole report, its delay included: the choice stays at 30 and does
    // not move to 900.
    __flsBio(odd, 900);
    expect(card()).toMatchObject({ shown: true, on: true, box: true, delay: '30' });
  });

  // A delay with no choice of its own gets one, labelled in rounded minutes: 120 gives 2 min, and
  // 45 is 0.75 of a minute and gives 1 min. Zero is a valid delay, and digits sent as text work
  // like a number.
  it.each([
    [0, '0', 'فورًا'],
    [120, '120', '2 min'],
    [300, '300', 'بعد 5 دقائق'],
    [45, '45', '1 min'],
    ['1800', '1800', 'بعد 30 دقيقة'],
  ])('a delay of %j selects %s (%s)', (d, value, label) => {
    __flsBio('on', d);
    expect([card().delay, card().label]).toEqual([value, label]);
  });

  it('labels an added delay the same in English and adds it once', () => {
    setLang('en', false);
    __flsBio('on', 120);
    __flsBio('off', 120);
    expect([...delay().options].filter((o) => o.value === '120').map((o) => o.textContent)).toEqual(['2 min']);
  });

  // null belongs here because Number(null) is 0: converted without a check, it would select the
  // immediate lock.
  it.each([[Number.NaN], ['abc'], [-5], [null], [''], [Number.POSITIVE_INFINITY]])(
    'an unreadable delay %j asks the phone, and without an answer keeps the choice',
    (bad) => {
      const b = phone({ delay: '900' });
      __flsBio('on', bad);
      expect(b.bioDelay).toHaveBeenCalled();
      expect(card().delay).toBe('900');
      b.delay = 'soon';
      __flsBio('on', bad);
      expect(card().delay).toBe('900');
      // Bad input must not leave an added choice behind; those carry a "min" label, which the
      // page's own Arabic choices do not.
      expect([...delay().options].map((o) => o.textContent).join('|')).not.toMatch(/NaN|min/);
    },
  );
});

describe('the lock switch and its watch', () => {
  const tap = () => sw().click();

  it('never moves by itself: a tap asks the phone and shows only what it reports back', () => {
    // Switched on before the tap, so that the watch it starts uses the fake clock that
    // advanceTimersByTime moves.
    vi.useFakeTimers();
    const b = phone({ state: 'off' });
    startBioCard();
    expect(card()).toMatchObject({ shown: true, on: false, delay: '60' });
    tap();
    expect(sw().checked).toBe(false);
    expect(b.setBio).toHaveBeenCalledWith(true);
    b.state = 'on';
    vi.advanceTimersByTime(WATCH_MS);
    expect(sw().checked).toBe(true);
    tap();
    expect(b.setBio).toHaveBeenLastCalledWith(false);
    expect(sw().checked).toBe(true);
  });

  it('does nothing while the phone has no screen lock', () => {
    const b = phone({ state: 'none' });
    startBioCard();
    tap();
    expect(b.setBio).not.toHaveBeenCalled();
  });

  it('a tap after an odd report follows the state kept', () => {
    const b = phone({ state: 'on' });
    startBioCard();
    // The unknown report is ignored, so the kept state is still on and the tap asks for off.
    __flsBio('weird');
    tap();
    expect(b.setBio).toHaveBeenCalledWith(false);
  });

  it('reads the state every 500 ms, 60 times at most, one watch at a time', () => {
    vi.useFakeTimers();
    const b = phone();
    startBioCard();
    // Drops the read made at start, so the count covers the watch alone.
    b.bioState.mockClear();
    tap();
    vi.advanceTimersByTime(WATCH_MS * 10);
    tap(); // a second change starts the watch over
    vi.advanceTimersByTime(WATCH_MS * 100);
    // The first watch reads 10 times, then the second tap replaces it and its own limit starts
    // from zero. A watch left running beside it would push the count higher, and so would a read
    // made by the tap itself.
    expect(b.bioState).toHaveBeenCalledTimes(10 + WATCH_TIMES);
  });

  it.each([
    [
      'a failed read',
      (b: ReturnType<typeof phone>) =>
        b.bioState.mockImplementation(() => {
          throw new Error('x');
        }),
    ],
    [
      'a vanished lock group',
      (_b: ReturnType<typeof phone>) => {
        delete (w.FalsinaBridge as Record<string, unknown>).bioState;
      },
    ],
  ])('ends on %s', (_n, breakIt) => {
    vi.useFakeTimers();
    const b = phone();
    startBioCard();
    tap();
    vi.advanceTimersByTime(WATCH_MS * 2);
    const reads = b.bioDelay.mock.calls.length;
    breakIt(b);
    vi.advanceTimersByTime(WATCH_MS * 10);
    // One more delay read is tolerated after the break, but no timer may remain: the watch has to
    // end at the failure, not run on to its limit.
    expect(b.bioDelay.mock.calls.length).toBeLessThanOrEqual(reads + 1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new delay goes to the phone in whole seconds and is watched; without it, to the hosting page', () => {
    vi.useFakeTimers();
    const b = phone({ state: 'on' });
    startBioCard();
    delay().value = '300';
    delay().dispatchEvent(new Event('change'));
    // The select holds the text "300"; the phone must get the number.
    expect(b.setBioDelay).toHaveBeenCalledWith(300);
    expect(vi.getTimerCount()).toBe(1);
    delete w.FalsinaBridge;
    frameIt();
    delay().value = '1800';
    delay().dispatchEvent(new Event('change'));
    expect(sent()).toEqual([{ type: 'fls-bio-delay', sec: 1800 }]);
  });
});

describe('the lock card through the hosting page', () => {
  it('asks for the state when framed, and stays hidden in a plain browser', () => {
    startBioCard();
    expect(card().shown).toBe(false);
    frameIt();
    startBioCard();
    expect(sent()).toEqual([{ type: 'fls-bio-get' }]);
  });

  it("takes the relay's reports and sends a tap's wish", () => {
    frameIt();
    startBioCard();
    bioMsg(fromTopMsg({ type: 'fls-bio', state: 'off', delay: 30 }));
    expect(card()).toMatchObject({ shown: true, on: false, delay: '30' });
    sw().click();
    expect(sent().at(-1)).toEqual({ type: 'fls-bio-set', on: true });
    // The source is the right window and only the origin differs, so this shows that the origin
    // alone is enough to have a report ignored.
    bioMsg({
      data: { type: 'fls-bio', state: 'on', delay: 30 },
      origin: 'https://elsewhere.example',
      source: window.top,
    } as unknown as MessageEvent);
    expect(card().on).toBe(false);
  });

  it('a relay ready late is asked again, fed the widget again and a redraw is asked', () => {
    frameIt();
    startBioCard();
    pushWidget(100, 1000, 0);
    // Clears the messages sent at start, so the list below holds only the answer to the ready
    // message. The feed is repeated there although nothing in it changed, an exception to sending
    // once per change.
    topWin!.postMessage.mockClear();
    bioMsg(fromTopMsg({ type: 'fls-relay-ready' }));
    expect(sent()).toEqual([{ type: 'fls-bio-get' }, { type: 'fls-widget', data: widgetFeed(100, 1000, 0) }]);
    expect(renderAll).toHaveBeenCalled();
  });
});
