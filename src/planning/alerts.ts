// Spending alerts: each threshold level and each category limit announced once a month.
import { APP_LINK } from '../config';
import { daysIn } from '../core/dates';
import { logErr } from '../core/errlog';
import { flash } from '../core/feedback';
import { fmt } from '../core/format';
import { nativeNotify } from '../core/frame';
import { catName, T } from '../core/lang';
import { num } from '../core/money';
import { mcpRef } from '../core/platform';
import { cfg, clone, db, today } from '../core/state';
import type { Transaction } from '../core/types';
import { cu, curMonth, level, limits, spendB, warn1, warn2 } from './budget';

/** What was announced in which month (document cfg/alerts). */
interface AlertState {
  m?: string;
  lvl?: number;
  cats?: string[];
}

export let alerts: AlertState = {};

/**
 * The states this page wrote whose snapshot has not come back yet, oldest first, as JSON text.
 * The snapshot of an older write that arrives after a newer one was made would take this page back
 * to a state it already went past and repeat its announcements, so such a late echo is not taken.
 */
let echoes: string[] = [];
const MAX_ECHOES = 20;
/** A state as comparable text, whatever the order of its members. */
const stateKey = (a: AlertState): string => JSON.stringify([a.m ?? null, a.lvl ?? null, a.cats ?? null]);

/** Replaces the alert state (the store's snapshot of cfg/alerts, or an empty record). */
export const setAlerts = (a: AlertState | Record<string, unknown> | null | undefined): void => {
  const next = a && typeof a === 'object' ? (clone(a) as AlertState) : {};
  const at = echoes.indexOf(stateKey(next));
  if (at >= 0) {
    const late = at < echoes.length - 1;
    echoes = echoes.slice(at + 1);
    if (late) return;
  }
  alerts = next;
};

/** Forgets the written states (tests only). */
export const resetAlerts = (): void => {
  alerts = {};
  echoes = [];
};

/** The announced state of the given month: an older month counts as nothing announced. */
function monthState(m: string): { lvl: number; cats: string[] } {
  if (!alerts || alerts.m !== m) return { lvl: 0, cats: [] };
  const l = num(alerts.lvl);
  const lvl = l === 1 || l === 2 ? l : 0;
  const cats = Array.isArray(alerts.cats) ? alerts.cats.filter((c): c is string => typeof c === 'string') : [];
  return { lvl, cats };
}

/** Builds the e-mail body: alerts, totals, thresholds, days left, top categories, the latest transaction. */
function mailBody(msgs: string[], m: string, total: number, cats: Map<string, number>, t: Transaction): string {
  const d = today();
  const left = daysIn(d) - Number(d.slice(8, 10));
  const top = [...cats.entries()]
    .map(([k, v], i) => ({ k, v, i }))
    .filter((x) => x.v > 0)
    .sort((a, b) => b.v - a.v || a.i - b.i)
    .slice(0, 5);
  const lines = [
    ...msgs,
    '',
    cu(T('إجمالي مصروفات ') + m + ': ' + fmt(total, 0) + T(' ريال')),
    cu(T('الحد الأولي: ') + fmt(warn1(), 0) + T(' ريال · الحد الإضافي: ') + fmt(warn2(), 0) + T(' ريال')),
    T('الأيام المتبقية في الشهر: ') + left,
    '',
    T('أكبر الفئات هذا الشهر:'),
    // A category name is the person's own text: the currency rule touches only the amount's piece.
    ...top.map((x) => '- ' + catName(x.k) + ': ' + cu(fmt(x.v, 0) + T(' ريال'))),
    '',
    T('آخر عملية: ') + (t?.note || t?.cat || '') + ' (' + fmt(t?.amt, 2) + ')',
  ];
  if (APP_LINK) lines.push('', T('فلسينا: ') + APP_LINK);
  return lines.join('\n');
}

/** Sends the alert e-mail through the mail connector; a failure shows its toast. */
async function sendMail(to: string, subject: string, body: string): Promise<void> {
  try {
    await mcpRef.callTool('Gmail', 'send_message', { to: [to], subject, body });
  } catch {
    flash(T('تعذّر إرسال التنبيه بالبريد'));
  }
}

/**
 * Compares this month's spending with the thresholds and limits and announces what was newly
 * passed. Everything up to the write of the state runs without waiting, so a burst of saves
 * sees each other's announcements. Never rejects.
 */
export async function checkAlerts(t?: Transaction): Promise<void> {
  try {
    const m = curMonth();
    const s = spendB(m);
    const now = level(s.total);
    const st = monthState(m);
    let lvl = st.lvl;
    const cats = [...st.cats];
    const msgs: string[] = [];
    if (now > lvl) {
      lvl = now;
      msgs.push(
        now === 2
          ? cu(T('تجاوزت الحد الإضافي ') + fmt(warn2(), 0) + T(' ريال هذا الشهر'))
          : cu(T('تجاوزت الحد الأولي ') + fmt(warn1(), 0) + T(' ريال هذا الشهر')),
      );
    }
    for (const [k, lim] of limits()) {
      const spent = s.cats.get(k) ?? 0;
      if (spent < lim || cats.includes(k)) continue;
      cats.push(k);
      msgs.push(
        cu(T('تجاوزت حد فئة «')) + catName(k) + cu(T('» (') + fmt(spent, 0) + T(' من ') + fmt(lim, 0) + T(' ريال)')),
      );
    }
    if (!msgs.length) return;
    const first = msgs[0];
    setTimeout(() => flash(T('تنبيه: ') + first), 400);
    try {
      nativeNotify(T('فلسينا: تنبيه حدود الإنفاق'), msgs.join('\n'));
    } catch {
      // a notification never stops the announcement
    }
    alerts = { m, lvl, cats };
    const store = db;
    if (store) {
      try {
        const doc = clone(alerts);
        echoes = [...echoes, stateKey(doc)].slice(-MAX_ECHOES);
        store
          .doc('cfg/alerts')
          .set(doc)
          .catch(() => {});
      } catch {
        // a failed write is ignored: this page keeps the state in memory
      }
    }
    const to = typeof cfg.alertEmail === 'string' ? cfg.alertEmail.trim() : '';
    if (!mcpRef || !to) return;
    await sendMail(to, T('فلسينا: ') + first, mailBody(msgs, m, s.total, s.cats, t as Transaction));
  } catch (e) {
    logErr('alerts', e);
  }
}
