/*
 * Follows a receipt picture from the picked file to the device database and back to the viewer. A
 * picked file is measured from its header, decoded and re-encoded by `shrink`, held by the form as
 * a pending picture, and written under the transaction's id by `saveRcptFor`, which also sets the
 * `rcpt` flag. Decoding goes through a replaceable codec: a fake one controls how long the result
 * is, and a held one lets a test choose when a decoding ends, and so the order of competing picks.
 * The database, the page and the module state are renewed before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { pictureHead } from '../../harness/bombs';
import { idbOpen, rcptGet, rcptPut, resetPhotos } from '../core/photos';
import { setLang } from '../core/setlang';
import { resetState } from '../core/state';
import type { Transaction } from '../core/types';
import {
  fRcptChange,
  langRcpt,
  openRcpt,
  rcptBtnClick,
  rcptPrevClick,
  rcptUntouched,
  resetRcpt,
  resetReceipts,
  saveRcptFor,
  showRcptPrev,
  wireReceipts,
} from './receipts';
import { type Codec, type Decoded, pictureSize, RCPT_MAX, setCodec, shrink } from './shrink';
import { loadPage } from './testpage';

/**
 * The prefix is 23 characters long, so the whole address measures n + 23; tests that need a total
 * of 1000 ask for `JPG(1000 - 23)`.
 */
const JPG = (n = 8) => `data:image/jpeg;base64,${'A'.repeat(n)}`;
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/** A picked file: a JPEG's header telling a camera's size (the codec stands in for its decoding). */
const file = (name = 'r.jpg') => new File([pictureHead('jpeg', 4000, 3000)], name, { type: 'image/jpeg' });

/** A codec whose encoding is as long as `size` says; it records every encoding asked for. */
function fakeCodec(w: number, h: number, size: (w: number, h: number, q: number) => number) {
  // One decoded image serves all loads, and its `source` is a unique object, so a test can tell by
  // identity whether an encoding started from it.
  const img: Decoded = { width: w, height: h, source: { tag: 'decoded' } };
  const calls: { w: number; h: number; q: number; src: unknown }[] = [];
  const codec: Codec = {
    load: vi.fn(async () => img),
    encode: (d, ew, eh, q) => {
      calls.push({ w: ew, h: eh, q, src: d.source });
      // `size` gives the length of the whole address, so the prefix is taken off first: 1000
      // leaves 977 characters of data.
      return JPG(size(ew, eh, q) - 'data:image/jpeg;base64,'.length);
    },
  };
  return { codec, calls, img };
}

/** A codec whose decoding waits until the test lets it go. */
function heldCodec() {
  // One entry per decoding begun, in order of starting; `go` lets it succeed and `no` makes it
  // fail.
  const waits: { go: () => void; no: () => void }[] = [];
  const codec: Codec = {
    load: () =>
      new Promise<Decoded>((ok, no) => {
        // `waits.length` is read when `go` is called, not when the decoding begins. With two picks
        // waiting, whichever is let go gets 2 as its source.
        waits.push({ go: () => ok({ width: 100, height: 100, source: waits.length }), no: () => no(new Error('x')) });
      }),
    // The source number shows in the length: one decoding begun gives `JPG(5)`, two give `JPG(6)`.
    encode: (d) => JPG(4 + Number(d.source)),
  };
  return { codec, waits };
}

/** The held decoding of the n-th pick, once that pick's file has been measured and its decoding begun. */
async function held(h: ReturnType<typeof heldCodec>, n: number): Promise<{ go: () => void; no: () => void }> {
  // A pick reads its file before it decodes, so the entry appears some turns later. The loop gives
  // up after 100 turns and then returns undefined. It needs real timers, since a faked
  // `setTimeout` would never wake it.
  for (let i = 0; i < 100 && !h.waits[n]; i++) await new Promise((ok) => setTimeout(ok, 0));
  return h.waits[n];
}

const pick = (f: File | null = file()) => {
  const input = { files: f ? [f] : [], value: 'C:\\fakepath\\r.jpg' };
  return { input, done: fRcptChange({ target: input } as unknown as Event) };
};
const tick = () => new Promise((ok) => setTimeout(ok, 0));
const tx = (id: string, more: Partial<Transaction> = {}): Transaction => ({
  id,
  ts: 1,
  d: '2025-03-04',
  t: 'exp',
  acc: 'a1',
  amt: 10,
  ...more,
});
const toastText = () => document.getElementById('toastMsg')?.textContent ?? '';

