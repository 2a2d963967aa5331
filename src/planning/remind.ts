// Reminders sent once per device: a device mark is written first, then the phone notification.
import { nativeNotify } from '../core/frame';

/** Marks already met in this page's life, so a device storage that refuses them cannot bring a resend. */
const sent = new Set<string>();

/** Whether the mark under this device key is set; a key that cannot be read counts as absent. */
function marked(key: string): boolean {
  if (sent.has(key)) return true;
  try {
    return localStorage.getItem(key) != null;
  } catch {
    return false;
  }
}

/**
 * Sends the notification unless the mark under `key` is already set: the mark is written ("1") first,
 * a refused write is ignored. Returns whether the notification went out.
 */
export function remindOnce(key: string, title: string, body: string): boolean {
  if (marked(key)) return false;
  sent.add(key);
  try {
    localStorage.setItem(key, '1');
  } catch {
    // full or sandboxed storage: the mark stays in memory for this page's life
  }
  nativeNotify(title, body);
  return true;
}

/** Forgets the marks kept in memory (tests only). */
export function resetReminders(): void {
  sent.clear();
}
