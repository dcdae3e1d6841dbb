import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import {
  PRINT_FONT_FILES,
  PRINT_FONT_METRICS,
  PRINT_FONT_PACKAGE,
  PRINT_WEIGHTS,
  printFontFamily,
} from './fonts';
import { nodePrintSurface } from './renderer_node';

const VIETNAMESE_LETTERS =
  'aàáạảãâầấậẩẫăằắặẳẵeèéẹẻẽêềếệểễiìíịỉĩoòóọỏõôồốộổỗơờớợởỡuùúụủũưừứựửữyỳýỵỷỹđ' + 'bcdfghjklmnpqrstvwxz';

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
      glyphAscent: font.readUInt16BE(os2 + 74) / em, // usWinAscent
      glyphDescent: font.readUInt16BE(os2 + 76) / em, // usWinDescent
      strikeoutTop: font.readInt16BE(os2 + 28) / em,
      strikeoutThickness: font.readInt16BE(os2 + 26) / em,
    }).toEqual(PRINT_FONT_METRICS);
    expect(font.readUInt16BE(os2 + 4)).toBe(weight); // usWeightClass
  });

  // Tag frames are sized from the glyph bounds: every letter of the language must lie inside them.
  it.each(PRINT_WEIGHTS)(
    'weight %i draws every Vietnamese letter within its glyph bounds',
    async (weight) => {
      await nodePrintSurface.prepare();
      const context = createCanvas(1, 1).getContext('2d');
      context.font = `1000px "${printFontFamily(weight)}"`;
      // At 1000 dots an em unit is one dot; the canvas reports bounds to a fraction of a dot, hence + 1.
      const { glyphAscent, glyphDescent } = PRINT_FONT_METRICS;
      for (const letter of VIETNAMESE_LETTERS + VIETNAMESE_LETTERS.toUpperCase()) {
        const m = context.measureText(letter);
        expect(m.actualBoundingBoxAscent, letter).toBeLessThanOrEqual(glyphAscent * 1000 + 1);
        expect(m.actualBoundingBoxDescent, letter).toBeLessThanOrEqual(glyphDescent * 1000 + 1);
      }
    },
  );
});
