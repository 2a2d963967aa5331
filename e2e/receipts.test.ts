// Receipt photos in the built page: real PNG and JPEG files chosen through the picker, shrunk by the
// browser's canvas, kept in the device database (browser and phone) or the platform's store (hosted),
// shown from both lists, kept, replaced and removed by an edit, deleted 9 s after their transaction, and
// written into the backup workbook. `SHOTS=1` also writes docs/receipt-form-*.png and docs/receipt-view-*.png.
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../harness/serve';
import { type App, getBrowser, go, openApp, until } from './lib';

/**
 * Pads to two digits, so month 3 gives "03". The fixed width matters because MONTH is cut from
 * TODAY by position.
 */
const z2 = (n: number) => String(n).padStart(2, '0');
/**
 * Read once when the module loads, and split into local parts rather than through toISOString,
 * which would give the UTC day and differ from the local one around midnight.
 */
const now = new Date();
const TODAY = `${now.getFullYear()}-${z2(now.getMonth() + 1)}-${z2(now.getDate())}`;
/**
 * The first seven characters, so 2027-01-19 gives 2027-01. It names the month entry that holds the
 * transactions in both seeds below.
 */
const MONTH = TODAY.slice(0, 7);

const ACCS = [{ id: 'a1', name: 'الراجحي الجاري', nameEn: 'Al Rajhi current', kind: 'cash', cur: 'SAR', open: 5000 }];
const CFG = { accounts: ACCS };
/**
 * A transaction dated today on account a1. The fields in more are spread last and win over the
 * defaults, so a test adds the rcpt flag or a later ts without repeating the rest.
 */
const tx = (id: string, more: Record<string, unknown> = {}) => ({
  id,
  ts: 1,
  d: TODAY,
  t: 'exp',
  acc: 'a1',
  amt: 42.5,
  cat: 'بقالة',
  note: 'بنده',
  ...more,
});
/**
 * Seed for the browser and phone editions: keys carry the fls: prefix and values are JSON text.
 * With no items the month key is left out altogether, instead of holding an empty list.
 */
const local = (items: unknown[]) => ({
  'fls:cfg/main': JSON.stringify(CFG),
  ...(items.length ? { [`fls:tx/${MONTH}`]: JSON.stringify({ items }) } : {}),
});
/**
 * The same seed for the hosted edition, as plain objects under unprefixed paths. The entries of
 * more come last, which lets a test add documents such as rcpt/e1.
 */
const hostedDocs = (items: unknown[], more: Record<string, unknown> = {}) => ({
  'cfg/main': CFG,
  ...(items.length ? { [`tx/${MONTH}`]: { items } } : {}),
  ...more,
});

/**
 * The shape setInputFiles accepts for a file held in memory, so no picture has to exist on disk.
 */
type Pic = { name: string; mimeType: string; buffer: Buffer };
let PNG: Pic; // a receipt on a see-through background, 900 × 1400
let JPEG: Pic; // a camera-sized photo, 4000 × 3000, full of detail
let SMALL: Pic; // a small JPEG, 800 × 600