function freshDb(): void {
  // every test starts from an empty device database, opened anew
  indexedDB.deleteDatabase('fls');
}

// The order matters. Globals are restored first, because some cases take `indexedDB` away and the
// database is opened here. The connection is closed before the deletion, which an open one would
// block. The page is loaded before the inner hooks wire its elements.
beforeEach(async () => {
  vi.unstubAllGlobals();
  resetState();
  setLang('ar', false);
  loadPage();
  const d = await idbOpen().catch(() => null);
  d?.close();
  resetPhotos();
  resetReceipts();
  freshDb();
  // The default codec always fits the limit, at 1000 characters, so tests about the form get their
  // picture from a single encoding.
  setCodec(fakeCodec(4000, 3000, () => 1000).codec);
});

describe('shrink', () => {
  type Size = (w: number, h: number, q: number) => number;
  const short: Size = () => 1000;
  // One character over the limit, whatever the size and quality, so all the steps are tried.
  const long: Size = () => RCPT_MAX + 1;
  // Each row ends with the encodings expected, as width, height and quality. The longer side is
  // brought to the step's limit and the other follows: 4000 × 3000 at 1280 is a factor of 0.32,
  // giving 960, and at 760 a factor of 0.19, giving 570. The factor never exceeds 1, so 700 × 500
  // keeps its size and only the quality falls.
  it.each([
    ['a large photo is brought down to 1,280 px', 4000, 3000, short, [[1280, 960, 0.62]]],
    ['a portrait photo by its height', 3000, 4000, short, [[960, 1280, 0.62]]],
    ['a small photo keeps its size, re-encoded', 800, 600, short, [[800, 600, 0.62]]],
    [
      'too long at 1,280 px: 960 px at 0.55',
      4000,
      3000,
      ((w: number) => (w > 960 ? RCPT_MAX + 1 : 900)) as Size,
      [
        [1280, 960, 0.62],
        [960, 720, 0.55],
      ],
    ],
    ['exactly the limit is short enough', 4000, 3000, (() => RCPT_MAX) as Size, [[1280, 960, 0.62]]],
    [
      'too long everywhere: 760 px at 0.5, kept all the same',
      4000,
      3000,
      long,
      [
        [1280, 960, 0.62],
        [960, 720, 0.55],
        [760, 570, 0.5],
      ],
    ],
    [
      'a small photo too long everywhere is never enlarged',
      700,
      500,
      long,
      [
        [700, 500, 0.62],
        [700, 500, 0.55],
        [700, 500, 0.5],
      ],
    ],
  ])('%s', async (_name, w, h, size, want) => {
    const c = fakeCodec(w, h, size);
    setCodec(c.codec);
    const out = await shrink(file());
    expect(c.calls.map((x) => [x.w, x.h, x.q])).toEqual(want);
    // each step starts again from the decoded image, not from the last encoding
    expect(c.calls.every((x) => x.src === c.img.source)).toBe(true);
    expect(out).toMatch(/^data:image\/jpeg;base64,/);
    // The result has to be as long as the last expected step says, which shows that the last
    // encoding is the one returned.
    expect(out.length).toBe(size(want.at(-1)![0], want.at(-1)![1], want.at(-1)![2]));
  });

  it('releases the temporary address as soon as decoding ends, and when it fails', async () => {
    const made = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x1');
    const gone = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // Records how many addresses had been released when encoding began, which call counts read at
    // the end could not show.
    const order: string[] = [];
    setCodec({
      load: async (url) => {
        order.push(`load ${url}`);
        return { width: 10, height: 10, source: 1 };
      },
      encode: () => {
        order.push(`encode, released: ${gone.mock.calls.length}`);
        return JPG();
      },
    });
    await shrink(file());
    expect(order).toEqual(['load blob:x1', 'encode, released: 1']);
    expect(gone).toHaveBeenCalledWith('blob:x1');
    // Now the decoding fails. The release must still happen, bringing the total to two.
    setCodec({ load: () => Promise.reject(new Error('not an image')), encode: () => JPG() });
    await expect(shrink(file())).rejects.toThrow();
    expect(gone).toHaveBeenCalledTimes(2);
    made.mockRestore();
    gone.mockRestore();
  });

  // Both files carry a good header, so they pass the measuring and fail later: one on the decoded
  // size, the other on what the encoder returns. "data:," is what a canvas gives when it has no
  // picture to encode.
  it.each([
    ['an image of no size', { width: 0, height: 0 }, JPG()],
    ['an encoder that gives no picture', { width: 10, height: 10 }, 'data:,'],
  ])('fails on %s', async (_n, size, enc) => {
    setCodec({ load: async () => ({ ...size, source: 1 }), encode: () => enc });
    await expect(shrink(file())).rejects.toThrow();
  });
});

