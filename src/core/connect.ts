// The hosted edition's connector start: the connector client, the price watch, the Drive button, the inbox watch.
import { applyPriceRows, priceError, setFresh } from '../market/prices';
import { watchInbox } from '../messages/inbox';
import { $ } from './dom';
import { vals } from './frame';
import { use } from './platform';
import { SHEET, STANDALONE } from './state';
import { logErr, T } from './text';

/** The connector client once the hosted start has it; null at load and in the local editions. */
export let mcpRef: any = null;

/** Replaces the connector client (tests only). */
export const setMcpRef = (m: unknown): void => {
  mcpRef = m;
};

/** The price spreadsheet's range of price rows. */
export const PRICE_RANGE = 'Prices!A2:B20';

/** Hands one event of the price watch on: data to the price rows, an error to the sync warning. */
export function priceEvent(ev: unknown): void {
  try {
    const e = ev as { type?: unknown; result?: unknown } | null;
    if (!e || typeof e !== 'object') return;
    if (e.type === 'data') applyPriceRows(vals(e.result));
    else if (e.type === 'error') priceError();
  } catch {
    priceError();
  }
}

/**
 * Runs once at load in the hosted edition: shows the price spreadsheet's link, opens the
 * connectors, watches the price rows every 60 s, then keeps the client, shows the Drive button
 * and opens the inbox watch, in that order. A refused request counts as no connectors.
 */
export async function startConnectors(): Promise<void> {
  if (STANDALONE) return;
  const link = $<HTMLAnchorElement>('#sheetLink');
  if (SHEET && link) {
    link.href = 'https://docs.google.com/spreadsheets/d/' + encodeURIComponent(SHEET) + '/edit';
    link.hidden = false;
  }
  let m: any = null;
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
      m.watchTool('Google Sheets', 'get_values', { spreadsheetId: SHEET, range: PRICE_RANGE }, priceEvent, {
        refetchInterval: 60_000,
      });
    } catch (e) {
      logErr('connectors', e);
      priceError();
    }
  }
  mcpRef = m;
  const drive = $('#expDrive');
  if (drive) drive.hidden = false;
  try {
    watchInbox();
  } catch (e) {
    logErr('connectors', e);
  }
}
