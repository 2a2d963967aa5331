// The phone app's home-screen widget feed and the app lock card in the built page: through the bridge
// (with the lock's watch on the browser's fake clock) and through the hosting page's relay, including a
// relay that starts late. `SHOTS=1` also writes docs/lock-on-*.png and docs/lock-none-*.png.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../harness/serve';
import { type App, go, openApp, redraw, until } from './lib';

/**
 * Pads one digit to two, so 3 becomes "03" and the parts below join into a YYYY-MM-DD date.
 */
const z2 = (n: number) => String(n).padStart(2, '0');
/**
 * Read once, so the day, the month key and the month name in the expected titles come from the
 * same moment.
 */
const now = new Date();
/**
 * Built from local date parts. toISOString would give the UTC day, which at 01:00 in a UTC+3 zone
 * is still yesterday.
 */
const TODAY = `${now.getFullYear()}-${z2(now.getMonth() + 1)}-${z2(now.getDate())}`;
const MONTH = TODAY.slice(0, 7);
/**
 * The calendar is named because some Arabic locales default to an Islamic one, and its month name
 * would not match the Gregorian MONTH key.
 */
const monthName = (lang: string) => new Intl.DateTimeFormat(lang, { month: 'long', calendar: 'gregory' }).format(now);

/**
 * warn1 is the limit the widget counts against: 250 spent is 25 % with 750 left. The tests spend
 * 1000 at most, so warn2 is not reached.
 */
const CFG = {
  accounts: [{ id: 'a1', name: 'الراجحي الجاري', kind: 'cash', cur: 'SAR', open: 5000 }],
  warn1: 1000,
  warn2: 1500,
};
/**
 * Dated today, so it belongs in the document of the current month that both fixtures below file it
 * under.
 */
const spent = (amt: number) => ({ id: 's1', ts: 1, d: TODAY, t: 'exp', acc: 'a1', amt, cat: 'بقالة' });
/**
 * Device storage holds strings, so each document is serialised and its key carries the `fls:`
 * prefix. The hosted fixture below has the same two documents as plain objects under bare keys.
 */
const local = {
  'fls:cfg/main': JSON.stringify(CFG),
  [`fls:tx/${MONTH}`]: JSON.stringify({ items: [spent(250)] }),
};
const hosted = { 'cfg/main': CFG, [`tx/${MONTH}`]: { items: [spent(250)] } };

type Frame = App['frame'];
/**
 * Reads the lock card in one evaluate call, so all its fields belong to the same moment. The
 * function runs in the page and can't use variables of this file. The card, the switch and the
 * list must exist in the DOM even while the card is hidden, or the read throws.
 */
const card = (f: Frame) =>
  f.evaluate(() => {
    const sw = document.getElementById('bioSw') as HTMLInputElement;
    const sel = document.getElementById('bioDelay') as HTMLSelectElement;
    return {
      shown: !document.getElementById('bioCard')!.hidden,
      box: !document.getElementById('bioDelayBox')!.hidden,
      on: sw.checked,
      disabled: sw.disabled,
      delay: sel.value,
      label: sel.selectedOptions[0]?.textContent ?? '',
      note: document.getElementById('bioNote')!.textContent,
    };
  });
/**
 * The widget is recorded as JSON strings in the order sent, so index 1 is the second feed. The
 * parameter picks which recorder to read, the bridge's or the relay's.
 */
const widgets = async (app: App, where: 'bridge' | 'relay') =>
  ((await app.rec(where)).widgets as string[]).map((w) => JSON.parse(w));
/**
 * Narrows the bridge's call log to one method, in call order. Tests use it both to count calls and
 * to compare their arguments.
 */
const calls = async (app: App, m: string) =>
  ((await app.rec('bridge')).calls as { m: string; args: unknown[] }[]).filter((c) => c.m === m);

describe('the widget feed', () => {
  it('goes to the phone once per change of spending, thresholds or language', async () => {
    const app = await openApp({ edition: 'phone', storage: local, hash: '#home', waitReady: true });
    // The first feed comes some time after the page is ready, so it is awaited before its content
    // is read.
    await until(app.frame, () => window.__bridge.widgets.length > 0);
    expect(await widgets(app, 'bridge')).toEqual([
      { t: `إنفاق ${monthName('ar')}`, a: '250 ريال', s: 'متبقٍ 750 ريال قبل الحد', p: 25, lv: 0 },
    ]);
    // redraws with nothing changed send nothing
    await redraw(app);
    // Leaving home and coming back draws the home view again with the same figures, which must not
    // add a second feed.
    await go(app, 'tx');
    await go(app, 'home');
    expect(await widgets(app, 'bridge')).toHaveLength(1);
    // spending up to the first threshold: over it by 0
    await app.fls('putTx', { id: 's2', ts: 2, d: TODAY, t: 'exp', acc: 'a1', amt: 750, cat: 'بقالة' });
    // 250 + 750 = 1000, which equals warn1. Reaching the limit exactly already counts as over it:
    // the text changes, p is 100 and lv goes from 0 to 1.
    await until(app.frame, () => window.__bridge.widgets.length === 2);
    expect((await widgets(app, 'bridge'))[1]).toMatchObject({ s: 'تجاوزت الحد بـ0 ريال', p: 100, lv: 1 });
    await app.fls('setLang', 'en', false);
    await until(app.frame, () => window.__bridge.widgets.length === 3);
    // The amounts are those of the feed before, so the language alone caused this one. toEqual
    // also checks the month name and the currency text.
    expect((await widgets(app, 'bridge'))[2]).toEqual({
      t: `Spending · ${monthName('en')}`,
      a: '1,000 SAR',
      s: 'Over the limit by 0 SAR',
      p: 100,
      lv: 1,
    });
    expect(app.errors).toEqual([]);
  });
});