describe('a picture measured before it is decoded', () => {
  // The formats store their size in different places and widths, so each has its own row. The last
  // two rows must give null: text has no known signature, and the JPEG stops at 24 bytes, before
  // the segment that holds its size.
  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    ['a PNG', pictureHead('png', 20000, 20000), { width: 20000, height: 20000 }],
    ['a JPEG, its frame header after other segments', pictureHead('jpeg', 4000, 3000), { width: 4000, height: 3000 }],
    ['a GIF', pictureHead('gif', 640, 480), { width: 640, height: 480 }],
    ['a lossy WebP', pictureHead('webp-lossy', 1920, 1080), { width: 1920, height: 1080 }],
    ['a lossless WebP', pictureHead('webp-lossless', 16000, 9000), { width: 16000, height: 9000 }],
    ['an extended WebP', pictureHead('webp-ext', 16383, 16383), { width: 16383, height: 16383 }],
    ['text', new TextEncoder().encode('plain text, not a picture'), null],
    ['a JPEG cut short before its frame header', pictureHead('jpeg', 4000, 3000).slice(0, 24), null],
  ])('%s', async (_n, bytes, want) => {
    expect(await pictureSize(new Blob([bytes as BlobPart]))).toEqual(want);
  });

  // The limit is on the product of the sides and includes the limit itself: 10,000 × 10,000 is
  // exactly 100,000,000 and passes, while 10,001 × 10,000 is 100,010,000 and does not.
  it.each<[string, boolean, Uint8Array]>([
    ['20,000 × 20,000 px', false, pictureHead('png', 20000, 20000)],
    ['just over 100 megapixels', false, pictureHead('jpeg', 10001, 10000)],
    ['exactly 100 megapixels', true, pictureHead('jpeg', 10000, 10000)],
    ['a header of no size', false, pictureHead('gif', 0, 0)],
    ['a file that tells no size', false, new TextEncoder().encode('BM not a kind that is measured')],
  ])('%s: decoded %s', async (_n, decoded, bytes) => {
    // This codec would decode anything into a small picture, so a refusal can come only from the
    // header.
    const c = fakeCodec(10, 10, () => 1000);
    setCodec(c.codec);
    const done = shrink(new File([bytes as BlobPart], 'r.png', { type: 'image/png' }));
    if (decoded) await expect(done).resolves.toMatch(/^data:image\/jpeg/);
    else await expect(done).rejects.toThrow();
    // The point of measuring is that a refused file never reaches the decoder, so the calls are
    // checked as well as the outcome.
    expect(vi.mocked(c.codec.load).mock.calls.length > 0).toBe(decoded);
  });

  it('refuses a picture over 100 megapixels with the read-failure text, the form saving without it', async () => {
    const c = fakeCodec(20000, 20000, () => 1000);
    setCodec(c.codec);
    await pick(new File([pictureHead('png', 20000, 20000)], 'big.png', { type: 'image/png' })).done;
    expect(toastText()).toBe('تعذّرت قراءة الصورة');
    expect(c.codec.load).not.toHaveBeenCalled();
    expect(document.querySelector('#rcptPrev img')).toBeNull();
    // The failed pick left nothing pending, so the save goes through and the entry gets no picture
    // flag.
    const t = tx('n2');
    await saveRcptFor(t);
    expect(t.rcpt).toBeUndefined();
  });
});

