/*
 * Checks the PNG encoder against two independent readers: fast-png must give back the same pixels
 * with valid checksums, and zlib must inflate the image data to rows of the expected size. The
 * pictures are generated from fixed seeds, so each run encodes the same bytes.
 */
import { deflateSync, inflateSync } from 'node:zlib';
import { decode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { encodeRgbaPng } from './renderer_png';

const zlib = async (data: Uint8Array) => deflateSync(data, { level: 1 });

/**
 * slipLike tells the two colours apart by reference, so it must go on using these very arrays.
 */
const WHITE = [255, 255, 255, 255];
const BLACK = [0, 0, 0, 255];

/** A deterministic pseudo-random source, so a failing picture can be made again. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The state stays below 2^31, so results lie in [0, 1); seed 1 gives 1103527590 / 2147483648,
    // about 0.514, first.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/** A black-and-white picture: runs of pixels, and rows repeating the row above. */
function slipLike(width: number, height: number, seed: number): Uint8Array {
  const next = random(seed);
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // The first row has none above it to copy, so it is always drawn afresh.
    if (y > 0 && next() < 0.5) {
      out.copyWithin(y * width * 4, (y - 1) * width * 4, y * width * 4);
      continue;
    }
    let colour = next() < 0.5 ? WHITE : BLACK;
    for (let x = 0; x < width; x++) {
      if (next() < 0.2) colour = colour === WHITE ? BLACK : WHITE;
      out.set(colour, (y * width + x) * 4);
    }
  }
  return out;
}

/**
 * Unlike a slip, this also varies the alpha byte, so nothing may depend on opaque or two-colour
 * input.
 */
function noise(width: number, height: number, seed: number): Uint8Array {
  const next = random(seed);
  return Uint8Array.from({ length: width * height * 4 }, () => Math.floor(next() * 256));
}

/** The concatenated IDAT data, inflated by zlib, which checks the stream and its Adler-32 sum. */
function inflatedRows(png: Uint8Array): Buffer {
  const view = new DataView(png.buffer, png.byteOffset);
  const parts: Uint8Array[] = [];
  // Starts past the 8-byte signature. A chunk is its length, type, data and checksum, hence 12
  // bytes more than the data length.
  for (let at = 8; at < png.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    if (type === 'IDAT') parts.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  return inflateSync(Buffer.concat(parts));
}

describe('encodeRgbaPng', () => {
  // At 8200 pixels a row takes 32800 bytes, more than deflate's 32768-byte window, so a repeat of
  // the row above is out of its reach.
  it.each([
    ['one pixel', 1, 1, slipLike(1, 1, 1)],
    ['a slip-like picture', 576, 40, slipLike(576, 40, 2)],
    ['a narrow slip-like picture', 3, 50, slipLike(3, 50, 3)],
    ['a picture of one colour', 384, 30, new Uint8Array(384 * 30 * 4).fill(255)],
    ['noise', 17, 9, noise(17, 9, 4)],
    ['rows longer than the deflate window', 8200, 3, slipLike(8200, 3, 5)],
  ])('writes %s that decodes to the same pixels', async (_, width, height, rgba) => {
    const png = await encodeRgbaPng(width, height, rgba, zlib);
    const decoded = decode(png, { checkCrc: true });
    expect([decoded.width, decoded.height, decoded.depth, decoded.channels]).toEqual([width, height, 8, 4]);
    expect(
      Buffer.from(decoded.data.buffer, decoded.data.byteOffset, decoded.data.byteLength).equals(rgba),
    ).toBe(true);
    const rows = inflatedRows(png);
    // Each row is one filter byte, 0 for no filter, and then its pixels: 576×40 gives 2305 × 40 =
    // 92200 bytes.
    expect(rows.length).toBe((width * 4 + 1) * height);
    for (let y = 0; y < height; y++) expect(rows[y * (width * 4 + 1)]).toBe(0);
  });

  it('reads pixels from a view into a larger buffer', async () => {
    const rgba = slipLike(10, 10, 6);
    // The view starts at byte 1, which is not a multiple of four, and has two spare bytes behind
    // it; reading the underlying buffer from its start would give other pixels.
    const shifted = new Uint8Array(rgba.length + 3).subarray(1, rgba.length + 1);
    shifted.set(rgba);
    expect(await encodeRgbaPng(10, 10, shifted, zlib)).toEqual(await encodeRgbaPng(10, 10, rgba, zlib));
  });

  it('keeps a slip small', async () => {
    // The bound is one byte per pixel, a quarter of the raw RGBA size.
    expect((await encodeRgbaPng(576, 1300, slipLike(576, 1300, 7), zlib)).length).toBeLessThan(576 * 1300);
  });

  // The first case has a byte count that matches its size, 0 × 1 × 4 = 0, so the zero width itself
  // must be refused; the second is one byte short of 16.
  it.each([
    [0, 1, 0],
    [2, 2, 15],
  ])('refuses a %i×%i picture of %i bytes', async (width, height, bytes) => {
    await expect(encodeRgbaPng(width, height, new Uint8Array(bytes), zlib)).rejects.toThrow(RangeError);
  });
});