describe('the app lock through the bridge', () => {
  it('shows what the phone reports, and after a tap reads it every 500 ms for 30 s at most', async () => {
    // `clock` puts the page on a fake clock. With askMs at 2000 the pretend phone still reports
    // the old state 1000 ms after the tap, and the new one by 2500 ms.
    const app = await openApp({
      edition: 'phone',
      storage: local,
      hash: '#setup',
      bridge: { bio: { state: 'off', delay: 60, askMs: 2000 } },
      clock: Date.now(),
      waitReady: true,
    });
    const f = app.frame;
    expect(await card(f)).toEqual({
      shown: true,
      box: false,
      on: false,
      disabled: false,
      delay: '60',
      label: 'بعد دقيقة',
      note: 'يُطلب البصمة أو الوجه أو رمز قفل الهاتف عند فتح التطبيق.',
    });
    // Jumps a minute ahead and stops there. From here page time moves only through runFor, which
    // makes the read counts below exact.
    await app.page.clock.pauseAt(Date.now() + 60_000);
    // The page has already read the state while loading, so the later counts are taken relative to
    // this one.
    const before = (await calls(app, 'bioState')).length;
    await f.click('#bioSw');
    // the switch waits for the phone, which first asks for the fingerprint
    expect((await card(f)).on).toBe(false);
    expect((await calls(app, 'setBio')).map((c) => c.args)).toEqual([[true]]);
    // 1000 ms at one read per 500 ms gives the two reads expected below.
    await app.page.clock.runFor(1000);
    expect((await card(f)).on).toBe(false);
    expect((await calls(app, 'bioState')).length - before).toBe(2);
    // Brings the time since the tap to 2500 ms, past the 2000 ms the phone takes, so a read has
    // seen the new state.
    await app.page.clock.runFor(1500);
    expect(await card(f)).toMatchObject({ on: true, box: true, delay: '60' });
    // 62.5 s have now passed, yet the count stops at 30 s / 500 ms = 60. It also shows that the
    // watch goes on after the switch has turned on.
    await app.page.clock.runFor(60_000);
    expect((await calls(app, 'bioState')).length - before).toBe(60);
    // a new delay goes to the phone in whole seconds and is read back
    await f.selectOption('#bioDelay', '300');
    expect((await calls(app, 'setBioDelay')).map((c) => c.args)).toEqual([[300]]);
    // One step of the watch, enough for the new delay to be read.
    await app.page.clock.runFor(500);
    expect(await card(f)).toMatchObject({ delay: '300', label: 'بعد 5 دقائق' });
    // the phone's own report, with a delay outside the choices
    await app.bridge('bio', 'on', 120);
    // 120 is shown as an entry of its own, not moved to a nearby choice such as 60 or 300.
    expect(await card(f)).toMatchObject({ on: true, delay: '120', label: '2 min' });
    // no screen lock: the switch is off and disabled, and a tap asks nothing
    await app.bridge('bio', 'none');
    expect(await card(f)).toMatchObject({
      on: false,
      disabled: true,
      box: false,
      note: 'فعّل قفل الشاشة في الهاتف (بصمة أو وجه أو رمز) أولًا، ثم ارجع لتفعيل هذا الخيار.',
    });
    // Playwright's click would wait for the disabled switch to become enabled and time out, so the
    // DOM method is called instead. On a disabled input it does nothing, and the count below stays
    // at the one earlier call.
    await f.evaluate(() => (document.getElementById('bioSw') as HTMLInputElement).click());
    expect(await calls(app, 'setBio')).toHaveLength(1);
    // a report outside the three states leaves the card as it was
    await f.evaluate(() => window.__flsBio('locked', 30));
    // Still disabled from the 'none' report: neither the unknown state nor its delay was taken
    // over.
    expect((await card(f)).disabled).toBe(true);
    expect(app.errors).toEqual([]);
  });

  it('stays hidden in a plain browser and without the lock group', async () => {
    const plain = await openApp({ storage: local, hash: '#setup', waitReady: true });
    expect((await card(plain.frame)).shown).toBe(false);
    // A phone bridge that lacks this single method is enough to keep the card hidden.
    const noLock = await openApp({
      edition: 'phone',
      storage: local,
      hash: '#setup',
      bridge: { without: ['bioState'] },
      waitReady: true,
    });
    expect((await card(noLock.frame)).shown).toBe(false);
  });
});

