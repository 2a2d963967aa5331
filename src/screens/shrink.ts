// A receipt picture shrunk on the device: measured from its file's own header before anything is
// decoded, then drawn smaller and encoded as a JPEG data URL short enough to store. Loaded with the first
// picture the person picks.
import { isPic } from '../core/photos';

/** Photos stay under this many characters wherever one of the encodings reaches it. */
export const RCPT_MAX = 260000;
/** Longest side and JPEG quality, tried in turn until the text is short enough; the last is kept anyway. */
const LADDER: readonly [number, number][] = [
  [1280, 0.62],
  [960, 0.55],
  [760, 0.5],
];

/** A decoded image: its size and whatever the encoder draws from. */
export interface Decoded {
  width: number;
  height: number;
  source: unknown;
}

/** How a file's address becomes an image, and how an image becomes a JPEG data URL. */
export interface Codec {
  load(url: string): Promise<Decoded>;
  encode(img: Decoded, width: number, height: number, quality: number): string;
}

function loadImage(url: string): Promise<Decoded> {
  return new Promise((ok, fail) => {
    const img = new Image();
    img.onload = () => ok({ width: img.naturalWidth, height: img.naturalHeight, source: img });
    img.onerror = () => fail(new Error('not an image'));
    img.src = url;
  });
}

function encodeJpeg(img: Decoded, width: number, height: number, quality: number): string {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const g = c.getContext('2d');
  if (!g) throw new Error('no canvas');
  // JPEG has no transparency: the see-through parts of a PNG or WebP come out white, not black.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, width, height);
  g.drawImage(img.source as CanvasImageSource, 0, 0, width, height);
  const out = c.toDataURL('image/jpeg', quality);
  c.width = 0;
  c.height = 0;
  return out;
}

const BROWSER_CODEC: Codec = { load: loadImage, encode: encodeJpeg };
let codec: Codec = BROWSER_CODEC;

/** Replaces the decoder and encoder (tests: the test DOM has no canvas); none puts the browser's back. */
export function setCodec(c?: Codec | null): void {
  codec = c ?? BROWSER_CODEC;
}

/** Decodes the file through a temporary address, released as soon as decoding ends either way. */
async function decode(file: Blob): Promise<Decoded> {
  const url = URL.createObjectURL(file);
  try {
    return await codec.load(url);
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The most pixels a picture may have to be decoded at all: a decoded picture holds four bytes for each. */
const MAX_PIXELS = 100_000_000;

/** Bytes of a file from an offset on (fewer at its end). */
async function bytesAt(file: Blob, at: number, n: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(at, at + n).arrayBuffer());
}

const be16 = (b: Uint8Array, i: number): number => (b[i] << 8) | b[i + 1];
const le16 = (b: Uint8Array, i: number): number => b[i] | (b[i + 1] << 8);
const le24 = (b: Uint8Array, i: number): number => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const be32 = (b: Uint8Array, i: number): number => ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
const tag = (b: Uint8Array, i: number): string => String.fromCharCode(b[i], b[i + 1], b[i + 2], b[i + 3]);

/** A JPEG's size from its first frame header, found by walking the segments before it. */
async function jpegSize(file: Blob): Promise<{ width: number; height: number } | null> {
  let at = 2;
  for (let n = 0; n < 10000 && at < file.size; n++) {
    const b = await bytesAt(file, at, 9);
    if (b.length < 4 || b[0] !== 0xff) return null;
    const m = b[1];
    // fill bytes, and markers that stand alone
    if (m === 0xff) at += 1;
    else if (m === 0x01 || (m >= 0xd0 && m <= 0xd8)) at += 2;
    else if (m === 0xd9 || m === 0xda) return null;
    else if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc)
      return b.length < 9 ? null : { width: be16(b, 7), height: be16(b, 5) };
    else at += 2 + be16(b, 2);
  }
  return null;
}

/**
 * A picture's width and height as its file's own header tells them (PNG, JPEG, WebP, GIF), read before
 * anything is decoded; null for any other file.
 */
export async function pictureSize(file: Blob): Promise<{ width: number; height: number } | null> {
  const b = await bytesAt(file, 0, 32);
  if (b.length >= 24 && be32(b, 0) === 0x89504e47 && tag(b, 12) === 'IHDR')
    return { width: be32(b, 16), height: be32(b, 20) };
  if (b.length >= 10 && tag(b, 0) === 'GIF8') return { width: le16(b, 6), height: le16(b, 8) };
  if (b.length >= 30 && tag(b, 0) === 'RIFF' && tag(b, 8) === 'WEBP') {
    const kind = tag(b, 12);
    if (kind === 'VP8 ') return { width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff };
    if (kind === 'VP8L') {
      const v = (b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)) >>> 0;
      return { width: (v & 0x3fff) + 1, height: ((v >>> 14) & 0x3fff) + 1 };
    }
    if (kind === 'VP8X') return { width: le24(b, 24) + 1, height: le24(b, 27) + 1 };
    return null;
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegSize(file);
  return null;
}

/**
 * The picture of a file as a JPEG data URL: at most 1,280 px on its longest side at quality 0.62; when
 * that is longer than 260,000 characters, 960 px at 0.55, then 760 px at 0.5 (kept whatever its length),
 * each encoded from the decoded image. Never enlarged. Fails when the file is not a readable image, and,
 * before anything is decoded, when its header tells no size or more than 100 megapixels.
 */
export async function shrink(file: Blob): Promise<string> {
  const size = await pictureSize(file);
  if (!size || !(size.width > 0 && size.height > 0) || size.width * size.height > MAX_PIXELS)
    throw new Error('picture too large');
  const img = await decode(file);
  const w = Number(img.width);
  const h = Number(img.height);
  if (!(w > 0 && h > 0) || !Number.isFinite(w) || !Number.isFinite(h)) throw new Error('empty image');
  const long = Math.max(w, h);
  let out = '';
  for (const [side, q] of LADDER) {
    const s = Math.min(1, side / long);
    out = codec.encode(img, Math.max(1, Math.round(w * s)), Math.max(1, Math.round(h * s)), q);
    if (out.length <= RCPT_MAX) break;
  }
  if (!isPic(out)) throw new Error('not encoded');
  return out;
}
