// Pasting bank messages: the add form filled for review, the account chosen by card endings and bank
// words, and the saved transaction in the account's unit.
import { describe, expect, it } from 'vitest';
import { type App, drawn, go, openApp, until } from './lib';

/**
 * The list is built so that each pick can go wrong. The riyal account and the gold account share
 * both bank and ending 4821, so expecting rajhi for that card also shows that gold is passed over.
 * The wallet vf has no ending and can be found only by its bank words.
 */
const ACCOUNTS = [
  { id: 'rajhi', name: 'الراجحي', kind: 'cash', cur: 'SAR', bank: 'RAJHI', last4: '4821', open: 1000 },
  { id: 'snb', name: 'الأهلي', kind: 'cash', cur: 'SAR', bank: 'SNB, الأهلي', last4: '0123', open: 0 },
  { id: 'cib', name: 'CIB', kind: 'cash', cur: 'EGP', bank: 'CIB', last4: '7788', open: 0 },
  { id: 'vf', name: 'فودافون كاش', kind: 'cash', cur: 'EGP', bank: 'Vodafone Cash', open: 0 },
  { id: 'wise', name: 'Wise', kind: 'cash', cur: 'USD', bank: 'Wise', last4: '5500', open: 0 },
  { id: 'gold', name: 'ذهب', kind: 'gold', cur: null, karat: 21, bank: 'RAJHI', last4: '4821', open: 0 },
];

/**
 * One older expense lends its category to the first test: a pasted CITY BOOKS must get the
 * category of "City Books Riyadh", although the case differs and a word is missing.
 */
const HISTORY = {
  items: [
    { id: 'h1', ts: 1, d: '2025-02-10', t: 'exp', acc: 'rajhi', amt: 30, note: 'City Books Riyadh', cat: 'تعليم' },
  ],
};

/**
 * Documents are stored as JSON text, one for the settings and one per month. The month in the key
 * has to agree with the dates of its items, here 2025-02 for h1.
 */
const STORAGE = {
  'fls:cfg/main': JSON.stringify({ accounts: ACCOUNTS }),
  'fls:tx/2025-02': JSON.stringify(HISTORY),
};

async function open(lang: 'ar' | 'en' = 'ar'): Promise<App> {
  const app = await openApp({ lang, storage: STORAGE, hash: '#sms' });
  await app.ready();
  return app;
}

/** Pastes a message and presses the read button. */
async function paste(app: App, text: string): Promise<void> {
  const f = app.frame;
  await f.fill('#smsText', text);
  // The click does not tell the outcome: some messages lead to #add, others leave the page at #sms
  // with a text in smsOut. Each test therefore waits for the sign it expects.
  await f.click('#smsParse');
}

/** Waits until the read message has opened the add view and the view is drawn. */
async function inForm(app: App): Promise<void> {
  await until(app.frame, () => location.hash === '#add');
  await drawn(app.frame);
}

/**
 * Reads all fields in one call, so they belong to the same moment. Values are the raw strings of
 * the inputs, such as '48.9', and fx is null while its row is hidden, which differs from a shown
 * but empty field.
 */
async function formState(app: App) {
  return app.frame.evaluate(() => {
    const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    return {
      view: location.hash,
      addShown: document.getElementById('v-add')?.classList.contains('on'),
      type: document.querySelector('#typeSeg [aria-pressed="true"]')?.getAttribute('data-t'),
      amt: v('fAmt'),
      cur: v('fCur'),
      acc: v('fAcc'),
      fx: (document.getElementById('wrapFx') as HTMLElement).hidden ? null : v('fFx'),
      note: v('fNote'),
      date: v('fDate'),
      cat: v('fCat'),
      msg: document.getElementById('formMsg')?.textContent ?? '',
    };
  });
}

async function save(app: App, count: number): Promise<any[]> {
  await app.frame.click('#saveBtn');
  return until<any[]>(
    app.frame,
    (n: number): any => {
      const all = Object.values(window.__fls.state().months).flatMap((m) => m.items);
      const mine = all.filter((t) => t.id !== 'h1');
      return mine.length === n ? mine : null;
    },
    count,
  );
}

