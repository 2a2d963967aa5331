// Test helper: puts the page's own markup (the body of index.html) into the test document.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type MemStore, memStore } from '../core/memstore';
import { resetCfgSave, setCfgBase } from '../core/savecfg';
import { resetTxSave } from '../core/savetx';
import { setLang } from '../core/setlang';
import { normCfg, resetState, setCfg, setDb } from '../core/state';
import type { Cfg } from '../core/types';

export const PAGE_HTML = readFileSync(resolve(__dirname, '../../index.html'), 'utf8');

/** The body's markup without the script tag. */
function pageBody(): string {
  const m = PAGE_HTML.match(/<body[^>]*>([\s\S]*)<\/body>/);
  return (m ? m[1] : '').replace(/<script[\s\S]*?<\/script>/g, '');
}

/** Resets the document to the page as served: Arabic, right to left, no fragment. */
export function loadPage(): void {
  document.documentElement.lang = 'ar';
  document.documentElement.dir = 'rtl';
  document.body.className = '';
  document.body.innerHTML = pageBody();
  history.replaceState(null, '', location.pathname);
}

/**
 * A fresh page on an empty in-memory store, in Arabic, whose stored and current settings are the given fields:
 * the set-up of a test that saves through the page's own saving.
 */
export function pageWithStore(fields: Partial<Cfg> & Record<string, unknown> = {}): MemStore {
  resetState();
  resetTxSave();
  resetCfgSave();
  setLang('ar', false);
  loadPage();
  const store = memStore();
  setDb(store);
  setCfg(normCfg(structuredClone(fields)));
  setCfgBase(normCfg(structuredClone(fields)));
  return store;
}
