/*
 * Pins the black-and-white cut at luminance 140 with pixels on both sides of it, and checks that
 * the caller's own array is rewritten with alpha forced to 255.
 */
import { describe, expect, it } from 'vitest';
import { thresholdPixels } from './renderer_threshold';

describe('thresholdPixels', () => {
  it.each([
    [[140, 140, 140, 255], 255], // L = 140: white
    [[139, 140, 140, 255], 0], // L = 139.7, truncated to 139: black
    [[255, 0, 0, 255], 0], // L = 76
    [[0, 255, 0, 255], 255], // L = 149
    [[0, 0, 255, 255], 0], // L = 29
    [[0, 0, 0, 0], 0], // transparent but dark: opaque black
    [[255, 255, 255, 0], 255], // alpha is ignored
    [[255, 255, 255, 255], 255],
  ])('turns %j into %i', (rgba, level) => {
    const pixels = new Uint8ClampedArray(rgba);
    thresholdPixels(pixels);
    expect([...pixels]).toEqual([level, level, level, 255]);
  });

  it('rewrites every pixel of a buffer in place', () => {
    // Alphas of 10, 200 and 0 must all end as 255. The last pixel sums to 299 × 141 + 587 × 140 +
    // 114 × 140 = 140 299, just past the cut of 140 000.
    const pixels = new Uint8ClampedArray([200, 200, 200, 10, 10, 10, 10, 200, 141, 140, 140, 0]);
    thresholdPixels(pixels);
    expect([...pixels]).toEqual([255, 255, 255, 255, 0, 0, 0, 255, 255, 255, 255, 255]);
  });

  it('refuses a buffer that is not whole pixels', () => {
    // Six bytes are one and a half pixels, so the length check throws before a word is written.
    expect(() => thresholdPixels(new Uint8ClampedArray(6))).toThrow(RangeError);
  });
});