describe('the form: pick, preview and remove', () => {
  // This runs after the outer hook, so the listeners go onto the elements of the newly loaded
  // page.
  beforeEach(() => wireReceipts());

  it('clears the picker, previews the shrunk picture and offers to change or remove it', async () => {
    const { input, done } = pick();
    // Checked before the wait: the input has to be cleared straight away, since a browser fires no
    // change event when the same file is chosen again.
    expect(input.value).toBe('');
    await done;
    const img = document.querySelector<HTMLImageElement>('#rcptPrev img');
    expect(img?.getAttribute('src')).toBe(JPG(1000 - 23));
    expect(img?.alt).toBe('صورة الفاتورة');
    expect(document.getElementById('rcptRm')?.textContent).toBe('إزالة');
    expect(document.getElementById('rcptLbl')?.textContent).toBe('تغيير الصورة');
    expect(rcptUntouched()).toBe(false);
    setLang('en', false);
    // The label and the button were written when the picture was picked, so a change of language
    // needs this call to write them again.
    langRcpt();
    expect(document.getElementById('rcptLbl')?.textContent).toBe('Change photo');
    expect(document.getElementById('rcptRm')?.textContent).toBe('Remove');
    document.getElementById('rcptRm')?.click();
    expect(document.getElementById('rcptPrev')?.children.length).toBe(0);
    expect(document.getElementById('rcptLbl')?.textContent).toBe('Attach receipt photo');
  });

  it('an unreadable file says so and leaves the picture before it', async () => {
    await pick().done;
    const before = document.querySelector<HTMLImageElement>('#rcptPrev img')?.src;
    setCodec({ load: () => Promise.reject(new Error('no')), encode: () => JPG() });
    // The file calls itself a PNG but holds text, and the codec fails too, so the pick is bound to
    // fail.
    await pick(new File(['plain text'], 'note.png', { type: 'image/png' })).done;
    expect(toastText()).toBe('تعذّرت قراءة الصورة');
    expect(document.querySelector<HTMLImageElement>('#rcptPrev img')?.src).toBe(before);
    const t = tx('n1');
    await saveRcptFor(t);
    // The flag shows that the earlier picture is still pending, not merely still on the screen.
    expect(t.rcpt).toBe(1);
  });

  it('a picker closed without a file changes nothing', async () => {
    await pick(null).done;
    expect(rcptUntouched()).toBe(true);
    expect(toastText()).toBe('');
  });

  it("an edit's stored photo arriving after the person chose another is not shown over it", async () => {
    await pick().done;
    // Stands for the stored photo of an edit whose reading ends late; a pending pick takes
    // precedence over it.
    showRcptPrev(PNG);
    expect(document.querySelector<HTMLImageElement>('#rcptPrev img')?.getAttribute('src')).not.toBe(PNG);
    resetRcpt();
    showRcptPrev(PNG);
    expect(document.querySelector<HTMLImageElement>('#rcptPrev img')?.getAttribute('src')).toBe(PNG);
    // Showing a stored photo is not a change by the person, so the form still counts as untouched
    // and the save leaves the picture as it is.
    expect(rcptUntouched()).toBe(true);
  });
});

