import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { PRINT_FONT_FILES, PRINT_FONT_METRICS, PRINT_FONT_PACKAGE, PRINT_WEIGHTS } from './fonts';

function tables(font: Buffer): Record<string, number> {
  const offsets: Record<string, number> = {};
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const at = 12 + 16 * i;
    offsets[font.toString('ascii', at, at + 4)] = font.readUInt32BE(at + 8);
  }
  return offsets;
}

describe('slip font', () => {
  // Line boxes and strike-throughs are placed from these numbers, not from the canvas; a font update
  // that changes them would move every baseline.
  it.each(PRINT_WEIGHTS)('weight %i has the metrics the layouts assume', (weight) => {
    const path = createRequire(import.meta.url).resolve(`${PRINT_FONT_PACKAGE}/${PRINT_FONT_FILES[weight]}`);
    const font = readFileSync(path);
    const t = tables(font);
    const em = font.readUInt16BE((t.head ?? 0) + 18);
    const hhea = t.hhea ?? 0;
    const os2 = t['OS/2'] ?? 0;
    expect({
      ascent: font.readInt16BE(hhea + 4) / em,
      descent: -font.readInt16BE(hhea + 6) / em,
      strikeoutTop: font.readInt16BE(os2 + 28) / em,
      strikeoutThickness: font.readInt16BE(os2 + 26) / em,
    }).toEqual(PRINT_FONT_METRICS);
    expect(font.readUInt16BE(os2 + 4)).toBe(weight); // usWeightClass
  });
});
