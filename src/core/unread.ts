// A month document of the platform's store that could not be read is kept before a write replaces it,
// so nothing goes without a trace (the local store keeps unreadable texts itself).
import { logErr } from './errlog';
import { clone, db } from './state';
import type { DocSnapshot } from './types';

/** Where a kept document goes in the platform's store. */
const UNREAD_PATH = 'unread/';

/**
 * Keeps the document of a month snapshot under `unread/` + its path when its items is not a list. Rejects
 * when the keeping fails, so that the write that would replace it does not happen.
 */
export async function keepUnreadMonth(path: string, s: DocSnapshot | null | undefined): Promise<void> {
  if (!db || !s?.exists) return;
  const d = s.data() as { items?: unknown } | null | undefined;
  if (d && typeof d === 'object' && Array.isArray(d.items)) return;
  await db.doc(UNREAD_PATH + path).set({ at: new Date().toISOString(), data: clone(d) ?? null });
  logErr('unreadable document kept', path);
}
