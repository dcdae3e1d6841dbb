import { type MonoBitmap, monoBitmap } from './mono_bitmap';

// Luminance weights in thousandths: L = (299 R + 587 G + 114 B) / 1000, truncated.
const RED = new Uint32Array(256);
const GREEN = new Uint32Array(256);
const BLUE = new Uint32Array(256);
for (let v = 0; v < 256; v++) {
  RED[v] = v * 299;
  GREEN[v] = v * 587;
  BLUE[v] = v * 114;
}

// A truncated L of 140 or more is exactly a weighted sum of 140 000 or more.
const WHITE_FROM = 140 * 1000;

// Opaque white and black as 32-bit words, and where each colour sits in a word, in this machine's
// byte order.
const WHITE = new Uint32Array(new Uint8Array([255, 255, 255, 255]).buffer)[0] as number;
const BLACK = new Uint32Array(new Uint8Array([0, 0, 0, 255]).buffer)[0] as number;
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const RED_SHIFT = LITTLE_ENDIAN ? 0 : 24;
const GREEN_SHIFT = LITTLE_ENDIAN ? 8 : 16;
const BLUE_SHIFT = LITTLE_ENDIAN ? 16 : 8;

/**
 * The dots of an RGBA picture `width` × `height`: a pixel whose luminance is 140 or more is paper,
 * any other ink. Alpha is ignored. One word per pixel is read; the paper's own white is told at a
 * glance, since most of a slip is paper.
 */
export function thresholdDots(
  pixels: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): MonoBitmap {
  if (pixels.length !== width * height * 4 || pixels.byteOffset % 4 !== 0) {
    throw new RangeError(
      `Not an aligned RGBA picture of ${width}×${height}: ${pixels.length} bytes at offset ${pixels.byteOffset}`,
    );
  }
  const words = new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.length >> 2);
  const out = monoBitmap(width, height);
  const bits = out.bits;
  let i = 0;
  let at = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x += 8, at++) {
      const count = Math.min(8, width - x);
      let byte = 0;
      for (let b = 0; b < count; b++, i++) {
        const word = words[i] as number;
        if (word === WHITE) continue;
        const sum =
          (RED[(word >>> RED_SHIFT) & 0xff] as number) +
          (GREEN[(word >>> GREEN_SHIFT) & 0xff] as number) +
          (BLUE[(word >>> BLUE_SHIFT) & 0xff] as number);
        if (sum < WHITE_FROM) byte |= 0x80 >> b;
      }
      bits[at] = byte;
    }
  }
  return out;
}

/** The dots as an RGBA picture of opaque black and white, for an encoder that takes pixels. */
export function dotsToPixels(dots: MonoBitmap): Uint8ClampedArray {
  const { width, height, rowBytes, bits } = dots;
  const pixels = new Uint8ClampedArray(width * height * 4);
  const words = new Uint32Array(pixels.buffer);
  words.fill(WHITE);
  let i = 0;
  for (let y = 0; y < height; y++) {
    const row = y * rowBytes;
    for (let x = 0; x < width; x++, i++) {
      if ((((bits[row + (x >> 3)] as number) >> (7 - (x & 7))) & 1) === 1) words[i] = BLACK;
    }
  }
  return pixels;
}
