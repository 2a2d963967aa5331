// The English table and applying the language to the page.
import { $ } from '../core/dom';
import { englishOf, LANG } from '../core/lang';
import { setLang } from '../core/setlang';

/** The English table, loaded the first time the page is shown in English. */
export const loadEnglishTable = (): Promise<Record<string, string>> => import('./entable').then((m) => m.EN);

/** The attributes of the page's fixed markup that are translated in place, in the order they are looked at. */
const STATIC_ATTRS = ['placeholder', 'aria-label', 'title'] as const;

type StaticItem =
  | { kind: 't'; node: Text; key: string; full: string }
  | { kind: 'a'; el: Element; attr: (typeof STATIC_ATTRS)[number]; key: string };

/** The page's fixed texts, indexed once at load as written; those the English table holds are translated. */
export let STATIC: StaticItem[] = [];

/**
 * Indexes the page's fixed texts as written, before the English table may be in: every text node with text,
 * then the attributes that can hold a text.
 */
export function collectStatic(): void {
  const items: StaticItem[] = [];
  const body = document.body;
  if (!body) {
    STATIC = items;
    return;
  }
  const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const p = n.parentElement;
    if (p?.closest('script,style')) continue;
    const full = n.nodeValue ?? '';
    const key = full.trim();
    if (key) items.push({ kind: 't', node: n as Text, key, full });
  }
  for (const el of Array.from(body.querySelectorAll('[placeholder],[aria-label],[title]'))) {
    for (const attr of STATIC_ATTRS) {
      const v = el.getAttribute(attr);
      if (v) items.push({ kind: 'a', el, attr, key: v });
    }
  }
  STATIC = items;
}

/** Applies the current language to the root, the indexed texts and the language switch. */
export function applyLang(): void {
  const en = LANG === 'en';
  const root = document.documentElement;
  root.lang = en ? 'en' : 'ar';
  root.dir = en ? 'ltr' : 'rtl';
  for (const it of STATIC) {
    const english = englishOf(it.key);
    if (english === undefined) continue;
    const want = en ? english : it.key;
    if (it.kind === 't') {
      const now = (it.node.nodeValue ?? '').trim();
      if (now !== it.key && now !== english) continue;
      // The key sits once in its own full text; replacing by position keeps the blanks around it.
      const at = it.full.indexOf(it.key);
      const text = it.full.slice(0, at) + want + it.full.slice(at + it.key.length);
      if (it.node.nodeValue !== text) it.node.nodeValue = text;
    } else {
      it.el.setAttribute(it.attr, want);
    }
  }
  const sw = $('#langSw');
  if (sw) {
    sw.setAttribute('aria-checked', en ? 'true' : 'false');
    sw.classList.toggle('on', en);
  }
}

/** The language switch: the other language, also kept in the settings. */
export function langSwClick(): void {
  setLang(LANG === 'en' ? 'ar' : 'en', true);
}

export function wireLang(): void {
  $('#langSw')?.addEventListener('click', langSwClick);
}
