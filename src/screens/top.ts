// Header band, rates board and accounts list.

import { ACCOUNTS, count } from '../core/count';
import { $, $$ } from '../core/dom';
import { bdi, esc, fmt } from '../core/format';
import { accName, curName, T } from '../core/lang';
import { accValueSAR, bal, conv, gramSAR, kindOf, num, P, toSAR, unit } from '../core/money';
import { rnd } from '../core/num';
import { renderAll } from '../core/redraw';
import { saveCfg } from '../core/savecfg';
import { cfg, isCur, live, own } from '../core/state';
import type { Account } from '../core/types';
import { holdVal } from '../market/holdings';
import { debtTotals } from '../planning/debts';
import { forecast } from '../planning/forecast';
import { instLeftSAR } from '../planning/recurring';

/** Colours of the allocation strip and its legend, used in turn. */
export const COLORS = ['#f2c14e', '#7ee0b8', '#8ab4f8', '#f28b82', '#d7aefb', '#ffffff', '#ffab70', '#4dd0e1'];

/**
 * Anything but an array counts as no accounts, and empty entries are dropped. The result is a new
 * array, but its account objects are the ones in cfg.
 */
const accounts = (): Account[] => (Array.isArray(cfg.accounts) ? cfg.accounts.filter(Boolean) : []);
/**
 * Returns markup with the text already escaped. Callers insert it as it is; passing it through esc
 * again would show the tags as text.
 */
const amt = (text: string): string => `<span class="num">${esc(text)}</span>`;

/** Draws the board of exchange rates and metal prices. */
export function renderRates(): void {
  const box = $('#rates');
  if (!box) return;
  const sar = T('ر.س');
  // Each tile is an Arabic label, which is also the key given to T, then the value, its decimals
  // and its unit. An empty unit draws no unit span.
  const tiles: [string, number, number, string][] = [
    ['دولار ← ريال', P('USDSAR'), 4, ''],
    ['دولار ← جنيه', P('USDEGP'), 2, ''],
    ['ريال ← جنيه', 1 / toSAR('EGP'), 2, ''],
    ['جرام ذهب 24', gramSAR('gold', 24), 2, sar],
    ['جرام ذهب 21', gramSAR('gold', 21), 2, sar],
    ['جرام ذهب 18', gramSAR('gold', 18), 2, sar],
    ['أونصة ذهب', P('XAU'), 0, '$'],
    ['أونصة فضة', P('XAGUSD'), 2, '$'],
  ];
  // Platinum is read from the live prices directly and not through P, so a price entered in
  // cfg.manual doesn't bring up the tile.
  const pt = own(live, 'XPTUSD') ? num(live.XPTUSD) : 0;
  if (pt > 0) tiles.push(['أونصة بلاتين', pt, 0, '$']);
  box.innerHTML = tiles
    .map(([label, v, dp, u]) => {
      // The reciprocal for the pound becomes Infinity if its rate is 0, so the value has to be
      // finite as well as above zero. Otherwise the dash stands alone, without its unit.
      const val = Number.isFinite(v) && v > 0 ? fmt(v, dp) : '—';
      const tail = u && val !== '—' ? ` <span class="u">${esc(u)}</span>` : '';
      return `<div class="tile"><span class="lbl">${esc(T(label))}</span><span class="val num pub">${esc(val)}${tail}</span></div>`;
    })
    .join('');
}

/** The display currency, as stored, or the riyal when the stored value is no currency. */
const base = () => (isCur(cfg.base) ? cfg.base : 'SAR');

