// The page as a person who reads Arabic sees it, in both languages at 390×844, with a ledger a year in
// (e2e/ledger.ts): privacy mode leaves no figure of the person's money on screen and blanks amounts at one
// width, the language switch's knob stays inside its track, names keep their own direction in every list,
// and no choice of a list or hint of a field is cut.
import { describe, expect, it } from 'vitest';
import { LEDGER_DAY, LEDGER_TZ, ledgerKeys, MIXED, PHONE_SMS } from './ledger';
import { type App, go, openApp, until } from './lib';

const LANGS = ['ar', 'en'] as const;
const VIEWS = ['home', 'add', 'sms', 'tx', 'setup'] as const;

/** The ledger in the phone edition, with its bank messages, once quotes and messages are drawn. */
async function openLedger(lang: 'ar' | 'en'): Promise<App> {
  const app = await openApp({
    edition: 'phone',
    lang,
    clock: LEDGER_DAY,
    timezone: LEDGER_TZ,
    storage: ledgerKeys(),
    bridge: { sms: { rows: PHONE_SMS, status: 'granted' } },
    hash: '#home',
    waitReady: true,
  });
  // the knob and the blanks are measured where they rest, not halfway through a transition
  await app.page.emulateMedia({ reducedMotion: 'reduce' });
  await app.frame.evaluate(() => document.fonts.ready);
  await until(app.frame, () => window.__fls.market().qAt > 0, undefined, 15_000);
  await until(app.frame, (n: number) => document.querySelectorAll('#inbox .ib').length === n, PHONE_SMS.length);
  return app;
}

// ---- privacy mode ----

/** Areas that draw the person's money. */
const MONEY = [
  '#nw',
  '#nwSub',
  '#accList',
  '#budCard',
  '#catBars',
  '#histSum',
  '#histSplit',
  '#recurHome',
  '#cmpChart',
  '#cmpIns',
  '#zakatHome',
  '#goalHome',
  '#mktHold',
  '#debtHome',
  '#recent',
  '#txList',
  '#inbox',
  '#recEdit',
  '#accEdit',
  '#budEdit',
];

/**
 * The texts on screen under the elements of a selector: text nodes (and the amounts of repayment boxes)
 * whose colour is not transparent, that are not hidden, and that no box cutting its overflow hides away.
 */
function onScreen(sel: string): string[] {
  const alpha = (c: string) => {
    const m = /rgba?\(([^)]*)\)/.exec(c);
    const p = m ? m[1].split(/[\s,/]+/).filter(Boolean) : [];
    return p.length > 3 ? Number(p[3]) : 1;
  };
  const seen = (el: Element, box: DOMRect): boolean => {
    const s = getComputedStyle(el);
    if (s.visibility !== 'visible' || alpha(s.color) === 0) return false;
    if (box.width < 2 || box.height < 2) return false;
    for (let e: Element | null = el; e && e !== document.documentElement; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (cs.opacity === '0') return false;
      if (cs.overflowX !== 'visible' || cs.overflowY !== 'visible') {
        const b = e.getBoundingClientRect();
        if (box.right <= b.left + 1 || box.left >= b.right - 1 || box.bottom <= b.top + 1 || box.top >= b.bottom - 1)
          return false;
      }
    }
    return true;
  };
  const out: string[] = [];
  for (const root of document.querySelectorAll(sel)) {
    const w = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = w.nextNode(); n; n = w.nextNode()) {
      const el = n.parentElement;
      if (!n.nodeValue?.trim() || !el || el.closest('script,style,select')) continue;
      const r = document.createRange();
      r.selectNodeContents(n);
      if (seen(el, r.getBoundingClientRect())) out.push(n.nodeValue);
    }
    // of the fields, the repayment boxes offer an amount; the forms show what the person types, by design
    for (const f of root.querySelectorAll<HTMLInputElement>('#debtHome input'))
      if (f.value && seen(f, f.getBoundingClientRect())) out.push(f.value);
  }
  return out;
}

/** Figures of a text: numbers with a group comma, a decimal part or three digits and more, sign dropped. */
function figures(texts: string[]): string[] {
  const out = new Set<string>();
  for (const t of texts) {
    const words = t.split(/[\s()/×~·«»:،؛]+/);
    words.forEach((word, i) => {
      const w = word.replace(/^[−+-]/, '').replace(/[.,]+$/, '');
      // a Hijri year ("1448 AH") is a date
      if (words[i + 1] === 'AH') return;
      if (/^(\d{1,3}(,\d{3})+|\d+)(\.\d+)?$/.test(w) && (/[,.]/.test(w) || w.length >= 3)) out.add(w);
    });
  }
  return [...out];
}

