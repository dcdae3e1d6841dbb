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

// Opaque white and black as 32-bit words in this machine's byte order.
const WHITE = new Uint32Array(new Uint8Array([255, 255, 255, 255]).buffer)[0] as number;
const BLACK = new Uint32Array(new Uint8Array([0, 0, 0, 255]).buffer)[0] as number;

/**
 * Turns an RGBA picture into pure black and white in place: a pixel whose luminance is 140 or more
 * becomes opaque white, any other opaque black. Alpha is ignored.
 */
export function thresholdPixels(pixels: Uint8Array | Uint8ClampedArray): void {
  if (pixels.length % 4 !== 0 || pixels.byteOffset % 4 !== 0) {
    throw new RangeError(`Not an aligned RGBA buffer: ${pixels.length} bytes at offset ${pixels.byteOffset}`);
  }
  const words = new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.length >> 2);
  for (let i = 0, p = 0; i < words.length; i++, p += 4) {
    const sum =
      (RED[pixels[p] as number] as number) +
      (GREEN[pixels[p + 1] as number] as number) +
      (BLUE[pixels[p + 2] as number] as number);
    words[i] = sum >= WHITE_FROM ? WHITE : BLACK;
  }
}
