/*
 * Checks the conversion of RGBA pixels to one-bit dots and back. Single pixels probe the luminance
 * cut at 140, a small two-row picture goes through `thresholdDots` and then `dotsToPixels`, and
 * buffers of the wrong length must throw.
 */
import { describe, expect, it } from 'vitest';
import { isBlack } from './mono_bitmap';
import { dotsToPixels, thresholdDots } from './renderer_threshold';

describe('thresholdDots', () => {
  it.each([
    [[140, 140, 140, 255], false], // L = 140: paper
    [[139, 140, 140, 255], true], // L = 139.7, truncated to 139: ink
    [[255, 0, 0, 255], true], // L = 76
    [[0, 255, 0, 255], false], // L = 149
    [[0, 0, 255, 255], true], // L = 29
    [[0, 0, 0, 0], true], // transparent but dark: ink
    [[255, 255, 255, 0], false], // alpha is ignored
    [[255, 255, 255, 255], false],
  ])('takes %j for ink: %s', (rgba, ink) => {
    expect(isBlack(thresholdDots(new Uint8ClampedArray(rgba), 1, 1), 0, 0)).toBe(ink);
  });

  it('packs each row into whole bytes, leftmost dot in the high bit, and back into pixels', () => {
    // 10 × 2: ink at x = 0, 8 and 9 of the first row and x = 1 of the second.
    const width = 10;
    // Indices run across rows, so 11 is 11 - 10 = 1 in the second row.
    const ink = new Set([0, 8, 9, 11]);
    const pixels = new Uint8ClampedArray(width * 2 * 4);
    for (let i = 0; i < width * 2; i++) {
      // Neither grey is pure white, so every pixel goes through the weighted sum instead of the
      // white shortcut.
      const level = ink.has(i) ? 20 : 230;
      pixels.set([level, level, level, 255], i * 4);
    }
    const dots = thresholdDots(pixels, width, 2);
    // Ten dots take two bytes a row. Dots 8 and 9 give 0x80 | 0x40 = 0xc0, and the second row
    // starts on a fresh byte.
    expect([dots.rowBytes, ...dots.bits]).toEqual([2, 0x80, 0xc0, 0x40, 0x00]);
    const back = dotsToPixels(dots);
    for (let i = 0; i < width * 2; i++) {
      const level = ink.has(i) ? 0 : 255;
      expect([...back.subarray(i * 4, i * 4 + 4)]).toEqual([level, level, level, 255]);
    }
  });

  it('refuses a buffer that is not the picture it is said to be', () => {
    expect(() => thresholdDots(new Uint8ClampedArray(6), 1, 1)).toThrow(RangeError);
    expect(() => thresholdDots(new Uint8ClampedArray(8), 1, 1)).toThrow(RangeError);
  });
});