/** Figures that are no one's money: in names and notes of the ledger, on the rates board and the market's tiles and watch list. */
async function publicFigures(app: App): Promise<Set<string>> {
  const names: string[] = [];
  const keys = ledgerKeys();
  const walk = (v: unknown, k = ''): void => {
    if (typeof v === 'string' && /^(name|nameEn|note|person|sym)$/.test(k)) names.push(v);
    else if (Array.isArray(v)) for (const x of v) walk(x);
    else if (v && typeof v === 'object') for (const [kk, x] of Object.entries(v)) walk(x, kk);
  };
  for (const text of Object.values(keys)) walk(JSON.parse(text));
  const shown = await app.frame.evaluate(
    (f) => (window as any).onScreenIn(f),
    '#rates, #mktIdx, #mktHold .mrow:has(button[data-sym])',
  );
  return new Set(figures([...names, ...shown]));
}

const install = (app: App) =>
  app.frame.evaluate((src) => {
    (window as any).onScreenIn = new Function(`return (${src})`)();
  }, onScreen.toString());

describe('privacy mode', () => {
  it.each(LANGS)(
    'leaves no figure of the person’s money on any view, and blanks amounts at one width (%s)',
    async (lang) => {
      const app = await openLedger(lang);
      const f = app.frame;
      await install(app);
      // a repayment box open offers what is left of the debt
      await f.click('#debtHome .debt[data-id="d1"] button[data-act="pay"]');
      await until(f, () => document.getElementById('pay_d1')?.hidden === false);
      const open = await publicFigures(app);

      const secret = new Map<string, string>();
      for (const v of VIEWS) {
        await go(app, v);
        for (const x of figures(await f.evaluate((s) => (window as any).onScreenIn(s), MONEY.join(', '))))
          if (!open.has(x) && !secret.has(x)) secret.set(x, v);
      }
      // what the ledger holds is found: balances, recurring amounts, plans, goals, debts, holdings, transactions, messages
      for (const x of ['14,500.00', '2,150.00', '3,375.00', '2.99', '250,000', '100.00', '1,500.00', '1500', '750.00'])
        expect(secret.has(x), x).toBe(true);
      for (const x of ['6.5', '120', '15.49', '126.40', '18,250.00', '1,600']) expect(secret.has(x), x).toBe(true);

      const widths = () =>
        f.evaluate(() => {
          const row = (name: string) =>
            [...document.querySelectorAll('#recurHome .rc-row')].find(
              (r) => r.querySelector('.rc-n')?.textContent === name,
            );
          return ['راتب', 'اشتراك النادي'].map((n) =>
            Math.round(row(n)?.querySelector('.rc-amt')?.getBoundingClientRect().width ?? 0),
          );
        });
      await go(app, 'home');
      const [salary, gym] = await widths();
      expect(salary).toBeGreaterThan(gym);

      await f.click('#privBtn');
      await until(f, () => document.body.classList.contains('priv'));
      const left: string[] = [];
      for (const v of VIEWS) {
        await go(app, v);
        const shown = figures(await f.evaluate(() => (window as any).onScreenIn('body')));
        for (const x of shown) if (secret.has(x)) left.push(`${v}: ${x} (drawn on ${secret.get(x)})`);
      }
      expect(left).toEqual([]);
      // the public figures stay
      await go(app, 'home');
      const rates = figures(await f.evaluate(() => (window as any).onScreenIn('#rates, #mktIdx')));
      expect(rates).toContain('3.7500');
      // a salary and a subscription look the same
      const [s2, g2] = await widths();
      expect(s2).toBe(g2);
      expect(app.errors).toEqual([]);
    },
  );
});

// ---- the language switch ----

