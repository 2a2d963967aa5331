// The calls that go up the order of the code: from the core into the subsystems, and from the inbox into the
// add form above it. Each does nothing (or gives its empty value) until the start-up puts the subsystem's own
// function in its place.
import type { Account, ParsedSms, Transaction } from './types';

export interface Hooks {
  /** The value of an investment account's holdings, in the account's unit. */
  holdVal: (a: Account) => number;
  /** After a transaction is saved (the spending alerts). */
  txSaved: (t: Transaction) => unknown;
  /** After the language is set: the page's fixed texts and the switch. */
  langApplied: () => void;
  /** Fills the add form from a message for the person to review; `key` is its inbox key, none when pasted. */
  prefill: (p: ParsedSms, key?: string | null) => void;
  /** Redraws the message inbox (after the language changes, and after its documents change). */
  inboxRedraw: () => void;
  /** Opens (or moves) the watch of the bank-message spreadsheet. */
  watchInbox: () => void;
  /** Posts the recurring items that are due. */
  runRecurring: () => unknown;
  /** Runs the weekly automatic backup when it is due. */
  runAutoBackup: () => unknown;
  /** Offers the prepared import to an empty ledger. */
  offerImport: () => unknown;
  /** Takes the stored alert state. */
  setAlerts: (d: Record<string, unknown>) => void;
  /** Takes the stored map of handled messages. */
  setInboxDone: (d: Record<string, 1>) => void;
  /** Takes the stored net-worth history and its state. */
  setHist: (d: Record<string, unknown>, state: 'read' | 'failed') => void;
}

export const hooks: Hooks = {
  holdVal: () => 0,
  txSaved: () => undefined,
  langApplied: () => {},
  prefill: () => {},
  inboxRedraw: () => {},
  watchInbox: () => {},
  runRecurring: () => undefined,
  runAutoBackup: () => undefined,
  offerImport: () => undefined,
  setAlerts: () => {},
  setInboxDone: () => {},
  setHist: () => {},
};
