// The PNG of a slip, written directly. A thresholded slip is long runs of identical pixels and whole
// rows equal to the row above; this writer emits those as deflate back-references without searching
// for them, so a 576 × 1300 picture (3 MB of samples) is encoded in a few milliseconds, where a
// general compressor needs tens of them. The output is a standard PNG with 8-bit RGBA samples.

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++)
    c = (CRC_TABLE[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function reverseBits(code: number, length: number): number {
  let reversed = 0;
  for (let i = 0; i < length; i++) reversed |= ((code >>> i) & 1) << (length - 1 - i);
  return reversed;
}

// The fixed Huffman codes of deflate, bit-reversed because deflate packs codes from their top bit.
const LITERAL_CODE = new Uint16Array(288);
const LITERAL_BITS = new Uint8Array(288);
for (let symbol = 0; symbol < 288; symbol++) {
  let code: number;
  let bits: number;
  if (symbol < 144) [code, bits] = [0x30 + symbol, 8];
  else if (symbol < 256) [code, bits] = [0x190 + symbol - 144, 9];
  else if (symbol < 280) [code, bits] = [symbol - 256, 7];
  else [code, bits] = [0xc0 + symbol - 280, 8];
  LITERAL_CODE[symbol] = reverseBits(code, bits);
  LITERAL_BITS[symbol] = bits;
}

// Match lengths 3 to 258 and distances 1 to 32768: symbol, extra bits and their value.
const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DISTANCE_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097,
  6145, 8193, 12289, 16385, 24577,
];
const DISTANCE_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];

const MIN_MATCH = 3;
const MAX_MATCH = 258;
const MAX_DISTANCE = 32768;

function lastIndexAtMost(bases: readonly number[], value: number): number {
  let i = bases.length - 1;
  while ((bases[i] as number) > value) i--;
  return i;
}

/** Deflate bits, least significant first, into a growing buffer. */
class BitWriter {
  private _bytes = new Uint8Array(1 << 16);
  private _length = 0;
  private _bits = 0;
  private _count = 0;

  write(value: number, count: number): void {
    this._bits |= value << this._count;
    this._count += count;
    while (this._count >= 8) {
      this._byte(this._bits & 0xff);
      this._bits >>>= 8;
      this._count -= 8;
    }
  }

  literal(byte: number): void {
    this.write(LITERAL_CODE[byte] as number, LITERAL_BITS[byte] as number);
  }

  /** A back-reference of 3 to 258 bytes at 1 to 32768 bytes back. */
  match(length: number, distance: number): void {
    const l = lastIndexAtMost(LENGTH_BASE, length);
    this.write(LITERAL_CODE[257 + l] as number, LITERAL_BITS[257 + l] as number);
    this.write(length - (LENGTH_BASE[l] as number), LENGTH_EXTRA[l] as number);
    const d = lastIndexAtMost(DISTANCE_BASE, distance);
    this.write(reverseBits(d, 5), 5);
    this.write(distance - (DISTANCE_BASE[d] as number), DISTANCE_EXTRA[d] as number);
  }

  /** `length` bytes copied from `distance` back, as back-references of allowed lengths. */
  repeat(length: number, distance: number): void {
    let left = length;
    while (left > 0) {
      // Never leave a remainder shorter than a match can be.
      let take = Math.min(MAX_MATCH, left);
      if (left - take > 0 && left - take < MIN_MATCH) take = left - MIN_MATCH;
      this.match(take, distance);
      left -= take;
    }
  }

  finish(): Uint8Array {
    if (this._count > 0) this._byte(this._bits & 0xff);
    this._bits = 0;
    this._count = 0;
    return this._bytes.subarray(0, this._length);
  }

  private _byte(value: number): void {
    if (this._length === this._bytes.length) {
      const grown = new Uint8Array(this._bytes.length * 2);
      grown.set(this._bytes);
      this._bytes = grown;
    }
    this._bytes[this._length++] = value;
  }
}

/** The zlib stream of the picture's rows, each preceded by its filter type 0 (none). */
function zlibRows(width: number, height: number, rgba: Uint8Array | Uint8ClampedArray): Uint8Array {
  const stride = width * 4;
  const rowBytes = stride + 1;
  // Pixels are compared as words; a view off a word boundary is copied to one that is not.
  const bytes = rgba.byteOffset % 4 === 0 ? rgba : rgba.slice();
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset, width * height);
  const reachesAbove = rowBytes <= MAX_DISTANCE;
  const out = new BitWriter();
  out.write(0x78, 8); // deflate with a 32 KiB window
  out.write(0x01, 8); // no preset dictionary; header check bits
  out.write(0b011, 3); // the one and final block, fixed Huffman codes

  let a = 1;
  let b = 0;
  for (let y = 0; y < height; y++) {
    const start = y * stride;
    const end = start + stride;
    // Adler-32 of the row's bytes, reduced every 4 KiB so the sums stay exact.
    b = (b + a) % 65521;
    for (let i = start; i < end; ) {
      const stop = Math.min(end, i + 4096);
      for (; i < stop; i++) {
        a += bytes[i] as number;
        b += a;
      }
      a %= 65521;
      b %= 65521;
    }

    out.literal(0);
    const row = y * width;
    let x = 0;
    while (x < width) {
      let n = 0;
      // Pixels equal to those above them: one row back.
      if (y > 0 && reachesAbove) {
        while (x + n < width && words[row + x + n] === words[row - width + x + n]) n++;
        if (n > 0) {
          out.repeat(n * 4, rowBytes);
          x += n;
          continue;
        }
      }
      // Pixels equal to the one before them: one pixel back.
      if (x > 0) {
        const before = words[row + x - 1];
        while (x + n < width && words[row + x + n] === before) n++;
        if (n > 0) {
          out.repeat(n * 4, 4);
          x += n;
          continue;
        }
      }
      const p = start + x * 4;
      for (let k = 0; k < 4; k++) out.literal(bytes[p + k] as number);
      x++;
    }
  }
  out.write(LITERAL_CODE[256] as number, LITERAL_BITS[256] as number); // end of block
  const deflated = out.finish();
  const stream = new Uint8Array(deflated.length + 4);
  stream.set(deflated);
  new DataView(stream.buffer).setUint32(deflated.length, ((b << 16) | a) >>> 0);
  return stream;
}

/** One PNG chunk: length, type, data and the CRC of type and data. */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** A PNG of an RGBA picture, 8 bits per sample, rows unfiltered, not interlaced. */
export function encodeRgbaPng(
  width: number,
  height: number,
  rgba: Uint8Array | Uint8ClampedArray,
): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`Invalid picture size ${width}×${height}`);
  }
  if (rgba.length !== width * height * 4) {
    throw new RangeError(`Expected ${width * height * 4} bytes of RGBA, got ${rgba.length}`);
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per sample, RGBA, deflate, adaptive filtering, no interlace
  const parts = [
    Uint8Array.from(SIGNATURE),
    chunk('IHDR', header),
    chunk('IDAT', zlibRows(width, height, rgba)),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