describe('a shrink that ends late', () => {
  beforeEach(() => wireReceipts());

  // Each action is a function, so the remove button is looked up when the action runs; at the time
  // the table is built it does not exist.
  it.each([
    ['a reset (save, cancel or an edit loaded)', () => resetRcpt()],
    ['a removal', () => rcptPrevClick({ target: document.getElementById('rcptRm') } as unknown as Event)],
  ])('is dropped after %s', async (_n, act) => {
    const h = heldCodec();
    setCodec(h.codec);
    const first = pick();
    // The first pick is completed so that there is a pending picture to drop and a remove button
    // to press.
    (await held(h, 0)).go();
    await first.done;
    const late = pick();
    // The action comes while the second pick is still unfinished; its result, arriving afterwards,
    // must not become the pending picture again.
    act();
    (await held(h, 1)).go();
    await late.done;
    const t = tx('n1');
    await saveRcptFor(t);
    expect(t.rcpt).toBeUndefined();
    // Neither picture may be stored: the action dropped the first, and the second came too late.
    expect(await rcptGet('n1')).toBeNull();
  });

  it('loses to a newer pick, and its failure says nothing', async () => {
    const h = heldCodec();
    setCodec(h.codec);
    const a = pick();
    const b = pick();
    // The newer pick ends first and the older one fails afterwards, so a handler that looked only
    // at its own result would show an error over a good picture.
    (await held(h, 1)).go();
    await b.done;
    (await held(h, 0)).no();
    await a.done;
    expect(toastText()).toBe('');
    const t = tx('n1');
    await saveRcptFor(t);
    // Six characters of data mean source 2, as both decodings had begun when the newer one was let
    // go.
    expect(await rcptGet('n1')).toBe(JPG(6));
  });

  it('is waited for by a save that starts while it runs', async () => {
    const h = heldCodec();
    setCodec(h.codec);
    const p = pick();
    const t = tx('n1');
    const saving = saveRcptFor(t);
    // Gives the save a turn in which it could wrongly finish without the picture.
    await tick();
    expect(t.rcpt).toBeUndefined();
    (await held(h, 0)).go();
    await p.done;
    await saving;
    expect(t.rcpt).toBe(1);
    expect(await rcptGet('n1')).toBe(JPG(5));
  });

  it('that outlasts the wait is saved without, and dropped when it ends', async () => {
    vi.useFakeTimers();
    const h = heldCodec();
    setCodec(h.codec);
    const p = pick();
    const t = tx('n1');
    const saving = saveRcptFor(t);
    // Moves the clock far enough for the save to stop waiting; the async form also lets the
    // promises between the timers run.
    await vi.advanceTimersByTimeAsync(15000);
    await saving;
    // Real timers have to be back before `held`, which waits on `setTimeout`.
    vi.useRealTimers();
    expect(t.rcpt).toBeUndefined();
    (await held(h, 0)).go();
    await p.done;
    // The save has already gone without this picture, so it must not stay in the form and end up
    // on the next entry.
    expect(rcptUntouched()).toBe(true);
  });
});

describe('saveRcptFor', () => {
  type Pend = 'nothing' | 'picture' | 'removal';
  // The rules the table sets out: an untouched picture keeps flag and photo. A new picture that
  // cannot be written leaves a new entry without a flag, while an edit keeps the 1 it had, and the
  // person is told. A removal clears the flag even when the store fails, and says nothing.
  const cases: [Pend, boolean, boolean, 1 | undefined, string | null, boolean][] = [
    // pending, store works, edit, then: the flag, the stored picture, the failure told
    ['nothing', true, false, undefined, null, false],
    ['nothing', true, true, 1, 'old', false],
    ['nothing', false, true, 1, null, false],
    ['picture', true, false, 1, 'new', false],
    ['picture', true, true, 1, 'new', false],
    ['picture', false, false, undefined, null, true],
    ['picture', false, true, 1, null, true],
    ['removal', true, false, undefined, null, false],
    ['removal', true, true, undefined, null, false],
    ['removal', false, true, undefined, null, false],
  ];
  it.each(cases)('%s, store works %s, edit %s', async (pend, works, edit, flag, stored, told) => {
    wireReceipts();
    const NEW = JPG(1000 - 23);
    const OLD = PNG;
    // The old photo is written while the database still works, before the next step may take it
    // away.
    if (edit) await rcptPut('e1', OLD);
    if (!works) {
      // Closing the connection and hiding `indexedDB` together leave neither the open database nor
      // a new one to use.
      (await idbOpen()).close();
      resetReceipts();
      setCodec(fakeCodec(4000, 3000, () => 1000).codec);
      vi.stubGlobal('indexedDB', undefined);
    }
    if (pend === 'picture') await pick().done;
    if (pend === 'removal') {
      // The remove button comes with a preview, so the stored photo is shown first, as when an
      // edit is loaded.
      showRcptPrev(OLD);
      document.getElementById('rcptRm')?.click();
    }
    const old = edit ? tx('e1', { rcpt: 1 }) : null;
    // the form carries the flag over while the picture is left as it was
    const t = tx(edit ? 'e1' : 'n1', old && rcptUntouched() ? { rcpt: 1 } : {});
    // A failing store must not reject: the entry matters more than its picture, so the failure is
    // told by a toast and the flag alone.
    await expect(saveRcptFor(t, old)).resolves.toBeUndefined();
    vi.unstubAllGlobals();
    expect(t.rcpt).toBe(flag);
    expect(toastText()).toBe(told ? 'تعذّر حفظ الصورة' : '');
    // With the store broken there is nothing meaningful to read back, so the stored picture is
    // compared only in the other cases.
    if (works) {
      const want = stored === 'new' ? NEW : stored === 'old' ? OLD : null;
      expect(await rcptGet(t.id)).toBe(want);
    }
  });

  it('a new entry whose write failed keeps its picture under its id for the retry', async () => {
    wireReceipts();
    await pick().done;
    const t = tx('n1');
    await saveRcptFor(t, null);
    await tick();
    expect(await rcptGet('n1')).toMatch(/^data:image\/jpeg/);
    // the form keeps the picture and the id for the next try
    const again = tx('n1');
    await saveRcptFor(again, null);
    expect(again.rcpt).toBe(1);
    expect(await rcptGet('n1')).toMatch(/^data:image\/jpeg/);
  });
});

