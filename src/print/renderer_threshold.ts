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
 * Turns an RGBA picture into pure black and white in place: a pixel whose luminance is 140 or more
 * becomes opaque white, any other opaque black. Alpha is ignored. One word per pixel is read and
 * rewritten.
 */
export function thresholdPixels(pixels: Uint8Array | Uint8ClampedArray): void {
  if (pixels.length % 4 !== 0 || pixels.byteOffset % 4 !== 0) {
    throw new RangeError(`Not an aligned RGBA buffer: ${pixels.length} bytes at offset ${pixels.byteOffset}`);
  }
  const words = new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.length >> 2);
  const count = words.length;
  for (let i = 0; i < count; i++) {
    const word = words[i] as number;
    const sum =
      (RED[(word >>> RED_SHIFT) & 0xff] as number) +
      (GREEN[(word >>> GREEN_SHIFT) & 0xff] as number) +
      (BLUE[(word >>> BLUE_SHIFT) & 0xff] as number);
    words[i] = sum >= WHITE_FROM ? WHITE : BLACK;
  }
}
