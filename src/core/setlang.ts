// Switching the page's language: stored on the device, applied to the page, and saved with the settings on request.
import { logErr } from './errlog';
import { hooks } from './hooks';
import { LANG, LANG_KEY, setLangValue } from './lang';
import { renderAll } from './redraw';
import { saveCfg } from './savecfg';
import { cfg } from './state';

/** Switches the page's language; with `save` also stores it in the settings. */
export function setLang(lang: unknown, save: boolean): void {
  const l = lang === 'en' ? 'en' : 'ar';
  const changed = l !== LANG;
  setLangValue(l);
  try {
    localStorage.setItem(LANG_KEY, l);
  } catch {
    // this page keeps the language for itself
  }
  try {
    hooks.langApplied();
  } catch (e) {
    logErr('page', e);
  }
  if (changed) {
    renderAll();
    try {
      hooks.inboxRedraw();
    } catch {
      // the inbox redraws on its next change
    }
  }
  if (save && cfg.lang !== l) {
    cfg.lang = l;
    void saveCfg();
  }
}
