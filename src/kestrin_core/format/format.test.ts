/*
 * Checks the texts that the format functions produce: amounts in dong, waiting times and device
 * names. Most cases are table rows of input and expected text, chosen at the edges where rounding,
 * grouping, trimming or a fallback sets in. The device-information port is replaced by small
 * in-memory objects, one of which fails on purpose.
 */
import { describe, expect, it } from 'vitest';
import { MICROS_PER_MINUTE, MICROS_PER_SECOND } from '../time';
import { androidDeviceName, type DeviceInfoPort, platformDeviceName } from './device_name';
import { elapsed, stationElapsed } from './duration';
import { formatVnd } from './money';

describe('formatVnd', () => {
  it.each([
    [0, '0đ'],
    [999, '999đ'],
    [1000, '1.000đ'],
    [100000, '100.000đ'],
    [1234567, '1.234.567đ'],
    [-1000, '-1.000đ'],
    [-5000, '-5.000đ'],
    [-999, '-999đ'],
    [-0, '0đ'],
  ])('%d → %s', (amount, text) => {
    // Grouping looks at digits only, so a minus sign gets no separator after it: -999 stays
    // "-999đ" and -1000 becomes "-1.000đ".
    expect(formatVnd(amount)).toBe(text);
  });
});

describe('waiting times', () => {
  // Builds a duration in microseconds. Seconds let a row stop just short of the next minute:
  // `min(59, 59)` must still read as 59 minutes, not one hour.
  const min = (m: number, s = 0) => m * MICROS_PER_MINUTE + s * MICROS_PER_SECOND;

  it.each([
    [min(-3), '0 phút', '0p'],
    [min(0, 59), '0 phút', '0p'],
    [min(5), '5 phút', '5p'],
    [min(59, 59), '59 phút', '59p'],
    [min(60), '1 giờ', '1g'],
    [min(120), '2 giờ', '2g'],
    [min(125), '2 giờ 5 phút', '2g5p'],
    [min(24 * 60 + 1), '24 giờ 1 phút', '24g1p'],
  ])('%d µs reads "%s", compact "%s"', (duration, long, compact) => {
    expect(elapsed(duration)).toBe(long);
    // The long form is the default, so leaving out the flag and passing false must agree with
    // `elapsed`.
    expect(stationElapsed(duration)).toBe(long);
    expect(stationElapsed(duration, false)).toBe(long);
    expect(stationElapsed(duration, true)).toBe(compact);
  });
});

describe('androidDeviceName', () => {
  it.each([
    ['  tabco ', 'T  10', 'Tabco T 10'],
    ['', 'X7', 'X7'],
    ['samsung', '', 'Samsung'],
    ['', '', ''],
    ['  ', ' \t ', ''],
    // Only the first character is raised; the maker's name is kept even when the model repeats it.
    ['xIAOMI', 'Xiaomi Pad\n6', 'XIAOMI Xiaomi Pad 6'],
    ['élan', 'Tab', 'Élan Tab'],
  ])('%j + %j → %j', (manufacturer, model, name) => {
    expect(androidDeviceName(manufacturer, model)).toBe(name);
  });

  it('cuts at 40 code points and trims the cut end', () => {
    expect(androidDeviceName('', 'a'.repeat(40))).toBe('a'.repeat(40));
    // "Maker " and 33 letters make 39 code points, and the blank after them is the 40th. The cut
    // keeps that blank and the trim removes it, leaving 39.
    const cut = androidDeviceName('Maker', `${'b'.repeat(33)} cdefghij`);
    expect(cut).toBe(`Maker ${'b'.repeat(33)}`);
    // Counted in code points: an emoji (two UTF-16 units) counts once and is never split.
    const emoji = androidDeviceName('', `${'😀'.repeat(41)}`);
    expect(Array.from(emoji)).toHaveLength(40);
    expect(emoji).toBe('😀'.repeat(40));
  });
});

describe('platformDeviceName', () => {
  const info = (manufacturer: string, model: string): DeviceInfoPort => ({
    androidInfo: async () => ({ manufacturer, model }),
  });
  const failing: DeviceInfoPort = {
    androidInfo: async () => {
      throw new Error('no device info');
    },
  };

  it.each([
    ['android', info('tabco', 'T10'), 'Tabco T10'],
    ['android', info('', ''), 'Android'],
    ['android', failing, 'Android'],
    ['ios', info('apple', 'iPad'), 'iPhone'],
  ] as const)('%s gives %j', async (platform, port, name) => {
    // `resolves` also proves that the failing port's error does not escape. For iOS the port's
    // answer is ignored, so "apple iPad" still gives "iPhone".
    await expect(platformDeviceName(platform, port)).resolves.toBe(name);
  });
});
