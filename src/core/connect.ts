// The hosted edition's connector start: the connector client, the price watch, the Drive button, the inbox watch.
import { SHEETS_URL } from '../config';
import { applyPriceRows, priceError, setFresh } from '../market/prices';
import { watchInbox } from '../messages/inbox';
import { $ } from './dom';
import { logErr } from './errlog';
import { vals } from './frame';
import { T } from './lang';
import { PRICE_RANGE, setMcpRef, use } from './platform';
import { SHEET, STANDALONE } from './state';

/** The price watch reads the spreadsheet again this often. */
const PRICE_WATCH_MS = 60_000;

/**
 * Hands one event of the price watch on: data to the price rows, an error to the sync warning; any
 * other event changes nothing. A failure while handling an event shows the sync warning too.
 */
export function priceEvent(ev: unknown): void {
  try {
    const type = ev && typeof ev === 'object' ? (ev as { type?: unknown }).type : undefined;
    if (type === 'data') applyPriceRows(vals((ev as { result?: unknown }).result));
    else if (type === 'error') priceError();
  } catch {
    priceError();
  }
}

/** The edit page of the price spreadsheet. */
const sheetUrl = (id: string): string => `${SHEETS_URL}/spreadsheets/d/${encodeURIComponent(id)}/edit`;

/**
 * Runs once at load in the hosted edition: shows the price spreadsheet's link, opens the
 * connectors, watches the price rows every 60 s, then keeps the client, shows the Drive button
 * and opens the inbox watch, in that order. A refused request counts as no connectors and is logged.
 */
export async function initConnectors(): Promise<void> {
  if (STANDALONE) return;
  const link = $<HTMLAnchorElement>('#sheetLink');
  if (SHEET && link) {
    link.href = sheetUrl(SHEET);
    link.hidden = false;
  }
  let m: unknown = null;
  try {
    m = await use('mcp');
  } catch (e) {
    logErr('connectors', e);
    m = null;
  }
  if (!m) {
    setFresh('', T('المزامنة غير متاحة، تُستخدم الأسعار الاحتياطية'));
    return;
  }
  if (SHEET) {
    try {
      (m as { watchTool: (...a: unknown[]) => unknown }).watchTool(
        'Google Sheets',
        'get_values',
        { spreadsheetId: SHEET, range: PRICE_RANGE },
        priceEvent,
        { refetchInterval: PRICE_WATCH_MS },
      );
    } catch (e) {
      logErr('connectors', e);
      priceError();
    }
  }
  setMcpRef(m);
  const drive = $('#expDrive');
  if (drive) drive.hidden = false;
  watchInbox();
}
