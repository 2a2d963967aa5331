/*
 * Checks that switching the language translates the page's fixed texts in place and can undo it
 * exactly. Each test starts from a freshly loaded Arabic page, adds markup where it needs some,
 * and then calls collectStatic, which must come before the switch because only indexed nodes are
 * translated. setLang reaches applyLang through the langApplied hook, and the result is read back
 * from the DOM. Redrawing and saving the settings are replaced by stubs, so the saves can be
 * counted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/redraw', () => ({ renderAll: vi.fn() }));
vi.mock('../core/savecfg', () => ({ saveCfg: vi.fn(() => Promise.resolve(true)) }));

import { $ } from '../core/dom';
import { hooks } from '../core/hooks';
import { LANG } from '../core/lang';
import { saveCfg } from '../core/savecfg';
import { setLang } from '../core/setlang';
import { cfg, resetState } from '../core/state';
import { applyLang, collectStatic, langSwClick, STATIC, wireLang } from './en';
import { EN } from './entable';
import { loadPage } from './testpage';

/** Every text node and every translatable attribute of the body, in document order. */
function snapshot(): string[] {
  const out: string[] = [];
  const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  // The prefixes keep texts and attributes apart, so two snapshots are equal only if the same
  // values stand in the same places.
  for (let n = w.nextNode(); n; n = w.nextNode()) out.push(`t:${n.nodeValue}`);
  for (const el of Array.from(document.body.querySelectorAll('*')))
    for (const a of ['placeholder', 'aria-label', 'title'])
      if (el.hasAttribute(a)) out.push(`a:${el.tagName}:${a}=${el.getAttribute(a)}`);
  return out;
}

// Without this hook setLang would change the language but leave the indexed texts of the page as
// they are.
hooks.langApplied = applyLang;

beforeEach(() => {
  resetState();
  loadPage();
  setLang('ar', false);
  // Comes last, so that calls made while setting up are not counted by the tests on saveCfg.
  vi.clearAllMocks();
});

describe('applyLang', () => {
  it('switches to English and back, restoring every indexed text and attribute exactly', () => {
    // fixed texts with blanks around them, inside and between elements
    $('#v-home')?.insertAdjacentHTML(
      'beforeend',
      '<p id="padded">  صافي ثروتي\n  </p><input id="ph" placeholder="إخفاء المبالغ" title="الأسعار" aria-label="عملة العرض">',
    );
    collectStatic();
    const before = snapshot();
    setLang('en', false);
    expect(document.documentElement.lang).toBe('en');
    expect(document.documentElement.dir).toBe('ltr');
    expect($('#tabs a[href="#setup"]')?.textContent).toBe('Accounts & settings');
    // The index holds the trimmed text as key and the whole text beside it. Only the key is
    // replaced, so the two blanks before it and the line break with two blanks after it stay.
    expect($('#padded')?.textContent).toBe('  My net worth\n  ');
    expect($('#privBtn')?.getAttribute('aria-label')).toBe('Hide amounts');
    expect($('#privBtn')?.getAttribute('title')).toBe('Hide amounts');
    const ph = $('#ph') as HTMLInputElement;
    expect([ph.getAttribute('placeholder'), ph.title, ph.getAttribute('aria-label')]).toEqual([
      'Hide amounts',
      'Rates',
      'Display currency',
    ]);
    expect($('#langSw')?.getAttribute('aria-checked')).toBe('true');
    // Makes sure something did change; otherwise the comparison after switching back would pass
    // without any translation.
    expect(snapshot()).not.toEqual(before);
    // applying twice changes nothing more
    const en = snapshot();
    applyLang();
    expect(snapshot()).toEqual(en);
    setLang('ar', false);
    expect(document.documentElement.lang).toBe('ar');
    expect(document.documentElement.dir).toBe('rtl');
    expect($('#langSw')?.getAttribute('aria-checked')).toBe('false');
    expect(snapshot()).toEqual(before);
  });

  it('leaves a fixed text alone once code has replaced it, and translates it while it is untouched', () => {
    collectStatic();
    const fresh = $('#fresh') as HTMLElement;
    setLang('en', false);
    expect(fresh.textContent).toBe('Rates: waiting to sync');
    setLang('ar', false);
    expect(fresh.textContent).toBe('الأسعار: في انتظار المزامنة');
    // the price code writes its own line into the same text node
    (fresh.firstChild as Text).nodeValue = 'الأسعار: 10:42';
    setLang('en', false);
    // The node now holds neither the indexed Arabic text nor its English form, so applyLang passes
    // over it in both directions.
    expect(fresh.textContent).toBe('الأسعار: 10:42');
    setLang('ar', false);
    expect(fresh.textContent).toBe('الأسعار: 10:42');
  });

  it('never touches texts that are the same in both languages, nor elements drawn after the index', () => {
    collectStatic();
    // These nodes are created after collectStatic ran, so the index does not know them, although
    // their text looks like one that could be translated.
    $('#accList')!.innerHTML = '<p>حساباتي</p>';
    setLang('en', false);
    expect($('#langCard .sw-lbl')?.textContent).toBe('العربية');
    expect($('#accList p')?.textContent).toBe('حساباتي');
    // indexed as written, and left so: the table has no English form of it
    const own = STATIC.filter((s) => s.kind === 't' && s.key === 'العربية');
    expect(own.every((s) => s.kind === 't' && s.node.nodeValue?.trim() === 'العربية')).toBe(true);
  });

  it('indexes whole text nodes only, skipping scripts and styles', () => {
    $('#v-home')?.insertAdjacentHTML(
      'beforeend',
      '<p id="mixed">صافي ثروتي: 5</p><script>"صافي ثروتي"</script><style>/* الأسعار */</style>',
    );
    collectStatic();
    setLang('en', false);
    // The lookup uses the whole trimmed text. A known phrase followed by ": 5" is a different key,
    // so it is not translated in part.
    expect($('#mixed')?.textContent).toBe('صافي ثروتي: 5');
    expect(document.querySelector('#v-home script')?.textContent).toBe('"صافي ثروتي"');
  });

  it('the switch asks for the other language and keeps it in the settings', () => {
    collectStatic();
    wireLang();
    ($('#langSw') as HTMLButtonElement).click();
    expect(LANG).toBe('en');
    expect(cfg.lang).toBe('en');
    expect(saveCfg).toHaveBeenCalledTimes(1);
    expect($('#langSw')?.getAttribute('aria-checked')).toBe('true');
    // Calls the handler directly for the way back; the click above has already shown that the
    // button is wired to it.
    langSwClick();
    expect(LANG).toBe('ar');
    expect(cfg.lang).toBe('ar');
  });

  it('the switch follows a language that comes from the stored settings', () => {
    collectStatic();
    setLang('en', false);
    expect($('#langSw')?.getAttribute('aria-checked')).toBe('true');
    expect($('#langSw')?.classList.contains('on')).toBe(true);
    // The second argument of setLang is false here, so the language is applied without being
    // written back to the settings.
    expect(saveCfg).not.toHaveBeenCalled();
  });

  it('looks keys up as own entries only', () => {
    // On an ordinary object, looking up "constructor" gives an inherited function instead of
    // undefined, and that would be taken for a translation.
    expect(Object.getPrototypeOf(EN)).toBeNull();
    $('#v-home')?.insertAdjacentHTML('beforeend', '<p id="proto">constructor</p><p id="proto2">__proto__</p>');
    collectStatic();
    setLang('en', false);
    expect($('#proto')?.textContent).toBe('constructor');
    expect($('#proto2')?.textContent).toBe('__proto__');
  });
});
