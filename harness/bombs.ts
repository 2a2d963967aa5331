// Files of any shape built byte by byte, bombs included, for the unit tests, the browser tests and the
// benchmark: ZIP archives whose entries declare what they like, deflate streams that inflate a thousandfold,
// and pictures whose headers tell a size of the test's choosing. Never part of the page.

let crcTable: Uint32Array | null = null;

/** The CRC-32 of bytes, as ZIP archives keep it. */
export function crc32(b: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (let i = 0; i < b.length; i++) c = crcTable[(c ^ b[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One entry of a hand-made archive: its data as stored in the archive and the size it declares. */
export interface RawEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: 0 | 8;
  data: Uint8Array;
  /** The uncompressed size the entry declares (a bomb may lie). */
  usize: number;
  crc?: number;
}

/** A ZIP archive put together byte by byte, so that its entries can declare what they like. */
export function rawZip(entries: RawEntry[]): Uint8Array {
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let at = 0;
  for (const e of entries) {
    const name = enc.encode(e.name);
    const head = new Uint8Array(30 + name.length);
    const v = new DataView(head.buffer);
    v.setUint32(0, 0x04034b50, true);
    v.setUint16(4, 20, true);
    v.setUint16(6, 0x800, true);
    v.setUint16(8, e.method, true);
    v.setUint16(12, 0x21, true);
    v.setUint32(14, e.crc ?? 0, true);
    v.setUint32(18, e.data.length, true);
    v.setUint32(22, e.usize, true);
    v.setUint16(26, name.length, true);
    head.set(name, 30);
    const dir = new Uint8Array(46 + name.length);
    const w = new DataView(dir.buffer);
    w.setUint32(0, 0x02014b50, true);
    w.setUint16(4, 20, true);
    w.setUint16(6, 20, true);
    w.setUint16(8, 0x800, true);
    w.setUint16(10, e.method, true);
    w.setUint16(14, 0x21, true);
    w.setUint32(16, e.crc ?? 0, true);
    w.setUint32(20, e.data.length, true);
    w.setUint32(24, e.usize, true);
    w.setUint16(28, name.length, true);
    w.setUint32(42, at, true);
    dir.set(name, 46);
    parts.push(head, e.data);
    central.push(dir);
    at += head.length + e.data.length;
  }
  const size = central.reduce((n, d) => n + d.length, 0);
  const end = new Uint8Array(22);
  const x = new DataView(end.buffer);
  x.setUint32(0, 0x06054b50, true);
  x.setUint16(8, entries.length, true);
  x.setUint16(10, entries.length, true);
  x.setUint32(12, size, true);
  x.setUint32(16, at, true);
  const all = [...parts, ...central, end];
  const out = new Uint8Array(all.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of all) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/**
 * A raw deflate stream that inflates to `size` zero bytes, about a thousandth of that long: one block whose
 * codes are a literal 0 and a copy of 258 bytes at distance 1, each of the copies two bits.
 */
export function deflateBomb(size: number): Uint8Array {
  const copies = Math.max(0, Math.floor((size - 1) / 258));
  const rest = size - 1 - copies * 258;
  const bits: number[] = [];
  const put = (v: number, n: number) => {
    for (let i = 0; i < n; i++) bits.push((v >>> i) & 1);
  };
  const code = (s: string) => {
    for (const c of s) bits.push(c === '1' ? 1 : 0);
  };
  put(1, 1); // the last block
  put(2, 2); // dynamic codes
  put(286 - 257, 5);
  put(0, 5); // one distance code
  put(18 - 4, 4);
  // code-length codes in their order 16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1: 18 takes
  // one bit ("0"), 1 and 2 take two ("10", "11")
  for (const len of [0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 2]) put(len, 3);
  const zeros = (n: number) => {
    code('0');
    put(n - 11, 7);
  };
  code('11'); // literal 0: two bits
  zeros(138);
  zeros(117); // 1-255: none
  code('11'); // end of block: two bits
  zeros(28); // 257-284: none
  code('10'); // 285, a copy of 258: one bit
  code('10'); // distance 1: one bit
  // literals: 285 "0", 0 "10", 256 "11"; distance 1 "0"
  code('10');
  const head = bits.length;
  const tail: number[] = [];
  for (let i = 0; i < rest; i++) tail.push(1, 0);
  tail.push(1, 1);
  const total = head + copies * 2 + tail.length;
  const out = new Uint8Array(Math.ceil(total / 8));
  const set = (pos: number) => {
    out[pos >>> 3] |= 1 << (pos & 7);
  };
  bits.forEach((b, i) => {
    if (b) set(i);
  });
  tail.forEach((b, i) => {
    if (b) set(head + copies * 2 + i);
  });
  return out;
}

/** The bytes of a PNG chunk: length, type, data and CRC. */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  v.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/**
 * A real black PNG of `width` × `height` pixels (8-bit RGB), its image data one deflate stream of zeros:
 * 20,000 × 20,000 pixels take about 1.2 MB.
 */
export function blackPng(width: number, height: number): Uint8Array<ArrayBuffer> {
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const raw = (1 + width * 3) * height;
  const body = deflateBomb(raw);
  // the zlib frame: a header, the stream, and the Adler-32 of all those zeros
  const z = new Uint8Array(2 + body.length + 4);
  z.set([0x78, 0x01]);
  z.set(body, 2);
  new DataView(z.buffer).setUint32(2 + body.length, ((raw % 65521) << 16) | 1);
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', z),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** The first bytes of a picture file of each kind, as far as its size, for a size of the test's choosing. */
export function pictureHead(
  kind: 'png' | 'jpeg' | 'gif' | 'webp-lossy' | 'webp-lossless' | 'webp-ext',
  w: number,
  h: number,
): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(64);
  const v = new DataView(b.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) b[at + i] = s.charCodeAt(i);
  };
  switch (kind) {
    case 'png':
      b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
      ascii(12, 'IHDR');
      v.setUint32(16, w);
      v.setUint32(20, h);
      return b.subarray(0, 33);
    case 'gif':
      ascii(0, 'GIF89a');
      v.setUint16(6, w, true);
      v.setUint16(8, h, true);
      return b.subarray(0, 13);
    case 'jpeg': {
      // SOI, an APP0 segment, a comment, then the frame header
      const out = [
        0xff,
        0xd8,
        0xff,
        0xe0,
        0,
        16,
        ...'JFIF'.split('').map((c) => c.charCodeAt(0)),
        0,
        1,
        1,
        0,
        0,
        1,
        0,
        1,
        0,
        0,
      ];
      out.push(0xff, 0xfe, 0, 5, 0x68, 0x69, 0x21);
      out.push(0xff, 0xc2, 0, 17, 8, h >> 8, h & 0xff, w >> 8, w & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1);
      return new Uint8Array(out);
    }
    default: {
      ascii(0, 'RIFF');
      v.setUint32(4, 52, true);
      ascii(8, 'WEBP');
      if (kind === 'webp-lossy') {
        ascii(12, 'VP8 ');
        b.set([0x9d, 0x01, 0x2a], 23);
        v.setUint16(26, w, true);
        v.setUint16(28, h, true);
      } else if (kind === 'webp-lossless') {
        ascii(12, 'VP8L');
        b[20] = 0x2f;
        v.setUint32(21, ((w - 1) | ((h - 1) << 14)) >>> 0, true);
      } else {
        ascii(12, 'VP8X');
        v.setUint32(24, w - 1, true);
        v.setUint32(27, h - 1, true);
      }
      return b.subarray(0, 40);
    }
  }
}