/** Draws the test pictures with the browser's own canvas, once for the file. */
beforeAll(async () => {
  // The browser comes from the shared helper, so only the context opened here is closed at the
  // end, not the browser itself.
  const b = await getBrowser();
  const ctx = await b.newContext();
  const p = await ctx.newPage();
  // This callback runs inside the page and cannot see the variables of this module. Its result has
  // to be serialisable, hence base64 strings instead of canvases or blobs.
  const made = await p.evaluate(async () => {
    // A data URL has a single comma, between its header and the base64 payload, so piece 1 of the
    // split is the payload alone.
    const enc = (c: HTMLCanvasElement, type: string, q?: number) => c.toDataURL(type, q).split(',')[1];
    const paper = document.createElement('canvas');
    paper.width = 900;
    paper.height = 1400;
    const g = paper.getContext('2d')!;
    g.fillStyle = '#fdfdf8';
    g.beginPath();
    // The paper starts at x 100 and y 60 and the canvas around it is never painted, so a pixel
    // such as (5, 5) stays fully transparent in the PNG.
    g.roundRect(100, 60, 700, 1280, 24);
    g.fill();
    g.fillStyle = '#222';
    g.font = 'bold 54px monospace';
    g.textAlign = 'center';
    g.fillText('HYPERPANDA', 450, 190);
    g.font = '34px monospace';
    g.fillText('Riyadh - Olaya St.', 450, 250);
    g.textAlign = 'left';
    const lines = [
      ['Milk 2L', '9.50'],
      ['Bread', '4.00'],
      ['Eggs x30', '21.75'],
      ['Dates 1kg', '38.00'],
      ['Water x12', '12.25'],
    ];
    let y = 380;
    // The name is drawn from x 160 to the right and the price ends at x 740. Alignment must return
    // to left after each price, or the next name would end at 160 instead of starting there.
    for (const [a, v] of lines) {
      g.fillText(a, 160, y);
      g.textAlign = 'right';
      g.fillText(v, 740, y);
      g.textAlign = 'left';
      y += 70;
    }
    // Five lines of 70 px take y from 380 to 730, so this rule lies at 710 and the total below it
    // at 790.
    g.fillRect(160, y - 20, 580, 4);
    g.font = 'bold 44px monospace';
    g.fillText('TOTAL', 160, y + 60);
    g.textAlign = 'right';
    g.fillText('SAR 85.50', 740, y + 60);
    g.textAlign = 'center';
    g.font = '30px monospace';
    g.fillText('Thank you', 450, 1240);
    const photo = document.createElement('canvas');
    photo.width = 4000;
    photo.height = 3000;
    const h = photo.getContext('2d')!;
    const grad = h.createLinearGradient(0, 0, 4000, 3000);
    grad.addColorStop(0, '#6b8e23');
    grad.addColorStop(1, '#1e3a5f');
    h.fillStyle = grad;
    h.fillRect(0, 0, 4000, 3000);
    // fine detail everywhere, so that the first encoding is too long
    let seed = 7;
    // A generator with a fixed seed, so every run paints the same photo, which Math.random would
    // not. The mask clears the sign bit and keeps the result between 0 and 1.
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    for (let i = 0; i < 60000; i++) {
      h.fillStyle = `hsl(${Math.floor(rnd() * 360)} 70% ${Math.floor(20 + rnd() * 60)}%)`;
      h.fillRect(rnd() * 4000, rnd() * 3000, 4 + rnd() * 30, 4 + rnd() * 30);
    }
    const small = document.createElement('canvas');
    small.width = 800;
    small.height = 600;
    const k = small.getContext('2d')!;
    k.fillStyle = '#c0392b';
    k.fillRect(0, 0, 800, 600);
    k.fillStyle = '#fff';
    k.font = 'bold 90px sans-serif';
    k.fillText('INVOICE 17', 120, 330);
    // PNG keeps the transparency of the paper, which JPEG cannot hold. The photo is encoded at
    // high quality, 0.95, to keep its file large.
    return { png: enc(paper, 'image/png'), jpeg: enc(photo, 'image/jpeg', 0.95), small: enc(small, 'image/jpeg', 0.9) };
  });
  await ctx.close();
  // The three pictures are assigned only here, so tests may read them inside their bodies but not
  // while the describe blocks are being collected.
  PNG = { name: 'receipt.png', mimeType: 'image/png', buffer: Buffer.from(made.png, 'base64') };
  JPEG = { name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(made.jpeg, 'base64') };
  SMALL = { name: 'invoice.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(made.small, 'base64') };
}, 60_000);

type Frame = App['frame'];
const state = (app: App): Promise<any> => app.fls('state');
/**
 * Joins the items of every month in the page's state, so callers need not know which month a
 * transaction landed in.
 */
const allTx = async (app: App): Promise<any[]> => {
  const s = await state(app);
  return Object.values(s.months as Record<string, { items: any[] }>).flatMap((m) => m.items);
};

/** The picture kept in the device database under an id, or null. */
const idbGet = (f: Frame, id: string): Promise<unknown> =>
  f.evaluate(
    (key) =>
      new Promise((ok, no) => {
        const r = indexedDB.open('fls', 1);
        // Runs only when the database does not exist yet. Creating the store here keeps the
        // transaction below from throwing on a page that has not opened the database itself.
        r.onupgradeneeded = () => r.result.createObjectStore('rcpt');
        r.onerror = () => no(r.error);
        r.onsuccess = () => {
          const q = r.result.transaction('rcpt').objectStore('rcpt').get(key);
          q.onsuccess = () => {
            // A connection left open could block a later upgrade or deletion of the database, so
            // it is closed before the promise settles.
            r.result.close();
            // IndexedDB answers undefined for a missing key. It is turned into null, which the
            // tests expect for a photo that is absent.
            ok(q.result ?? null);
          };
          q.onerror = () => no(q.error);
        };
      }),
    id,
  );
const idbPut = (f: Frame, id: string, value: unknown): Promise<void> =>
  f.evaluate(
    ([key, v]) =>
      new Promise<void>((ok, no) => {
        const r = indexedDB.open('fls', 1);
        r.onupgradeneeded = () => r.result.createObjectStore('rcpt');
        r.onerror = () => no(r.error);
        r.onsuccess = () => {
          const t = r.result.transaction('rcpt', 'readwrite');
          t.objectStore('rcpt').put(v, key as string);
          // Resolves when the transaction completes, not when the put request succeeds, so the
          // value is committed before the test goes on.
          t.oncomplete = () => {
            r.result.close();
            ok();
          };
        };
      }),
    [id, value] as [string, unknown],
  );

/** The size of a picture and the colour of one of its pixels, as the browser decodes it. */
const look = (f: Frame, pic: string, x = 0, y = 0) =>
  f.evaluate(
    async ([src, px, py]) => {
      const img = new Image();
      img.src = src as string;
      // The natural width and height are known only once the picture is decoded, and the canvas
      // below takes its size from them.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // The canvas has the natural size of the picture, so px and py are picture pixels. The data
      // holds red, green, blue and alpha, and alpha is dropped from the result.
      const d = g.getImageData(px as number, py as number, 1, 1).data;
      return { w: img.naturalWidth, h: img.naturalHeight, rgb: [d[0], d[1], d[2]] };
    },
    [pic, x, y] as [string, number, number],
  );

const previewSrc = (f: Frame) =>
  f.evaluate(() => document.querySelector<HTMLImageElement>('#rcptPrev img')?.getAttribute('src') ?? null);
const toastText = (app: App) => app.text('toastMsg');

/** Chooses a file through the form's picker and waits for its preview. */
async function choose(f: Frame, file: Pic): Promise<string> {
  // The picture already previewed, or null. The wait below ends only on a different source, so
  // choosing the same file while its preview is up would time out; a test that repeats a file
  // removes the first one beforehand.
  const before = await previewSrc(f);
  await f.setInputFiles('#fRcpt', file);
  return until<string | null>(
    f,
    (b) => {
      const s = document.querySelector<HTMLImageElement>('#rcptPrev img')?.getAttribute('src');
      return s && s !== b ? s : null;
    },
    before,
    20_000,
  ) as Promise<string>;
}

/** Records an expense with the form as it stands; gives the id of the saved transaction. */
async function save(app: App, amount = '42.5'): Promise<string> {
  const f = app.frame;
  // The ids before saving. The new transaction is found as the one whose id is not among them,
  // which does not depend on the order of the list.
  const before = new Set((await allTx(app)).map((t) => t.id));
  await f.fill('#fAmt', amount);
  await f.click('#saveBtn');
  await until(
    f,
    () =>
      document.getElementById('formMsg')?.textContent === 'تم الحفظ.' ||
      document.getElementById('formMsg')?.textContent === 'Saved.',
  );
  const after = await allTx(app);
  const added = after.find((t) => !before.has(t.id));
  // Saving an edit adds no id, so the result is then an empty string.
  return added ? added.id : '';
}

/** Opens the edit of a transaction from the transactions list. */
async function edit(f: Frame, id: string): Promise<void> {
  await f.evaluate(() => {
    location.hash = 'tx';
  });
  await f.click(`#txList [data-edit="${id}"]`);
  // Ends once the form's view is reached. A stored photo may appear in the preview later, so tests
  // that need it wait for it themselves.
  await until(f, () => location.hash === '#add');
}

/** Makes the browser's image decoding of picked files slow, so that a test can act while it runs. */
const slowDecode = (f: Frame, ms: number) =>
  f.evaluate((wait) => {
    // The native accessor is kept so that the replacement can still read and set the real source.
    // Defining a setter alone would make every read of src undefined.
    const d = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
    Object.defineProperty(HTMLImageElement.prototype, 'src', {
      configurable: true,
      get() {
        return d.get!.call(this);
      },
      set(v: string) {
        // Only blob: sources are held back. Data URLs, which the preview and the viewer show, are
        // set at once. The patch stays until the page is reloaded, so later choices in the same
        // test are slow too.
        if (String(v).startsWith('blob:')) setTimeout(() => d.set!.call(this, v), wait);
        else d.set!.call(this, v);
      },
    });
  }, ms);

/**
 * Compares with false, so a missing viewer element counts as closed instead of throwing.
 */
const viewerOpen = (f: Frame) => f.evaluate(() => document.getElementById('rcptView')?.hidden === false);

describe('receipt photos on this device', () => {
  it('shrinks a PNG to a JPEG, previews it, saves it under the id and opens it from both lists', async () => {
    const app = await openApp({ storage: local([]), hash: '#add', waitReady: true });
    const f = app.frame;
    expect(await app.text('rcptLbl')).toBe('إرفاق صورة الفاتورة');
    // The longer side sets the scale: 1400 px comes down to 1280, and 900 × 1280 / 1400 = 822.86,
    // which is checked below as 823.
    const pic = await choose(f, PNG);
    expect(pic).toMatch(/^data:image\/jpeg;base64,/);
    // The picker is emptied after each choice. A browser fires no change event when the same file
    // is picked again while the input still holds it.
    expect(await f.inputValue('#fRcpt')).toBe('');
    expect(await app.text('rcptLbl')).toBe('تغيير الصورة');
    expect(await f.getAttribute('#rcptPrev img', 'alt')).toBe('صورة الفاتورة');
    expect(await app.text('rcptRm')).toBe('إزالة');
    // the see-through margin of the PNG comes out white; 1,400 px high is brought down to 1,280
    expect(await look(f, pic, 5, 5)).toMatchObject({ w: 823, h: 1280 });
    // Unpainted canvas pixels turn black in a JPEG, so this corner is white only if a background
    // was filled in first. JPEG is lossy, hence a limit of 235 for the darkest channel instead of
    // exactly 255.
    const corner = (await look(f, pic, 5, 5)).rgb;
    expect(Math.min(...corner)).toBeGreaterThan(235);
    // the thumbnail opens the viewer
    await f.click('#rcptPrev .rcpt-thumb');
    expect(await viewerOpen(f)).toBe(true);
    await f.click('#rcptClose');
    expect(await viewerOpen(f)).toBe(false);
    const id = await save(app);
    expect(id).not.toBe('');
    // The transaction carries only the flag 1. The picture lies in the database under the
    // transaction's id, and is the very text that was previewed, not a second encoding.
    expect((await allTx(app)).find((t) => t.id === id).rcpt).toBe(1);
    expect(await idbGet(f, id)).toBe(pic);
    // the form is ready for the next entry
    expect(await previewSrc(f)).toBeNull();
    expect(await app.text('rcptLbl')).toBe('إرفاق صورة الفاتورة');

    // the paper clip of the recent list opens it, and no edit starts
    await f.evaluate(() => {
      location.hash = 'home';
    });
    await f.click(`#recent [data-rcpt="${id}"]`);
    await until(f, () => document.getElementById('rcptView')?.hidden === false);
    expect(await f.getAttribute('#rcptImg', 'src')).toBe(pic);
    expect(await f.evaluate(() => location.hash)).toBe('#home');
    expect(await f.getAttribute('#rcptClose', 'aria-label')).toBe('إغلاق');
    // a click on the picture leaves it open; one beside it closes it
    await f.click('#rcptImg');
    expect(await viewerOpen(f)).toBe(true);
    // The position counts from the viewer's own top left corner and must fall outside the picture,
    // since a click on the picture does not close the viewer.
    await f.click('#rcptView', { position: { x: 10, y: 420 } });
    expect(await viewerOpen(f)).toBe(false);
    expect(await f.evaluate(() => document.getElementById('rcptImg')?.hasAttribute('src'))).toBe(false);

    // and so does the one in the transactions list, without editing or deleting the row
    await f.evaluate(() => {
      location.hash = 'tx';
    });
    await f.click(`#txList [data-rcpt="${id}"]`);
    await until(f, () => document.getElementById('rcptView')?.hidden === false);
    await app.page.keyboard.press('Escape');
    expect(await viewerOpen(f)).toBe(false);
    expect(await f.evaluate(() => location.hash)).toBe('#tx');
    expect((await allTx(app)).map((t) => t.id)).toEqual([id]);
    expect(app.errors).toEqual([]);
  });

  it('brings a camera photo down to at most 1,280 px and under 260,000 characters', async () => {
    const app = await openApp({ storage: local([]), hash: '#add', waitReady: true });
    const pic = await choose(app.frame, JPEG);
    // The limit counts characters of the data URL. Base64 spends four characters on three bytes,
    // so 260,000 characters hold roughly 195,000 bytes of JPEG.
    expect(pic.length).toBeLessThanOrEqual(260_000);
    const { w, h } = await look(app.frame, pic);
    expect(w / h).toBeCloseTo(4 / 3, 2);
    // Which width passes the limit depends on how well the browser's encoder copes with the
    // detail, so any of the three steps is accepted. The ratio check above holds for each, as with
    // 1280 × 960.
    expect([1280, 960, 760]).toContain(w);
    const small = await choose(app.frame, SMALL);
    expect(await look(app.frame, small)).toMatchObject({ w: 800, h: 600 });
    // the same file can be chosen again
    await app.frame.click('#rcptRm');
    // Equal text for the same file also shows that shrinking gives the same result each time.
    expect(await choose(app.frame, SMALL)).toBe(small);
  });

  it('keeps, replaces and removes the photo of an edited transaction', async () => {
    const app = await openApp({ storage: local([tx('e1', { rcpt: 1 })]), hash: '#add', waitReady: true });
    const f = app.frame;
    // the stored photo is one the page made itself
    const first = await choose(f, SMALL);
    // Clears the form, so the photo made here for seeding is not still attached when the edit
    // begins.
    await f.click('#rcptRm');
    await idbPut(f, 'e1', first);
    // an edit shows the stored photo; saving without touching it keeps photo and flag
    await edit(f, 'e1');
    await until(f, (p) => document.querySelector<HTMLImageElement>('#rcptPrev img')?.getAttribute('src') === p, first);
    await f.click('#saveBtn');
    await until(f, () => document.getElementById('formMsg')?.textContent === 'تم الحفظ.');
    expect((await allTx(app))[0]).toMatchObject({ id: 'e1', rcpt: 1 });
    expect(await idbGet(f, 'e1')).toBe(first);
    // replacing it stores the new one under the same id
    await edit(f, 'e1');
    // The stored photo must be in the preview before the next choice. Otherwise choose would start
    // from null and take the arrival of the stored photo for the new one.
    await until(f, () => !!document.querySelector('#rcptPrev img'));
    const second = await choose(f, PNG);
    await f.click('#saveBtn');
    await until(f, () => document.getElementById('formMsg')?.textContent === 'تم الحفظ.');
    expect(await idbGet(f, 'e1')).toBe(second);
    expect((await allTx(app))[0].rcpt).toBe(1);
    // Remove and save deletes it and drops the flag
    await edit(f, 'e1');
    // The remove button is drawn only along with a photo, so its presence shows that the stored
    // one has loaded.
    await until(f, () => !!document.getElementById('rcptRm'));
    await f.click('#rcptRm');
    expect(await previewSrc(f)).toBeNull();
    await f.click('#saveBtn');
    await until(f, () => document.getElementById('formMsg')?.textContent === 'تم الحفظ.');
    expect((await allTx(app))[0].rcpt).toBeUndefined();
    expect(await idbGet(f, 'e1')).toBeNull();
    await f.evaluate(() => {
      location.hash = 'tx';
    });
    await until(
      f,
      () => !!document.querySelector('#txList [data-edit="e1"]') && !document.querySelector('#txList [data-rcpt]'),
    );
    expect(app.errors).toEqual([]);
  });

  it('deletes the photo 9 s after its transaction, unless Undo brought it back', async () => {
    // Setting a clock puts the page's timers under the test's control, so the 9 s pass through
    // runFor without a real wait.
    const app = await openApp({
      storage: local([tx('d1', { rcpt: 1 }), tx('d2', { rcpt: 1, ts: 2 })]),
      hash: '#tx',
      waitReady: true,
      clock: Date.now(),
    });
    const f = app.frame;
    await idbPut(f, 'd1', 'data:image/jpeg;base64,AAAA');
    await idbPut(f, 'd2', 'data:image/jpeg;base64,BBBB');
    await f.click('#txList [data-del="d1"]');
    await until(f, () => document.getElementById('toastUndo')?.hidden === false);
    await f.click('#toastUndo');
    await until(f, () => !!document.querySelector('#txList [data-rcpt="d1"]'));
    await f.click('#txList [data-del="d2"]');
    await until(f, () => !document.querySelector('#txList [data-rcpt="d2"]'));
    // At 8 s the photo must still be there. The next 1.5 s bring the total to 9.5 s, just past the
    // limit.
    await app.page.clock.runFor(8000);
    expect(await idbGet(f, 'd2')).toBe('data:image/jpeg;base64,BBBB');
    await app.page.clock.runFor(1500);
    // The timer has fired by now, but the database deletes asynchronously, so the result is polled
    // for instead of read once.
    await expect.poll(() => idbGet(f, 'd2')).toBeNull();
    // This transaction was deleted before d2, so its 9 s are over as well. The photo is still
    // there only because Undo called off its removal.
    expect(await idbGet(f, 'd1')).toBe('data:image/jpeg;base64,AAAA');
  });

  it('drops a shrink that ends after the edit was left, and a save during a shrink waits for it', async () => {
    const app = await openApp({ storage: local([tx('e1')]), hash: '#tx', waitReady: true });
    const f = app.frame;
    await edit(f, 'e1');
    // Decoding is held for 900 ms, so the cancel below comes while the shrink is still running.
    // The pause of 1500 ms then lets it finish before the preview is checked.
    await slowDecode(f, 900);
    await f.setInputFiles('#fRcpt', PNG);
    await f.click('#cancelEdit');
    await app.page.waitForTimeout(1500);
    expect(await previewSrc(f)).toBeNull();
    const id = await save(app, '10');
    expect((await allTx(app)).find((t) => t.id === id).rcpt).toBeUndefined();
    expect(await idbGet(f, id)).toBeNull();
    // a save pressed while the picture is still being read saves it
    await f.setInputFiles('#fRcpt', SMALL);
    // The file is set without choose, which would wait for the preview. The save is thus pressed
    // while the delayed decoding is still under way.
    const id2 = await save(app, '11');
    expect((await allTx(app)).find((t) => t.id === id2).rcpt).toBe(1);
    expect(String(await idbGet(f, id2))).toMatch(/^data:image\/jpeg;base64,/);
    expect(await previewSrc(f)).toBeNull();
  });

  it('says so for a file that is no picture, a stored text that is no picture, and a failed write', async () => {
    const app = await openApp({ storage: local([tx('odd', { rcpt: 1 })]), hash: '#add', waitReady: true });
    const f = app.frame;
    // Name and type both claim a JPEG, so only an attempt to decode the bytes can show that this
    // is no picture.
    await f.setInputFiles('#fRcpt', { name: 'scan.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
    await until(f, () => document.getElementById('toastMsg')?.textContent === 'تعذّرت قراءة الصورة');
    expect(await previewSrc(f)).toBeNull();
    // a stored page of markup is no picture: not shown, not previewed
    await idbPut(f, 'odd', 'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==');
    await f.evaluate(() => {
      location.hash = 'tx';
    });
    await f.click('#txList [data-rcpt="odd"]');
    await until(f, () => document.getElementById('toastMsg')?.textContent === 'الصورة غير متاحة');
    expect(await viewerOpen(f)).toBe(false);
    await edit(f, 'odd');
    // Nothing signals that a preview was refused, so the test gives it 300 ms to appear before
    // checking that it has not.
    await app.page.waitForTimeout(300);
    expect(await previewSrc(f)).toBeNull();
    await f.click('#cancelEdit');
    // the device database refuses the write: told, and the entry is saved without the photo
    await f.evaluate(() => {
      // Replaces put for every store in the page, including the one idbPut uses, so it must come
      // after the seeding above. Choosing a photo still works, because the preview does not need
      // the database.
      IDBObjectStore.prototype.put = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    await choose(f, SMALL);
    const id = await save(app, '7');
    expect(await toastText(app)).toBe('تعذّر حفظ الصورة');
    expect((await allTx(app)).find((t) => t.id === id).rcpt).toBeUndefined();
    expect(app.errors).toEqual([]);
  });

  it('speaks English', async () => {
    const app = await openApp({ storage: local([tx('m1', { rcpt: 1 })]), hash: '#add', lang: 'en', waitReady: true });
    const f = app.frame;
    expect(await app.text('rcptLbl')).toBe('Attach receipt photo');
    await choose(f, SMALL);
    expect(await app.text('rcptLbl')).toBe('Change photo');
    expect(await app.text('rcptRm')).toBe('Remove');
    expect(await f.getAttribute('#rcptPrev img', 'alt')).toBe('Receipt photo');
    // The photo stays chosen while the language changes, so the label must be redrawn as the one
    // for changing a photo, not the one for attaching it.
    await app.fls('setLang', 'ar', false);
    expect(await app.text('rcptLbl')).toBe('تغيير الصورة');
    await app.fls('setLang', 'en', false);
    expect(await app.text('rcptLbl')).toBe('Change photo');
    await go(app, 'tx');
    expect(await f.getAttribute('#txList [data-rcpt="m1"]', 'aria-label')).toBe('Receipt photo');
    // The transaction m1 carries the flag but no photo was stored for it, so the click leads to
    // the message and not to the viewer.
    await f.click('#txList [data-rcpt="m1"]');
    await until(f, () => document.getElementById('toastMsg')?.textContent === 'Photo not available');
    expect(await f.getAttribute('#rcptClose', 'aria-label')).toBe('Close');
  });
});

describe('receipt photos in the hosted edition', () => {
  it('keeps {img} under rcpt/<id>, shows it, replaces and removes it on an edit', async () => {
    const app = await openApp({
      edition: 'hosted',
      velto: { db: { docs: hostedDocs([]) } },
      hash: '#add',
      waitReady: true,
    });
    const f = app.frame;
    const pic = await choose(f, SMALL);
    const id = await save(app);
    // Reads the document from the simulated platform store. The comparison covers the whole
    // document, so any defined field besides img would fail it.
    expect(await app.velto('doc', `rcpt/${id}`)).toEqual({ img: pic });
    await f.evaluate(() => {
      location.hash = 'home';
    });
    await f.click(`#recent [data-rcpt="${id}"]`);
    await until(f, () => document.getElementById('rcptView')?.hidden === false);
    expect(await f.getAttribute('#rcptImg', 'src')).toBe(pic);
    await f.click('#rcptClose');
    // replace
    await edit(f, id);
    await until(f, (p) => document.querySelector<HTMLImageElement>('#rcptPrev img')?.getAttribute('src') === p, pic);
    const next = await choose(f, PNG);
    await f.click('#saveBtn');
    await until(f, () => document.getElementById('formMsg')?.textContent === 'تم الحفظ.');
    expect(await app.velto('doc', `rcpt/${id}`)).toEqual({ img: next });
    // remove
    await edit(f, id);
    await until(f, () => !!document.getElementById('rcptRm'));
    await f.click('#rcptRm');
    await f.click('#saveBtn');
    await until(f, () => document.getElementById('formMsg')?.textContent === 'تم الحفظ.');
    expect(await app.velto('doc', `rcpt/${id}`)).toBeUndefined();
    expect((await app.velto('doc', `tx/${MONTH}`)).items[0].rcpt).toBeUndefined();
    // nothing subscribes to the photo documents
    expect(
      (await app.rec('velto')).log.filter((l: any) => l.op.startsWith('subscribe') && l.path.startsWith('rcpt')),
    ).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('a failed photo write keeps the month write, and a failed month write keeps the photo for the retry under the same id', async () => {
    const app = await openApp({
      edition: 'hosted',
      velto: {
        db: { docs: hostedDocs([tx('e1', { rcpt: 1 })], { 'rcpt/e1': { img: 'data:image/png;base64,iVBORw0KGgo=' } }) },
      },
      hash: '#add',
      waitReady: true,
    });
    const f = app.frame;
    // Makes each write under rcpt/ fail until the rule is lifted with null, while writes to the
    // month still go through.
    await app.velto('fail', 'set:rcpt/*', 'quota_exceeded');
    await choose(f, SMALL);
    const id = await save(app, '5');
    expect(await toastText(app)).toBe('تعذّر حفظ الصورة');
    // The flag must be missing too, or the lists would offer a photo that was never stored.
    expect((await app.velto('doc', `tx/${MONTH}`)).items.find((t: any) => t.id === id).rcpt).toBeUndefined();
    // a failed replacement keeps the former photo and its flag
    await edit(f, 'e1');
    await until(f, () => !!document.querySelector('#rcptPrev img'));
    await choose(f, SMALL);
    await f.click('#saveBtn');
    await until(f, () => document.getElementById('formMsg')?.textContent === 'تم الحفظ.');
    expect((await app.velto('doc', `tx/${MONTH}`)).items.find((t: any) => t.id === 'e1').rcpt).toBe(1);
    expect(await app.velto('doc', 'rcpt/e1')).toEqual({ img: 'data:image/png;base64,iVBORw0KGgo=' });
    // the photo is stored, the month is not: the write stays pending under that id, so the photo stays with it
    await app.velto('fail', 'set:rcpt/*', null);
    // Now the reverse: photo writes pass again and only the month write fails.
    await app.velto('fail', `set:tx/${MONTH}`, 'unavailable');
    await choose(f, SMALL);
    await f.fill('#fAmt', '9');
    // Pressed directly instead of through save, which waits for the success message and would time
    // out here.
    await f.click('#saveBtn');
    await until(f, () => document.getElementById('toastMsg')?.textContent === 'تعذّر الحفظ، حاول مجددًا');
    const log = (await app.rec('velto')).log as { op: string; path?: string }[];
    // The log also holds the earlier photo writes of this test. Leaving out e1 and taking the last
    // entry gives the photo of the pending transaction, whose id is part of the path.
    const put = log.filter((l) => l.op === 'set' && l.path?.startsWith('rcpt/') && l.path !== 'rcpt/e1').at(-1);
    expect(put?.path).toBeTruthy();
    expect(log.some((l) => l.op === 'delete' && l.path === put?.path)).toBe(false);
    expect(await previewSrc(f)).not.toBeNull();
    // the retry carries the same id: one transaction, flagged, with its photo
    await app.velto('fail', `set:tx/${MONTH}`, null);
    await f.click('#saveBtn');
    await until(f, () => document.getElementById('formMsg')?.textContent === 'تم الحفظ.');
    // The amount 9 is used by no other transaction here, so a retry under a fresh id would show up
    // as a second match.
    const nine = (await app.velto('doc', `tx/${MONTH}`)).items.filter((t: any) => t.amt === 9);
    expect(nine).toHaveLength(1);
    expect(nine[0].rcpt).toBe(1);
    expect(put?.path).toBe(`rcpt/${nine[0].id}`);
    expect((await app.velto('doc', `rcpt/${nine[0].id}`))?.img).toMatch(/^data:image\/jpeg;base64,/);
  });
});

describe('receipt photos in the backup', () => {
  it('writes each photo found into the hidden rcpt sheet, cut into pieces of 32,000 characters', async () => {
    // Three flagged transactions: p1 gets a real photo, p2 a text that is no picture, and p3
    // nothing. Only p1 may reach the sheet.
    const app = await openApp({
      edition: 'phone',
      storage: local([tx('p1', { rcpt: 1 }), tx('p2', { rcpt: 1, ts: 2 }), tx('p3', { rcpt: 1, ts: 3 })]),
      hash: '#add',
      waitReady: true,
    });
    const f = app.frame;
    const pic = await choose(f, JPEG);
    // More than 64,000 characters guarantee at least three pieces, so the check of the full pieces
    // below has at least two to look at.
    expect(pic.length).toBeGreaterThan(64_000);
    await idbPut(f, 'p1', pic);
    await idbPut(f, 'p2', 'data:text/html;base64,PGI+aGk8L2I+');
    await f.evaluate(() => {
      location.hash = 'setup';
    });
    await f.click('#expDl');
    await until(f, () => /حُفظت النسخة/.test(document.getElementById('ioMsg')?.textContent ?? ''), undefined, 20_000);
    const files = (await app.rec('bridge')).files as { name: string; b64: string }[];
    const wb = XLSX.read(Buffer.from(files[0].b64, 'base64'), { type: 'buffer' });
    // With header 1 each row comes back as a plain array: the transaction id in the first cell,
    // the pieces of the photo in the cells after it.
    const rows = XLSX.utils.sheet_to_json<string[]>(wb.Sheets.rcpt, { header: 1, raw: true });
    expect(rows.map((r) => r[0])).toEqual(['p1']);
    const [id, ...pieces] = rows[0];
    expect(id).toBe('p1');
    // Every piece but the last is full, so 100,000 characters would give three of 32,000 and one
    // of 4,000. An Excel cell holds at most 32,767 characters.
    expect(pieces.slice(0, -1).every((p) => p.length === 32000)).toBe(true);
    expect(pieces.join('')).toBe(pic);
    // In SheetJS 0 means visible, 1 hidden and 2 hidden so that Excel's own menu does not list the
    // sheet.
    expect(wb.Workbook?.Sheets?.find((s) => s.name === 'rcpt')?.Hidden).toBe(1);
  });
});

// Runs only with SHOTS set, because it writes into the docs folder of the project.
describe.skipIf(!process.env.SHOTS)('receipt screenshots', () => {
  it.each(['ar', 'en'] as const)('the form with a photo and the viewer in %s', async (lang) => {
    const app = await openApp({ storage: local([]), hash: '#add', lang, waitReady: true });
    const f = app.frame;
    await f.fill('#fAmt', '85.50');
    await f.fill('#fNote', lang === 'ar' ? 'هايبر بنده' : 'HyperPanda');
    await choose(f, PNG);
    await f.evaluate(() => {
      // Takes the focus off the last field, so that no caret or focus ring shows in the picture.
      (document.activeElement as HTMLElement | null)?.blur();
      document.getElementById('fAcc')?.scrollIntoView({ block: 'start' });
      // Moves back up by 90 px, so the account field does not sit at the very top edge of the
      // screenshot.
      window.scrollBy(0, -90);
    });
    await f.evaluate(() => document.fonts.ready);
    await app.page.waitForTimeout(300);
    await app.page.screenshot({ path: join(ROOT, `docs/receipt-form-${lang}.png`) });
    await f.click('#rcptPrev .rcpt-thumb');
    await app.page.waitForTimeout(300);
    await app.page.screenshot({ path: join(ROOT, `docs/receipt-view-${lang}.png`) });
    expect(app.errors).toEqual([]);
  });
});
