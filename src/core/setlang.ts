// Switching the page's language: stored on the device, applied to the page, and saved with the settings on request.
import { logErr } from './errlog';
import { hooks } from './hooks';
import { hasEnglish, LANG, LANG_KEY, loadEnglish, setLangValue } from './lang';
import { renderAll } from './redraw';
import { saveCfg } from './savecfg';
import { cfg } from './state';

/** Puts the page's fixed texts and the switch into the language set; a failure is logged. */
function applyTexts(): void {
  try {
    hooks.langApplied();
  } catch (e) {
    logErr('page', e);
  }
}

/** Redraws the page and the inbox in the language set. */
function redrawLang(): void {
  renderAll();
  try {
    hooks.inboxRedraw();
  } catch {
    // the inbox redraws on its next change
  }
}

/** The language last asked for: a switch to English waits for its table, and a later switch wins over it. */
let wanted: 'ar' | 'en' = 'ar';

/**
 * Switches the page's language; with `save` also stores it in the settings. English waits for its table
 * (loaded the first time it is needed); the page stays as it is until then, and if it cannot be loaded.
 */
export function setLang(lang: unknown, save: boolean): void {
  const l = lang === 'en' ? 'en' : 'ar';
  wanted = l;
  if (l === 'en' && !hasEnglish()) {
    loadEnglish().then(
      (ok) => {
        if (ok && wanted === 'en') setLang('en', save);
      },
      (e) => logErr('page', e),
    );
    return;
  }
  const changed = l !== LANG;
  setLangValue(l);
  try {
    localStorage.setItem(LANG_KEY, l);
  } catch {
    // this page keeps the language for itself
  }
  applyTexts();
  if (changed) redrawLang();
  if (save && cfg.lang !== l) {
    cfg.lang = l;
    void saveCfg();
  }
}

/**
 * The start in English: the page is drawn once the English table is in (the ready gate waits for it); a
 * table that cannot be loaded leaves the page in Arabic for this load.
 */
export function startEnglish(): void {
  if (LANG !== 'en' || hasEnglish()) return;
  wanted = 'en';
  loadEnglish().then(
    () => {
      if (wanted !== 'en') return;
      applyTexts();
      redrawLang();
    },
    (e) => {
      logErr('page', e);
      if (wanted !== 'en') return;
      setLangValue('ar');
      wanted = 'ar';
      applyTexts();
      renderAll();
    },
  );
}
