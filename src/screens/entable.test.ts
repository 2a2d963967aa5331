// Keeps the English table whole: every literal text the code passes to T, and every fixed text of the page
// that the language switch would translate in place, must have an English form.
import { readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageSources } from '../../harness/srcfiles';
import { EN_BACKUP } from '../backup/texts';
import { isAr } from '../core/lang';
import { EN_CORE } from '../core/texts';
import { EN_MARKET } from '../market/texts';
import { EN_MESSAGES } from '../messages/texts';
import { EN_PLANNING } from '../planning/texts';
import { EN } from './entable';
import { PAGE_HTML } from './testpage';
import { EN_SCREENS } from './texts';

const SRC = resolve(__dirname, '..');

/** Fixed texts of the page that read the same in both languages. */
const SAME_IN_BOTH = new Set(['العربية']);

// T( followed by one string literal and the closing parenthesis: '…', "…" or `…` without substitutions.
const T_CALL = /(?<![\w$.])T\(\s*('(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\$]|\\.|\$(?!\{))*`)\s*\)/g;

/** The value of a string literal of our own sources. */
const literal = (src: string): string => new Function(`return ${src};`)() as string;

// A string constant of the file: `const NAME = '…';` (a type annotation allowed), its value one literal.
const STR_CONST =
  /\bconst\s+([A-Za-z_$][\w$]*)\s*(?::\s*string\s*)?=\s*('(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\$]|\\.|\$(?!\{))*`)\s*;/g;
// T( followed by one name and the closing parenthesis.
const T_NAME = /(?<![\w$.])T\(\s*([A-Za-z_$][\w$]*)\s*\)/g;

/** The texts passed to T in a file: literals, and the file's own string constants passed by name. */
function tLiterals(code: string): string[] {
  const consts = new Map(Array.from(code.matchAll(STR_CONST), (m) => [m[1], literal(m[2])] as const));
  const named = Array.from(code.matchAll(T_NAME), (m) => consts.get(m[1])).filter((v) => v !== undefined);
  return [...Array.from(code.matchAll(T_CALL), (m) => literal(m[1])), ...named];
}

/** The texts collectStatic would look at: Arabic text nodes and attributes of the page body. */
function pageTexts(): string[] {
  const doc = new DOMParser().parseFromString(PAGE_HTML, 'text/html');
  const out: string[] = [];
  const w = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
  for (let n = w.nextNode(); n; n = w.nextNode()) {
    if (n.parentElement?.closest('script,style')) continue;
    const t = (n.nodeValue ?? '').trim();
    if (t && isAr(t)) out.push(t);
  }
  for (const el of Array.from(doc.body.querySelectorAll('[placeholder],[aria-label],[title]')))
    for (const a of ['placeholder', 'aria-label', 'title']) {
      const v = el.getAttribute(a);
      if (v && isAr(v)) out.push(v);
    }
  return out.filter((t) => !SAME_IN_BOTH.has(t));
}

describe('the English table', () => {
  it('finds literal texts the way the code writes them', () => {
    const code = [
      `T('أ') + T("ب") + T(\`ج\`) + T( ' د ' )`,
      `T('it\\'s') T("a\\"b") T('x\\ny')`,
      `T(\`${'${'}x}\`) T(name) T('a' + b) fooT('no') obj.T('no')`,
    ].join('\n');
    expect(tLiterals(code)).toEqual(['أ', 'ب', 'ج', ' د ', "it's", 'a"b', 'x\ny']);
  });

  it('follows texts that the code passes to T through a named constant of its file', () => {
    const code = [
      `const NO_STORE = 'لا تخزين';`,
      `const SLOW: string = "بطيء";`,
      `let LATER = 'لا';`,
      `setStatus(T(NO_STORE)); flash(T(SLOW)); T(LATER); T(unknown);`,
    ].join('\n');
    expect(tLiterals(code)).toEqual(['لا تخزين', 'بطيء']);
  });

  it('holds every literal text that the code passes to T', () => {
    const missing: string[] = [];
    let found = 0;
    for (const file of pageSources(SRC)) {
      for (const text of tLiterals(readFileSync(file, 'utf8'))) {
        found++;
        if (!Object.hasOwn(EN, text)) missing.push(`${relative(SRC, file)}: ${JSON.stringify(text)}`);
      }
    }
    expect(found).toBeGreaterThan(20);
    expect(missing).toEqual([]);
  });

  it('holds every fixed Arabic text and attribute of the page', () => {
    const texts = pageTexts();
    expect(texts).toContain('الرئيسية');
    expect(texts.filter((t) => !Object.hasOwn(EN, t))).toEqual([]);
  });

  it('gives a text listed by two subsystems one English form', () => {
    const tables = { EN_CORE, EN_SCREENS, EN_MARKET, EN_PLANNING, EN_MESSAGES, EN_BACKUP };
    const first = new Map<string, [string, string]>();
    const clash: string[] = [];
    for (const [name, table] of Object.entries(tables))
      for (const [k, v] of Object.entries(table)) {
        const had = first.get(k);
        if (had && had[1] !== v)
          clash.push(`${JSON.stringify(k)}: ${had[0]} ${JSON.stringify(had[1])}, ${name} ${JSON.stringify(v)}`);
        else if (!had) first.set(k, [name, v]);
      }
    expect(clash).toEqual([]);
    expect(Object.keys(EN).length).toBe(first.size);
  });

  it('keeps the blanks and line breaks at both ends of every key', () => {
    const lead = (s: string) => s.match(/^\s*/)?.[0];
    const trail = (s: string) => s.match(/\s*$/)?.[0];
    // a key ending in a joining preposition or conjunction ("بـ", "لـ", "، و") gains one blank in English
    const joins = (k: string) => /(ـ|، و|^و)$/.test(k);
    const bad = Object.entries(EN).filter(
      ([k, v]) =>
        typeof v !== 'string' ||
        v.trim() === '' ||
        lead(k) !== lead(v) ||
        (trail(k) !== trail(v) && !(joins(k) && trail(k) === '' && trail(v) === ' ')),
    );
    expect(bad).toEqual([]);
  });
});