describe('the paper clip and the viewer', () => {
  beforeEach(async () => {
    wireReceipts();
    await rcptPut('t1', JPG());
  });

  function list(): { row: number; btn: HTMLElement } {
    const box = document.getElementById('recent') as HTMLElement;
    box.innerHTML = '<div class="txrow"><button type="button" class="rc" data-rcpt="t1"><span>📎</span></button></div>';
    // Both listeners run in the bubbling phase, one on the list and one on the document, and add
    // to the same count; zero means that the click was stopped before either.
    const seen = { row: 0 };
    box.addEventListener('click', () => seen.row++);
    document.addEventListener('click', () => seen.row++);
    return {
      // A getter, so the test reads the count as it is after the click, not a copy made when the
      // list was built.
      get row() {
        return seen.row;
      },
      btn: box.querySelector('span') as HTMLElement,
    };
  }

  it('opens the picture and no row or list handler sees the click', async () => {
    const l = list();
    // The click lands on the span inside the button, so the handler has to look upwards for the
    // element carrying the id.
    l.btn.click();
    expect(l.row).toBe(0);
    // The picture is read from the database, so the viewer opens some time after the click.
    await vi.waitFor(() => expect(document.getElementById('rcptView')?.hidden).toBe(false));
    expect(document.querySelector<HTMLImageElement>('#rcptImg')?.getAttribute('src')).toBe(JPG());
  });

  it('says the photo is not available when nothing is stored', async () => {
    const box = document.getElementById('recent') as HTMLElement;
    box.innerHTML = '<button type="button" data-rcpt="gone">📎</button>';
    (box.firstElementChild as HTMLElement).click();
    await vi.waitFor(() => expect(toastText()).toBe('الصورة غير متاحة'));
    expect(document.getElementById('rcptView')?.hidden).toBe(true);
  });

  it('stays open on a click on the picture, closes beside it and on the close button', () => {
    const view = document.getElementById('rcptView') as HTMLElement;
    openRcpt(JPG());
    document.getElementById('rcptImg')?.click();
    expect(view.hidden).toBe(false);
    // Here the click's target is the viewer itself, which means beside the picture; the click on
    // the image above only bubbles through it.
    view.click();
    expect(view.hidden).toBe(true);
    // Closing also removes the address, so the picture does not stay behind in the hidden viewer.
    expect(document.getElementById('rcptImg')?.hasAttribute('src')).toBe(false);
    openRcpt(JPG());
    document.getElementById('rcptClose')?.click();
    expect(view.hidden).toBe(true);
    // The viewer is closed at this point and has to stay so, because this address is not a
    // picture.
    openRcpt('data:text/html;base64,AAAA');
    expect(view.hidden).toBe(true);
  });

  it('leaves every other click alone', () => {
    const ev = new MouseEvent('click', { bubbles: true });
    const stop = vi.spyOn(ev, 'stopPropagation');
    // An event that has not been dispatched has no target, so one is defined on it before the
    // handler is called directly.
    Object.defineProperty(ev, 'target', { value: document.getElementById('saveBtn') });
    rcptBtnClick(ev);
    expect(stop).not.toHaveBeenCalled();
  });
});
