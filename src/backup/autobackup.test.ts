/*
 * Runs the weekly backup, the automatic-backup box and the save buttons against the settings card
 * cut out of index.html. Before each test the state, device storage and card are set up afresh,
 * with one account and one entry to back up. A test then picks its surroundings: phone() puts a
 * bridge on the window, conn.mcpRef supplies a connector client, and LIBS.xlsx decides how the
 * spreadsheet library loads. Outcomes are read from the captured files, the stored AUTOBAK date,
 * the card's message line and the saveCfg mock.
 */
import { readFileSync } from 'node:fs';
import * as XLSX from '@e965/xlsx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cfg, normCfg, resetState, setCfg, setMonths } from '../core/state';
import { LIBS, resetLibs } from './loader';
import {
  AUTOBAK,
  autoBakChange,
  autoBakInfo,
  expDlClick,
  expDriveClick,
  renderAutoBak,
  runAutoBackup,
  wireAutoBak,
  wireBackup,
} from './workbook';

/**
 * Vitest moves vi.mock calls above the imports, so what their factories use must be created by
 * vi.hoisted; a plain const would not be initialised yet.
 */
const saveCfg = vi.hoisted(() => vi.fn(async () => true));
vi.mock('../core/savecfg', () => ({ saveCfg }));
const conn = vi.hoisted(() => ({ mcpRef: null as any }));
vi.mock('../core/platform', async (orig) => ({
  ...(await orig<object>()),
  // A getter, so that each read sees the current conn.mcpRef and a test can swap the client after
  // the modules are loaded. A plain property would freeze the null it started with.
  get mcpRef() {
    return conn.mcpRef;
  },
}));

/** The settings card as the page holds it. */
function mountCard() {
  const html = readFileSync('index.html', 'utf8');
  // The lazy match ends at the first closing div indented by exactly four spaces, so more deeply
  // nested divs do not cut the card short. Indenting the card differently in index.html breaks
  // this.
  const card = /<div id="ioCard"[\s\S]*?\n {4}<\/div>\n/.exec(html);
  if (!card) throw new Error('no backup card in the page');
  document.body.innerHTML = card[0];
}

type Files = { name: string; b64: string }[];
/**
 * Installs a bridge and returns the array it fills. A second call replaces the bridge and starts a
 * new, empty array. With `fail` the save throws before anything is recorded.
 */
function phone(opts: { fail?: boolean } = {}) {
  const files: Files = [];
  (window as any).FalsinaBridge = {
    saveFile: vi.fn((name: string, b64: string) => {
      if (opts.fail) throw new Error('storage full');
      files.push({ name, b64 });
    }),
  };
  return files;
}

const DAY = 86_400_000;
/**
 * Builds the date from local parts, because toISOString would give the UTC day, which can differ
 * near midnight. On 2025-03-10, at(6) gives 2025-03-04 and at(-3) gives 2025-03-13.
 */
