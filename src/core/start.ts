// The page's start-up: the one place that wires the subsystems together. It names, for the start work in
// boot.ts, the English table, the drawing, the function behind each of the core's hooks and every control in
// its order, then runs it.
import { wireImport } from '../backup/importwire';
import { offerImport } from '../backup/prepared';
import { runAutoBackup, wireAutoBak, wireBackup } from '../backup/workbook';
import { holdVal, readQuotes } from '../market/holdings';
import { relangMarket, wireMarket } from '../market/marketcard';
import { setupStandalone, wireRefresh } from '../market/prices';
import { renderInbox, setInboxDone, watchInbox, wireInbox } from '../messages/inbox';
import { __flsSmsPush, relangIntake, setupSmsIntake } from '../messages/intake';
import { checkAlerts, setAlerts } from '../planning/alerts';
import { wireBudget } from '../planning/budget';
import { wireDebts } from '../planning/debts';
import { wireGoals } from '../planning/goals';
import { histState, setHist } from '../planning/history';
import { runRecurring, wireRecur } from '../planning/recurring';
import { wireZakat } from '../planning/zakat';
import { applyLang, collectStatic, loadEnglishTable, wireLang } from '../screens/en';
import { setFormDate, wireForm } from '../screens/form';
import { useParsed, wireSmsBox } from '../screens/prefill';
import { applyPriv, wireDigits, wirePtr } from '../screens/privacy';
import { langRcpt, wireReceipts } from '../screens/receipts';
import { wireSetup } from '../screens/setup';
import { renderTop, wireBaseSeg, wireHomeAddAcc } from '../screens/top';
import { wireTxList } from '../screens/txlist';
import { renderHomeCards, renderNow, route, wireHomeCards } from '../screens/views';
import { boot, type Wiring } from './boot';
import { initConnectors } from './connect';
import { langBio } from './widget';

/** The page as the start work wires it. */
export const WIRING: Wiring = {
  english: loadEnglishTable,
  drawHead: renderTop,
  drawView: renderNow,
  drawCards: renderHomeCards,
  hooks: {
    holdVal,
    txSaved: checkAlerts,
    // Fans the core's single language hook out to five functions, run in this order in one call,
    // so a throw in one keeps the later ones from running. setLang calls the hook even when the
    // language stays the same, so each function added here must bear being run again with nothing
    // changed.
    langApplied: () => {
      // The same function stands in controls just before wireLang, so it serves the first drawing
      // as well as a later switch.
      applyLang();
      langRcpt();
      langBio();
      relangMarket();
      relangIntake();
    },
    prefill: useParsed,
    inboxRedraw: renderInbox,
    watchInbox,
    runRecurring,
    runAutoBackup,
    offerImport,
    setAlerts,
    setInboxDone,
    setHist,
  },
  first: [wireDigits, collectStatic],
  controls: [
    wireHomeCards,
    wireBaseSeg,
    wireForm,
    wireTxList,
    wireSetup,
    wireBudget,
    wireSmsBox,
    wireInbox,
    wireRecur,
    wireZakat,
    wireAutoBak,
    wireGoals,
    wireDebts,
    wireReceipts,
    readQuotes,
    wireMarket,
    applyPriv,
    wireHomeAddAcc,
    applyLang,
    wireLang,
  ],
  route,
  beforeStore: [setFormDate, setupSmsIntake],
  standalone: setupStandalone,
  afterStore: [initConnectors, wireBackup, wireImport, wireRefresh, wirePtr],
  globals: { __flsSmsPush },
  // A function rather than a plain object: an import is a live binding, so each call reads
  // histState as it is then, while an object built here would keep the value from module load.
  state: () => ({ histState }),
};

/** The page's start work, once. */
export function start(): void {
  // This module's own code only builds the table, and the wiring starts with this call. No flag
  // here stops a second call, which would hand the same table to boot again, so the caller must
  // keep it to one.
  boot(WIRING);
}
