// The English table loaded the first time English is needed: a switch waits for it, a later switch wins
// over one still waiting, the page is not shown in English before its texts are in, and a table that
// cannot be loaded leaves the page in Arabic.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** A fresh page with no English table in, and a loader the test answers by hand. */
async function fresh() {
  vi.resetModules();
  localStorage.clear();
  document.body.className = '';
  const lang = await import('./lang');
  const setlang = await import('./setlang');
  const state = await import('./state');
  const redraw = await import('./redraw');
  const { hooks } = await import('./hooks');
  let answer: { ok: (t: Record<string, string>) => void; no: (e: unknown) => void } | null = null;
  const load = vi.fn(
    () =>
      new Promise<Record<string, string>>((ok, no) => {
        answer = { ok, no };
      }),
  );
  lang.setEnglishLoader(load);
  const applied = vi.fn();
  hooks.langApplied = applied;
  return { lang, setlang, state, redraw, load, applied, answer: () => answer! };
}

const settle = () => new Promise((ok) => setTimeout(ok, 0));

beforeEach(() => {
  vi.restoreAllMocks();
});

describe('English loaded when first needed', () => {
  it('a switch to English waits for the table, then applies it; the table is fetched once', async () => {
    const p = await fresh();
    p.setlang.setLang('en', false);
    p.setlang.setLang('en', false);
    expect(p.lang.LANG).toBe('ar');
    expect(p.lang.T('حفظ')).toBe('حفظ');
    expect(p.load).toHaveBeenCalledTimes(1);
    p.answer().ok({ حفظ: 'Save' });
    await settle();
    expect(p.lang.LANG).toBe('en');
    expect(p.lang.T('حفظ')).toBe('Save');
    expect(localStorage.getItem('fls-lang')).toBe('en');
    expect(p.applied).toHaveBeenCalled();
  });

  it('a switch back to Arabic while the table loads wins over the switch to English', async () => {
    const p = await fresh();
    p.setlang.setLang('en', false);
    p.setlang.setLang('ar', false);
    p.answer().ok({ حفظ: 'Save' });
    await settle();
    expect(p.lang.LANG).toBe('ar');
    expect(localStorage.getItem('fls-lang')).toBe('ar');
  });

  it('a table that cannot be loaded leaves the page in Arabic, logged, and the next switch tries again', async () => {
    const p = await fresh();
    p.setlang.setLang('en', false);
    p.answer().no(new Error('offline'));
    await settle();
    expect(p.lang.LANG).toBe('ar');
    expect(JSON.stringify(JSON.parse(localStorage.getItem('fls-errors') ?? '[]'))).toContain('offline');
    p.setlang.setLang('en', false);
    expect(p.load).toHaveBeenCalledTimes(2);
    p.answer().ok({});
    await settle();
    expect(p.lang.LANG).toBe('en');
  });

  it('a page that starts in English is shown only once its texts are in', async () => {
    const p = await fresh();
    localStorage.setItem('fls-lang', 'en');
    p.lang.initLang();
    p.setlang.startEnglish();
    p.state.setCfgLoaded();
    p.state.setTxLoaded();
    // the fonts are in at once where the platform cannot tell
    p.redraw.hookFonts();
    p.redraw.markReady();
    expect(document.body.classList.contains('ready')).toBe(false);
    p.answer().ok({ حفظ: 'Save' });
    await settle();
    p.redraw.markReady();
    expect(document.body.classList.contains('ready')).toBe(true);
    expect(p.lang.T('حفظ')).toBe('Save');
    expect(p.applied).toHaveBeenCalled();
  });

  it('a page that starts in English and cannot load its table is drawn in Arabic', async () => {
    const p = await fresh();
    localStorage.setItem('fls-lang', 'en');
    p.lang.initLang();
    p.setlang.startEnglish();
    p.answer().no(new Error('offline'));
    await settle();
    expect(p.lang.LANG).toBe('ar');
    // the device keeps its choice: the next load tries English again
    expect(localStorage.getItem('fls-lang')).toBe('en');
  });
});