const at = (daysAgo: number) => {
  const d = new Date(Date.now() - daysAgo * DAY);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

beforeEach(() => {
  resetState();
  resetLibs();
  LIBS.xlsx = [async () => XLSX];
  localStorage.clear();
  mountCard();
  setCfg(normCfg({ accounts: [{ id: 'a1', name: 'نقد', kind: 'cash', cur: 'SAR', open: 5 }] }));
  setMonths({ '2025-01': { items: [{ id: 't1', ts: 1, d: '2025-01-02', t: 'exp', acc: 'a1', amt: 2 }] } });
  // Clears the count of calls but keeps the async implementation; the switch test expects exact
  // totals.
  saveCfg.mockClear();
  conn.mcpRef = null;
});
afterEach(() => {
  // Without this the next test would still count as running inside the phone app.
  delete (window as any).FalsinaBridge;
  vi.useRealTimers();
});

describe('the weekly automatic backup', () => {
  // The limit is inclusive: 6 days saves nothing, 7 days saves one file. A future date counts as
  // recent, while text that is no real date, such as 2025-02-30, is treated like no backup at all.
  it.each([
    ['6 days ago', at(6), 0],
    ['7 days ago', at(7), 1],
    ['30 days ago', at(30), 1],
    ['a date in the future', at(-3), 0],
    ['never', null, 1],
    ['a text that is no date', 'last week', 1],
    ['an impossible date', '2025-02-30', 1],
  ])('with the last backup %s', async (_n, last, saved) => {
    const files = phone();
    if (last !== null) localStorage.setItem(AUTOBAK, last);
    await runAutoBackup();
    expect(files).toHaveLength(saved);
    if (saved) {
      expect(files[0].name).toBe(`Falsina-backup-${at(0)}.xlsx`);
      expect(XLSX.read(files[0].b64, { type: 'base64' }).SheetNames[0]).toBe('العمليات');
      expect(localStorage.getItem(AUTOBAK)).toBe(at(0));
    } else expect(localStorage.getItem(AUTOBAK)).toBe(last);
  });

  it('does nothing without the bridge, when switched off, or without accounts; an absent switch counts as on', async () => {
    await runAutoBackup();
    expect(localStorage.getItem(AUTOBAK)).toBeNull();
    const files = phone();
    cfg.autoBackup = false;
    await runAutoBackup();
    // This config carries no autoBackup, so the false set above no longer applies and only the
    // empty account list can stop the run.
    setCfg(normCfg({ accounts: [] }));
    await runAutoBackup();
    expect(files).toHaveLength(0);
    setCfg(normCfg({ accounts: [{ id: 'a', name: 'x', kind: 'cash', cur: 'SAR', open: 0 }] }));
    expect(cfg.autoBackup).toBeUndefined();
    await runAutoBackup();
    expect(files).toHaveLength(1);
  });

  it('fails in silence and stores no date when the phone refuses the file, then tries again', async () => {
    phone({ fail: true });
    const msg = document.getElementById('ioMsg')!;
    // A marker text: an automatic run that fails must leave the message line to the manual
    // buttons.
    msg.textContent = 'before';
    await expect(runAutoBackup()).resolves.toBeUndefined();
    expect(localStorage.getItem(AUTOBAK)).toBeNull();
    expect(msg.textContent).toBe('before');
    // Swaps the refusing bridge for a working one. As the failure stored no date, the backup is
    // still due.
    const files = phone();
    await runAutoBackup();
    expect(files).toHaveLength(1);
  });

  it('fails in silence when the spreadsheet library cannot load', async () => {
    const files = phone();
    LIBS.xlsx = [() => Promise.reject(new Error('x'))];
    await runAutoBackup();
    expect(files).toHaveLength(0);
    expect(localStorage.getItem(AUTOBAK)).toBeNull();
  });

  it('skips a check that starts while a backup is being built', async () => {
    const files = phone();
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before it is used. Until it is
    // called, the first backup stays stuck loading the library.
    const held = new Promise<void>((ok) => (release = ok));
    LIBS.xlsx = [
      async () => {
        await held;
        return XLSX;
      },
    ];
    const first = runAutoBackup();
    const second = runAutoBackup();
    // Awaited before release(): a second run that waited for the same load would hang here instead
    // of returning at once.
    await second;
    release();
    await first;
    expect(files).toHaveLength(1);
    // with the date now stored, a later check within the week does nothing either
    await runAutoBackup();
    expect(files).toHaveLength(1);
  });
});

describe('the automatic-backup box', () => {
  it('stays hidden outside the phone app', () => {
    renderAutoBak();
    expect(document.getElementById('autoBakBox')!.hidden).toBe(true);
  });

  it('shows the switch and the last date in the phone app', () => {
    phone();
    localStorage.setItem(AUTOBAK, '2025-01-01');
    cfg.autoBackup = false;
    renderAutoBak();
    expect(document.getElementById('autoBakBox')!.hidden).toBe(false);
    expect((document.getElementById('autoBak') as HTMLInputElement).checked).toBe(false);
    expect(document.getElementById('autoBakAt')!.textContent).toBe('(آخر نسخة: 2025-01-01)');
    localStorage.removeItem(AUTOBAK);
    delete cfg.autoBackup;
    renderAutoBak();
    expect((document.getElementById('autoBak') as HTMLInputElement).checked).toBe(true);
    expect(document.getElementById('autoBakAt')!.textContent).toBe('');
  });

  it('reads an unreadable device storage as no date', () => {
    // Spied on the prototype, where the storage methods live. The spy is undone within the test,
    // since afterEach does not restore it and later tests read the storage.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(autoBakInfo()).toBe('');
    vi.restoreAllMocks();
  });

  it('saves the switch and, when ticked, backs up at once', async () => {
    const files = phone();
    wireAutoBak();
    const box = document.getElementById('autoBak') as HTMLInputElement;
    box.checked = false;
    // Setting `checked` from script fires no change event, so the handler is called directly,
    // which also lets the test await the save and the backup.
    await autoBakChange();
    expect(cfg.autoBackup).toBe(false);
    expect(saveCfg).toHaveBeenCalledTimes(1);
    expect(files).toHaveLength(0);
    box.checked = true;
    await autoBakChange();
    expect(cfg.autoBackup).toBe(true);
    expect(saveCfg).toHaveBeenCalledTimes(2);
    expect(files).toHaveLength(1);
    expect(document.getElementById('autoBakAt')!.textContent).toBe(`(آخر نسخة: ${at(0)})`);
  });
});

describe('the save buttons', () => {
  const msg = () => document.getElementById('ioMsg')!.textContent;

  it('saves through the bridge when it is there', async () => {
    const files = phone();
    await expDlClick();
    expect(files.map((f) => f.name)).toEqual([`Falsina-backup-${at(0)}.xlsx`]);
    expect(msg()).toBe('حُفظت النسخة في مجلد التنزيلات.');
  });

  it('reports a refused bridge save as a failure', async () => {
    phone({ fail: true });
    await expDlClick();
    expect(msg()).toBe('تعذّر تجهيز الملف. تأكد من الاتصال بالإنترنت ثم أعد المحاولة.');
  });

  it('hands the file to the browser without a bridge', async () => {
    const clicks: { name: string; href: string }[] = [];
    // Records the download in place of the real anchor click; a `function` is needed because
    // `this` is the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ name: this.download, href: this.href });
    });
    wireBackup();
    document.getElementById('expDl')!.click();
    // A click gives no promise to await, so the test polls until the message appears.
    await vi.waitFor(() => expect(msg()).toBe('حُفظت النسخة.'));
    expect(clicks).toHaveLength(1);
    expect(clicks[0].name).toBe(`Falsina-backup-${at(0)}.xlsx`);
    expect(clicks[0].href).toMatch(/^blob:/);
  });

  it('reports a library failure in its own words', async () => {
    LIBS.xlsx = [() => Promise.reject(new Error('x'))];
    await expDlClick();
    expect(msg()).toBe('تعذّر تجهيز الملف. تأكد من الاتصال بالإنترنت ثم أعد المحاولة.');
  });

  it('saves to Google Drive with the exact arguments', async () => {
    const calls: unknown[][] = [];
    conn.mcpRef = {
      callTool: async (...a: unknown[]) => {
        calls.push(a);
        return { ok: 1 };
      },
    };
    await expDriveClick();
    expect(calls).toHaveLength(1);
    const [server, tool, input] = calls[0] as [string, string, Record<string, unknown>];
    expect([server, tool]).toEqual(['Google Drive', 'create_file']);
    // Compares the argument names and their order exactly, so an extra field fails too;
    // toMatchObject below would let one pass.
    expect(Object.keys(input)).toEqual(['title', 'contentMimeType', 'base64Content', 'disableConversionToGoogleType']);
    expect(input).toMatchObject({
      title: `Falsina-backup-${at(0)}.xlsx`,
      contentMimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      disableConversionToGoogleType: true,
    });
    // The content is checked by reading the workbook back, as its bytes are not compared directly.
    expect(XLSX.read(String(input.base64Content), { type: 'base64' }).SheetNames).toHaveLength(4);
    expect(msg()).toBe(`حُفظت النسخة في Google Drive باسم Falsina-backup-${at(0)}.xlsx.`);
  });

  // A missing client and a rejected call must end in the same message. The rejection is a plain
  // object with a code, not an Error.
  it.each([
    ['without connectors', null],
    ['when the connector fails', { callTool: async () => Promise.reject({ code: 'denied' }) }],
  ])('reports a Drive failure %s', async (_n, client) => {
    conn.mcpRef = client;
    await expDriveClick();
    expect(msg()).toBe('تعذّر الحفظ في Google Drive. وافق على وصول Google Drive إن طُلب منك، ثم أعد المحاولة.');
  });
});