/** Draws the net worth, its subline, the allocation strip and legend, and the display-currency buttons. */
export function renderTop(): void {
  const b = base();
  const accs = accounts();
  // One riyal value for each account, in the same order as accs. The loops below pair the two
  // lists by index, so neither may be filtered or sorted on its own.
  const vals = accs.map((a) => num(accValueSAR(a)));
  const total = vals.reduce((s, v) => s + v, 0);
  const dt = debtTotals();
  const lent = num(dt?.lent);
  const owe = num(dt?.owe);
  const inB = (sar: number) => fmt(conv(sar, 'SAR', b), 0);

  const nw = $('#nw');
  // Net worth adds what others owe and subtracts what is owed. Remaining installments appear in
  // the subline but don't lower this figure.
  if (nw) nw.innerHTML = `${amt(inB(total + lent - owe))} <span class="u">${esc(curName(b))}</span>`;

  const sub = $('#nwSub');
  if (sub) {
    if (!accs.length) sub.textContent = T('أضف حساباتك من تبويب «الحسابات والإعدادات»');
    else {
      let metals = 0;
      let inv = 0;
      accs.forEach((a, i) => {
        const k = kindOf(a);
        if (k === 'gold' || k === 'silver') metals += vals[i];
        else if (k === 'invest') inv += vals[i];
      });
      const inst = num(instLeftSAR());
      // The parts are markup whose text is already escaped, since they are joined into innerHTML.
      // The metals part is there even at 0; the other amounts appear when there is something to
      // show.
      const parts = [`${esc(T('منها معادن ثمينة بقيمة '))}${amt(inB(metals))} ${esc(curName(b))}`];
      // Tested against 0 rather than for being positive, so investments with a negative value are
      // still listed.
      if (inv !== 0) parts.push(`${esc(T('استثمارات '))}${amt(inB(inv))}`);
      parts.push(esc(count(accs.length, ACCOUNTS)));
      if (inst > 0) parts.push(`${esc(T('أقساط متبقية '))}${amt(inB(inst))}`);
      if (lent > 0) parts.push(`${esc(T('لك عند الآخرين '))}${amt(inB(lent))}`);
      if (owe > 0) parts.push(`${esc(T('عليك '))}${amt(inB(owe))}`);
      // each figure stays on one line with its words: the line breaks only between the parts
      sub.innerHTML = parts.map((p) => `<span class="part">${p}</span>`).join(' · ');
    }
  }

  // The strip shares out a positive total only: with nothing above zero there is nothing to share.
  const strip = $('#strip');
  const legend = $('#legend');
  let segs = '';
  let keys = '';
  // Debts are left out of this total and negative accounts lower it, so shares can exceed 100%:
  // 1000 and -500 leave 500, which makes the first account 200%.
  if (Number.isFinite(total) && total > 0) {
    let k = 0;
    accs.forEach((a, i) => {
      const v = vals[i];
      // Written as a negated comparison so that NaN is skipped along with zero and negative
      // values.
      if (!(v > 0)) return;
      // The counter moves on for drawn segments and not for accounts, so a skipped account uses up
      // no colour. The legend takes the same colour in the same pass.
      const c = COLORS[k++ % COLORS.length];
      const share = (v / total) * 100;
      const name = accName(a);
      segs += `<span style="width:${rnd(share, 2).toFixed(2)}%;background:${c}" title="${esc(name)}"></span>`;
      keys += `<span class="lg"><i style="background:${c}"></i><span class="nm" dir="auto">${esc(name)}</span> <span class="pct num">${fmt(share, 0)}%</span></span>`;
    });
  }
  // Written even when empty, which clears a strip left from an earlier drawing.
  if (strip) strip.innerHTML = segs;
  if (legend) legend.innerHTML = keys;

  // The comparison uses the checked currency, so the riyal button is pressed when the stored value
  // is no currency.
  for (const btn of $$<HTMLButtonElement>('#baseSeg button')) {
    const on = btn.dataset.c === b;
    btn.setAttribute('aria-pressed', on ? 'true' : 'false');
    btn.classList.toggle('on', on);
  }
}

