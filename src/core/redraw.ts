// The redraw request and the ready gate: at most one drawing per animation frame, and the page shown
// once settings, stored transactions, fonts and the texts of its language are in. While the gate hides
// the page, a drawing draws only what stays in sight behind it (the header band); the drawing that opens
// the gate, or any after it, draws the whole page.
import { hasEnglish, LANG } from './lang';
import { parseWaiting } from './monthsum';
import { cfgLoaded, txLoaded } from './state';
import { testHook } from './testhook';

/** The pending animation frame of a requested drawing, 0 when none is pending. */
let _raf = 0;
/** The page's fonts have loaded (or the platform can't tell). */
export let fontsOk = false;
/** Drawings done since load (read by browser tests). */
export let draws = 0;
/** What one drawing does, the whole page or (`whole` false) what shows behind the gate: handed in by the
 * start-up; nothing until then. */
let drawer: (whole: boolean) => void = () => {};

/** Sets what a drawing draws (the start-up does, once). */
export function setDrawer(fn: (whole: boolean) => void): void {
  drawer = fn;
}

const frame = (fn: () => void): number =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) || 1 : Number(setTimeout(fn, 16)) || 1;

function drawNow(): void {
  _raf = 0;
  draws++;
  drawer(shown() || mayShow());
  markReady();
}

/** Whether a drawing is asked for and its frame has not come yet (browser tests wait until it has). */
const drawPending = (): boolean => _raf !== 0;

testHook('drawing', () => ({ pending: drawPending(), draws }));

/** Asks for a redraw: at most one drawing per animation frame, of the state when the frame comes. */
export function renderAll(): void {
  if (_raf) return;
  _raf = frame(drawNow);
}

/**
 * Waits until the browser has had a frame in which to paint what has changed: for a long run of writes, so
 * its progress shows. A hidden page paints nothing and goes on at once; a page whose frames do not come
 * goes on after a tenth of a second.
 */
export function nextFrame(): Promise<void> {
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((ok) => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      clearTimeout(late);
      ok();
    };
    const late = setTimeout(go, 100);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(go, 0));
  });
}

const shown = (): boolean => !!document.body?.classList.contains('ready');

/** Whether everything the page waits for is in: settings, stored transactions, fonts and (in English) the
 * English table. */
const mayShow = (): boolean => cfgLoaded && txLoaded && fontsOk && (LANG !== 'en' || hasEnglish());

/** Shows the page whatever is loaded (the start-up's fallback after 4 s), and draws it whole. */
export const showPage = (): void => {
  if (!document.body || shown()) return;
  openGate();
  renderAll();
};

/** Shows the page once settings, stored transactions, fonts and (in English) the English table are in. */
export function markReady(): void {
  if (document.body && !shown() && mayShow()) openGate();
}

/** Opens the gate; the months still unparsed are parsed once the frame that shows the page is painted. */
function openGate(): void {
  document.body.classList.add('ready');
  setTimeout(parseWaiting, 0);
}

/** Waits for the page's fonts, then asks for a redraw (which may show the page). */
export function hookFonts(): void {
  const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
  if (!fonts?.ready || typeof fonts.ready.then !== 'function') {
    fontsOk = true;
    return;
  }
  const done = () => {
    fontsOk = true;
    renderAll();
  };
  fonts.ready.then(done, done);
}