describe('the language switch', () => {
  it('keeps its knob inside its track at one end when off and at the other end when on, in both languages', async () => {
    const app = await openLedger('ar');
    const f = app.frame;
    await go(app, 'setup');
    const boxes = () =>
      f.evaluate(() => {
        const sw = document.getElementById('langSw') as HTMLElement;
        const b = sw.getBoundingClientRect();
        const t = getComputedStyle(sw, '::before');
        const px = (v: string) => Number.parseFloat(v) || 0;
        const track = {
          left: b.left + px(t.left),
          right: b.right - px(t.right),
          top: b.top + px(t.top),
          bottom: b.bottom - px(t.bottom),
        };
        const k = (sw.querySelector('.knob') as HTMLElement).getBoundingClientRect();
        // where the knob sits along the track: 0 at its left end, 1 at its right end
        const at = (k.left - track.left) / (track.right - track.left - k.width);
        const mid = (r: DOMRect) => (r.left + r.right) / 2;
        const [ar, en] = [...document.querySelectorAll('#langCard .sw-lbl')].map((l) => l.getBoundingClientRect());
        const knob = mid(k);
        return {
          checked: sw.getAttribute('aria-checked'),
          inside:
            k.left >= track.left - 0.5 &&
            k.right <= track.right + 0.5 &&
            k.top >= track.top - 0.5 &&
            k.bottom <= track.bottom + 0.5,
          end: at < 0.25 ? 'left' : at > 0.75 ? 'right' : 'middle',
          near: Math.abs(knob - mid(ar)) < Math.abs(knob - mid(en)) ? 'العربية' : 'English',
          lang: document.documentElement.lang,
        };
      });
    // the switch drawn in a state by hand, as the page draws it
    const force = (on: string) =>
      f.evaluate((v) => {
        const sw = document.getElementById('langSw') as HTMLElement;
        sw.setAttribute('aria-checked', v);
        sw.classList.toggle('on', v === 'true');
      }, on);
    const seen = [await boxes()];
    // either state, drawn in either direction of the page
    for (const on of ['true', 'false']) {
      await force(on);
      seen.push(await boxes());
    }
    await f.click('#langSw');
    await until(f, () => document.documentElement.lang === 'en');
    seen.push(await boxes());
    for (const on of ['false', 'true']) {
      await force(on);
      seen.push(await boxes());
    }
    await f.click('#langSw');
    await until(f, () => document.documentElement.lang === 'ar');
    seen.push(await boxes());
    const off = { checked: 'false', inside: true, end: 'left', near: 'العربية' };
    const on = { checked: 'true', inside: true, end: 'right', near: 'English' };
    expect(seen).toEqual([
      { ...off, lang: 'ar' },
      { ...on, lang: 'ar' },
      { ...off, lang: 'ar' },
      { ...on, lang: 'en' },
      { ...off, lang: 'en' },
      { ...on, lang: 'en' },
      { ...off, lang: 'ar' },
    ]);
  });
});

// ---- direction of names ----

/** Every drawn name of the mixed ones: its list, whether its element is isolated with its own direction, and how it reads. */
function mixedNames(names: string[]): { list: string; name: string; isolated: boolean; reads: string }[] {
  const lists = ['recurHome', 'recEdit', 'recent', 'txList', 'goalHome', 'debtHome', 'accList', 'inbox', 'cmpIns'];
  const out: { list: string; name: string; isolated: boolean; reads: string }[] = [];
  const rect = (n: Text, from: number, to: number) => {
    const r = document.createRange();
    r.setStart(n, from);
    r.setEnd(n, to);
    return r.getBoundingClientRect();
  };
  for (const list of lists) {
    const root = document.getElementById(list);
    if (!root?.getClientRects().length) continue;
    const w = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = w.nextNode() as Text | null; n; n = w.nextNode() as Text | null) {
      const text = n.nodeValue ?? '';
      for (const name of names) {
        const at = text.indexOf(name);
        if (at < 0) continue;
        // the nearest element that isolates the text must take its direction from the text itself
        let el: Element | null = n.parentElement;
        while (el && el !== root && getComputedStyle(el).unicodeBidi === 'normal') el = el.parentElement;
        const isolated =
          !!el &&
          el !== root &&
          ((el.tagName === 'BDI' && !el.hasAttribute('dir')) || el.getAttribute('dir') === 'auto');
        // how it reads: the first and last words in the order the eye meets them from the left
        const words = name.split(' ');
        const first = rect(n, at, at + words[0].length);
        const last = rect(n, at + name.length - words[words.length - 1].length, at + name.length);
        let reads = first.left <= last.left ? 'first word at the left' : 'first word at the right';
        if (name === 'iCloud+') {
          const plus = rect(n, at + 6, at + 7);
          const d = rect(n, at + 5, at + 6);
          reads = plus.left > d.left ? 'iCloud+' : '+iCloud';
        }
        out.push({ list, name, isolated, reads });
      }
    }
  }
  return out;
}