describe('the app lock and the widget through the relay', () => {
  it('asks the relay, sends a tap and a delay, and feeds the widget', async () => {
    const app = await openApp({
      edition: 'framed',
      velto: { db: { docs: hosted } },
      relay: { bio: { state: 'on', delay: 300 } },
      hash: '#setup',
      waitReady: true,
    });
    const f = app.frame;
    // The relay answers by message, so the card appears some time after the page is ready.
    await until(f, () => !document.getElementById('bioCard')?.hidden);
    expect(await card(f)).toMatchObject({ on: true, box: true, delay: '300', label: 'بعد 5 دقائق' });
    // The delay is changed before the lock is turned off, because turning it off hides the delay
    // box.
    await f.selectOption('#bioDelay', '900');
    await until(f, () => (document.getElementById('bioDelay') as HTMLSelectElement).value === '900');
    await f.click('#bioSw');
    await until(f, () => !(document.getElementById('bioSw') as HTMLInputElement).checked);
    // The arrival time differs from run to run, so it is dropped and the messages can be compared
    // whole.
    const got = ((await app.rec('relay')).got as { type: string }[]).map(({ at: _at, ...m }: any) => m);
    // asked at load, and again once the relay announced itself
    expect(got.filter((m) => m.type.startsWith('fls-bio') && m.type !== 'fls-bio-get')).toEqual([
      { type: 'fls-bio-delay', sec: 900 },
      { type: 'fls-bio-set', on: false },
    ]);
    // How often the question is asked depends on when the relay announces itself, so the exact
    // number is left open.
    expect(got.filter((m) => m.type === 'fls-bio-get').length).toBeGreaterThan(0);
    expect((await card(f)).box).toBe(false);
    await f.evaluate(() => {
      location.hash = 'home';
    });
    // The relay lives in the hosting page, not in the app's frame, so its record is polled in the
    // main frame.
    await until(app.page.mainFrame(), () => window.__relay.widgets.length === 1);
    expect((await widgets(app, 'relay'))[0]).toMatchObject({ a: '250 ريال', p: 25, lv: 0 });
  });

  it('a relay that starts late gets the lock question and the widget once it is ready', async () => {
    const app = await openApp({
      edition: 'framed',
      velto: { db: { docs: hosted } },
      relay: { late: true, bio: { state: 'off', delay: 30 } },
      hash: '#home',
      waitReady: true,
    });
    const f = app.frame;
    // A late relay keeps what it was sent under `unheard`. The three messages may come in any
    // order, so the test waits until each type is there.
    await until(app.page.mainFrame(), () =>
      ['fls-hello', 'fls-bio-get', 'fls-widget'].every((t) => window.__relay.unheard.some((m) => m.type === t)),
    );
    const early = await app.rec('relay');
    expect((early.unheard as { type: string }[]).map((m) => m.type)).toEqual(
      expect.arrayContaining(['fls-hello', 'fls-bio-get', 'fls-widget']),
    );
    // Nothing was acted on yet: the widget is not recorded as received, and without an answer the
    // lock card stays hidden.
    expect(early.widgets).toEqual([]);
    expect((await card(f)).shown).toBe(false);
    // The first messages went unheard, so the card and the widget below can appear only if the app
    // sends both again.
    await app.relay('ready');
    await until(f, () => !document.getElementById('bioCard')?.hidden);
    expect(await card(f)).toMatchObject({ on: false, delay: '30' });
    await until(app.page.mainFrame(), () => window.__relay.widgets.length === 1);
    expect((await widgets(app, 'relay'))[0]).toMatchObject({ s: 'متبقٍ 750 ريال قبل الحد' });
    expect((await app.rec('relay')).hellos).toBe(1);
    expect(app.errors).toEqual([]);
  });
});

// Writes pictures into docs, so an ordinary run without SHOTS leaves the existing ones alone.
describe.skipIf(!process.env.SHOTS)('lock card screenshots', () => {
  // `as const` keeps the literal types, so `state` and `lang` are not widened to plain strings.
  it.each([
    ['on', 'ar'],
    ['on', 'en'],
    ['none', 'ar'],
    ['none', 'en'],
  ] as const)('the lock card %s in %s', async (state, lang) => {
    const app = await openApp({
      edition: 'phone',
      storage: local,
      lang,
      hash: '#setup',
      bridge: { bio: { state, delay: 300 } },
      waitReady: true,
    });
    await app.frame.evaluate(() => {
      document.getElementById('bioCard')?.scrollIntoView({ block: 'center' });
    });
    // A shot taken before the web fonts have loaded would show fallback letters.
    await app.frame.evaluate(() => document.fonts.ready);
    await app.page.waitForTimeout(300);
    await app.page.screenshot({ path: join(ROOT, `docs/lock-${state}-${lang}.png`) });
    expect(app.errors).toEqual([]);
  });
});