/** Draws the accounts list of the home view. */
export function renderAccounts(): void {
  const list = $('#accList');
  if (!list) return;
  const accs = accounts();
  if (!accs.length) {
    // The whole paragraph, tags included, is the key given to T, so a change to this markup must
    // also be made where the text is translated.
    list.innerHTML = T('<p class="empty">لا توجد حسابات بعد.</p>');
    return;
  }
  const b = base();
  const approx = (v: number) => `${amt(fmt(v, 0))} ${esc(curName(b))}`;
  list.innerHTML = accs
    .map((a) => {
      const bl = bal(a);
      const v = conv(num(accValueSAR(a)), 'SAR', b);
      let detail = '';
      let shown = bl;
      let dp = 2;
      const k = kindOf(a);
      if (k === 'invest') {
        // The value of the holdings is added to the cash balance and shown under the account's
        // unit, so holdVal has to answer in the account's own currency.
        const h = num(holdVal(a));
        shown = bl + h;
        detail = `${esc(T('أسهم وسندات '))}${amt(fmt(h, 0))} · ${esc(T('نقد '))}${amt(fmt(bl, 0))}`;
        if (a.cur !== b) detail += ` · ≈ ${approx(v)}`;
      } else if (k === 'cash') {
        // The approximate value appears when the account is in another currency than the one
        // displayed: 100 dollars read ≈ 375 riyals at 3.75.
        if (a.cur !== b) detail = `≈ ${approx(v)}`;
      } else if (k) {
        // Any remaining kind is handled as metal, weighed in grams with three decimals. A missing
        // or zero karat reads as 24.
        dp = 3;
        const kind = k === 'silver' ? esc(T('فضة')) : `${esc(T('عيار '))}${esc(a.karat || 24)}`;
        detail = `${kind} · ≈ ${approx(v)}`;
      }
      let fc = '';
      if (k === 'cash') {
        const f = forecast(a);
        const end = num(f?.v);
        const items = Array.isArray(f?.items) ? f.items : [];
        // Items bring up the line even when they cancel out. Without items the balance must move
        // by more than 0.005, half of the smallest step shown, so 500 becoming 500.004 draws
        // nothing.
        if (items.length > 0 || Math.abs(end - bl) > 0.005) {
          const short = end < 0 ? ` · ${esc(T('لن يكفي الرصيد'))}` : '';
          fc = `<span class="fc${end < 0 ? ' neg' : ''}">${esc(T('نهاية الشهر ≈ '))}${amt(fmt(end, 2))}${short}</span>`;
        }
      }
      const sub = detail ? `<span class="sub">${detail}</span>` : '';
      // The name goes in through bdi without esc, so bdi has to return markup that is already
      // escaped.
      return (
        `<div class="acc"><div class="acc-l"><div class="acc-n">${bdi(accName(a))}</div>${sub}</div>` +
        `<div class="acc-r"><b class="num">${esc(fmt(shown, dp))}</b><span class="u">${esc(unit(a))}</span>${fc}</div></div>`
      );
    })
    .join('');
}

/** A click on a display-currency button: switches and stores the display currency. */
export function baseSegClick(ev: Event): void {
  // One listener serves all the buttons, so the target may be an element inside a button or the
  // space beside them. The optional call covers targets that have no closest method.
  const btn = (ev.target as Element | null)?.closest?.('button');
  const c = btn instanceof HTMLElement ? btn.dataset.c : undefined;
  // The button already pressed causes neither a redraw nor a save.
  if (!c || !isCur(c) || c === cfg.base) return;
  cfg.base = c;
  // The page is redrawn from the new value at once, without waiting for the save to finish.
  renderAll();
  void saveCfg();
}

/** The accounts card's add button: opens the settings view and its add-account box. */
function homeAddAccClick(): void {
  location.hash = 'setup';
  // The hash change is announced by an event that fires after this handler has returned, so the
  // box is opened later. It is opened before the focus moves, because a field inside a closed
  // details element can't take the focus.
  setTimeout(() => {
    const box = $<HTMLDetailsElement>('#addAccBox');
    if (box) {
      box.open = true;
      try {
        box.scrollIntoView({ behavior: 'smooth', block: 'center' });
      } catch {
        // an older web view without smooth scrolling
      }
    }
    $<HTMLInputElement>('#aName')?.focus();
  }, 120);
}

/**
 * The listener sits on the group, and calling this twice on the same element adds no second one,
 * because the handler is the same function.
 */
export function wireBaseSeg(): void {
  $('#baseSeg')?.addEventListener('click', baseSegClick);
}

export function wireHomeAddAcc(): void {
  $('#homeAddAcc')?.addEventListener('click', homeAddAccClick);
}