describe('names keep their own direction', () => {
  it.each(LANGS)('in every list (%s)', async (lang) => {
    const app = await openLedger(lang);
    const f = app.frame;
    const found: { list: string; name: string; isolated: boolean; reads: string }[] = [];
    for (const v of ['home', 'tx', 'setup']) {
      await go(app, v);
      found.push(...((await f.evaluate(`(${mixedNames.toString()})(${JSON.stringify(MIXED)})`)) as typeof found));
    }
    expect(found.filter((x) => !x.isolated)).toEqual([]);
    // each list that draws them has them
    const where = (name: string) => [...new Set(found.filter((x) => x.name === name).map((x) => x.list))].sort();
    expect(where('iCloud+')).toEqual(['recEdit', 'recent', 'recurHome', 'txList']);
    expect(where('فاتورة STC فايبر')).toEqual(['recEdit', 'recent', 'recurHome', 'txList']);
    expect(where('100 جرام ذهب')).toEqual(['goalHome']);
    expect(where('Tabby - جوال')).toEqual(['recEdit', 'recurHome']);
    expect(where('Sara K.')).toEqual(['debtHome']);
    // "iCloud+" reads as typed in Arabic, and an Arabic name reads from the right in English
    expect(new Set(found.filter((x) => x.name === 'iCloud+').map((x) => x.reads))).toEqual(new Set(['iCloud+']));
    for (const name of ['فاتورة STC فايبر', '100 جرام ذهب'])
      expect(new Set(found.filter((x) => x.name === name).map((x) => x.reads)), name).toEqual(
        new Set(['first word at the right']),
      );
    expect(app.errors).toEqual([]);
  });
});

describe('the phone box', () => {
  it.each(LANGS)('names the latest message’s time year first, with the count in agreement (%s)', async (lang) => {
    const app = await openLedger(lang);
    await go(app, 'sms');
    const line = await app.frame.evaluate(() => {
      const when = document.querySelector('#nativeNote .day') as HTMLElement;
      const text = when.firstChild as Text;
      const at = (from: number, to: number) => {
        const r = document.createRange();
        r.setStart(text, from);
        r.setEnd(text, to);
        return r.getBoundingClientRect().left;
      };
      const t = text.nodeValue ?? '';
      return {
        when: t,
        // the year, the day and the time in the order the eye meets them from the left
        order: [at(0, 4), at(8, 10), at(11, 16)].every((x, i, l) => i === 0 || l[i - 1] < x),
        line: (document.getElementById('nativeNote')?.textContent ?? '').split('\n')[1],
      };
    });
    expect(line).toEqual({
      when: '2027-01-19 09:41',
      order: true,
      line:
        lang === 'ar'
          ? 'وصل إلى الهاتف عبر MacroDroid أو المشاركة: 4 رسائل، آخرها 2027-01-19 09:41'
          : 'Received on the phone via MacroDroid or Share: 4 messages, latest 2027-01-19 09:41',
    });
  });
});

// ---- nothing cut ----

/** Each choice of a shown list and each line of a shown field's hint that is wider than its box. */
async function cutTexts(): Promise<string[]> {
  const out: string[] = [];
  const c = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
  for (const el of document.querySelectorAll<HTMLElement>('select, input[placeholder], textarea[placeholder]')) {
    if (!el.getClientRects().length || getComputedStyle(el).visibility !== 'visible') continue;
    const s = getComputedStyle(el);
    const font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
    // a list drawn by the platform keeps its arrow inside the content box; one drawn by the page, in its padding
    const arrow = el instanceof HTMLSelectElement && s.appearance !== 'none' ? 24 : 0;
    const room = el.clientWidth - Number.parseFloat(s.paddingLeft) - Number.parseFloat(s.paddingRight) - arrow;
    const texts =
      el instanceof HTMLSelectElement
        ? [...el.options].map((o) => o.text)
        : (el.getAttribute('placeholder') ?? '').split(/\r?\n/);
    for (const t of texts) {
      await document.fonts.load(font, t);
      c.font = font;
      const w = c.measureText(t).width;
      if (w > room + 0.5) out.push(`${el.id || el.closest('[id]')?.id}: "${t}" ${Math.round(w)} > ${Math.round(room)}`);
    }
  }
  return out;
}

describe('nothing is cut at 390 px', () => {
  it.each(LANGS)('no choice of a list and no hint of a field is wider than its box (%s)', async (lang) => {
    const app = await openLedger(lang);
    const f = app.frame;
    await f.click('#debtHome .debt[data-id="d1"] button[data-act="pay"]');
    const cut: string[] = [];
    let lists = 0;
    for (const v of VIEWS) {
      await go(app, v);
      // every box that opens: the add-account box, each account's editor, the relay key card, the instalment fields
      await f.evaluate(() => {
        for (const d of document.querySelectorAll<HTMLDetailsElement>('details')) d.open = true;
        const kind = document.getElementById('rKind') as HTMLSelectElement;
        kind.value = 'inst';
        kind.dispatchEvent(new Event('change'));
      });
      lists += await f.evaluate(
        () => [...document.querySelectorAll('select')].filter((s) => s.getClientRects().length).length,
      );
      const here = (await f.evaluate(`(${cutTexts.toString()})()`)) as string[];
      cut.push(...here.map((x) => `${v} ${x}`));
    }
    expect(lists).toBeGreaterThan(15);
    expect(cut).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