describe('pasting a bank message', () => {
  it('fills the form from messages in both languages, and saving stores each in its account unit', async () => {
    const app = await open();

    // A foreign purchase whose riyals are stated: the card ending picks the riyal account.
    await paste(
      app,
      'Purchase USD 13.00 at CITY BOOKS on 2025-03-18. Deducted: SAR 48.90 from card **4821. Avail bal SAR 310.55',
    );
    await inForm(app);
    expect(await formState(app)).toEqual({
      view: '#add',
      addShown: true,
      type: 'exp',
      amt: '13',
      cur: 'USD',
      acc: 'rajhi',
      fx: '48.9',
      note: 'CITY BOOKS',
      date: '2025-03-18',
      cat: 'تعليم',
      msg: 'من رسالة البنك: 13.00 USD · CITY BOOKS. راجع ثم احفظ.',
    });
    let saved = await save(app, 1);
    expect(saved[0]).toMatchObject({
      acc: 'rajhi',
      t: 'exp',
      amt: 48.9,
      origAmt: 13,
      origCur: 'USD',
      note: 'CITY BOOKS',
      d: '2025-03-18',
      cat: 'تعليم',
    });

    // An Arabic salary: the ending of the second riyal account decides.
    await go(app, 'sms');
    await paste(app, 'إيداع راتب بمبلغ 5,000.00 ريال إلى حسابك رقم xxxx0123 بتاريخ 2025-03-01');
    await inForm(app);
    expect(await formState(app)).toMatchObject({
      type: 'inc',
      amt: '5000',
      cur: 'SAR',
      acc: 'snb',
      fx: null,
      note: '',
      date: '2025-03-01',
      cat: 'راتب',
      msg: 'من رسالة البنك: 5,000.00 SAR. راجع ثم احفظ.',
    });
    saved = await save(app, 2);
    const salary = saved.find((t) => t.acc === 'snb');
    expect(salary).toMatchObject({ t: 'inc', amt: 5000, d: '2025-03-01', cat: 'راتب' });
    expect(salary.origCur).toBeUndefined();
  });

  it('picks a wallet by its name, takes a phone number as the payer, and keeps an amount without a currency in the account unit', async () => {
    const app = await open();
    await paste(app, 'Vodafone Cash: استلمت 300 جنيه من رقم 01012345678 يوم 2025-03-05');
    await inForm(app);
    expect(await formState(app)).toMatchObject({
      type: 'inc',
      amt: '300',
      cur: 'EGP',
      acc: 'vf',
      note: '01012345678',
      date: '2025-03-05',
    });
    let saved = await save(app, 1);
    expect(saved[0]).toMatchObject({ acc: 'vf', t: 'inc', amt: 300, note: '01012345678' });

    // A pound message marks the currency; the next message, without a currency, drops that mark.
    await go(app, 'sms');
    await paste(app, 'Purchase EGP 20.00 at NOVA card 7788 on 2025-03-06');
    await until(app.frame, () => (document.getElementById('fCur') as HTMLSelectElement).value === 'EGP');
    await go(app, 'sms');
    await paste(app, 'Amount: 75.25 at GROCER. Card ending 5500 on 2025-03-10');
    await until(app.frame, () => (document.getElementById('fAmt') as HTMLInputElement).value === '75.25');
    await drawn(app.frame);
    expect(await formState(app)).toMatchObject({
      type: 'exp',
      cur: 'USD',
      acc: 'wise',
      fx: null,
      note: 'GROCER',
      date: '2025-03-10',
      cat: 'أخرى',
      msg: 'من رسالة البنك: 75.25  · GROCER. راجع ثم احفظ.',
    });
    saved = await save(app, 2);
    const grocer = saved.find((t) => t.note === 'GROCER');
    expect(grocer).toMatchObject({ acc: 'wise', amt: 75.25 });
    expect(grocer.origCur).toBeUndefined();
    expect(app.errors).toEqual([]);
  });

  it('works in English, refuses what it cannot record, and shows message text as text', async () => {
    const app = await open('en');
    expect(
      await app.frame.evaluate(() => [
        document.getElementById('smsH')?.textContent,
        document.getElementById('smsParse')?.textContent,
        document.getElementById('smsText')?.getAttribute('placeholder'),
      ]),
    ).toEqual(['Paste a bank SMS', 'Read message', 'PoS purchase\nAmount: SAR 45.50\nAt: HyperPanda']);
    await paste(app, 'Your OTP is 123456. Do not share it.');
    await until(app.frame, () => !!document.getElementById('smsOut')?.textContent);
    expect(await app.text('smsOut')).toBe('No clear amount found in the message. Enter it manually.');
    expect(await app.frame.evaluate(() => location.hash)).toBe('#sms');

    await go(app, 'setup');
    await app.frame.check('#skipCard');
    await until(app.frame, () => window.__fls.state().cfg.skipCard === true);
    await go(app, 'sms');
    await paste(app, 'Credit Card purchase of SAR 99.00 at JARIR card 4821');
    await until(app.frame, () => document.getElementById('smsOut')?.textContent?.startsWith('This is a credit'));
    expect(await app.text('smsOut')).toBe(
      "This is a credit card message and isn't recorded. Record the monthly card payment as usual.",
    );

    let dialogs = 0;
    app.page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    const evil = 'Purchase SAR 12 at <img src=x onerror=alert(1)>, card 0123';
    await paste(app, evil);
    await inForm(app);
    const st = await formState(app);
    expect(st).toMatchObject({ amt: '12', cur: 'SAR', acc: 'snb', note: '<img src=x onerror=alert(1)>' });
    expect(st.msg).toBe('From the bank SMS: 12.00 SAR · <img src=x onerror=alert(1)>. Review, then save.');
    const safe = await app.frame.evaluate(() => ({
      img: document.querySelectorAll('#v-add img, #v-sms img').length,
      kept: (document.getElementById('smsText') as HTMLTextAreaElement).value,
    }));
    expect(safe).toEqual({ img: 0, kept: evil });
    const saved = await save(app, 1);
    expect(saved[0]).toMatchObject({ acc: 'snb', amt: 12, note: '<img src=x onerror=alert(1)>' });
    await go(app, 'tx');
    await until(app.frame, () => document.getElementById('txList')?.textContent?.includes('<img src=x'));
    expect(await app.frame.evaluate(() => document.querySelectorAll('img[src="x"]').length)).toBe(0);
    expect(dialogs).toBe(0);
    expect(app.errors).toEqual([]);
  });
});
