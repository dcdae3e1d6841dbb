/*
 * Tests text wrapping, the box parts and the composed slip parts against a fake drawing context,
 * so the expected sizes are plain arithmetic. A part is laid out in a scope with a maximum width,
 * which gives a box whose size is checked; where positions matter, the box is then painted and the
 * recorded calls are read. Layout and painting may use separate contexts, which then share one
 * `drawn` array.
 */
import { describe, expect, it } from 'vitest';
import { PrintAmountRow } from './bill';
import { PrintTag, printStyle } from './common';
import {
  LayoutScope,
  PrintBuilder,
  PrintColumn,
  type PrintContext,
  PrintExpanded,
  PrintFixedWidth,
  PrintFlow,
  PrintRow,
  PrintSpace,
  PrintText,
  wrapText,
} from './layout';
import { SAMPLE_TIME } from './testing';
import { kitchenTimeLine, quantityBoxWidth } from './ticket';

/** A context whose every character is half an em wide, and which records what is drawn. */
function fakeContext(drawn: string[] = []): PrintContext {
  const context: PrintContext = {
    font: '',
    fillStyle: '',
    textAlign: 'left',
    textBaseline: 'alphabetic',
    imageSmoothingEnabled: true,
    fillRect: (x, y, w, h) => drawn.push(`rect ${x},${y} ${w}×${h}`),
    // The text is quoted as JSON so a test can parse it back, and the font is the one set at the
    // moment of drawing.
    fillText: (text, x, y) => drawn.push(`text ${JSON.stringify(text)} ${x},${y} ${context.font}`),
    // `parseFloat` takes the number that opens the font string, so the font must start with its
    // size: at 24, each character is 12 dots wide. Spreading the text counts code points, not
    // UTF-16 units.
    measureText: (text) => ({ width: [...text].length * Number.parseFloat(context.font) * 0.5 }),
    save() {},
    restore() {},
    // Moves and scalings are logged but not applied, so text drawn after them is recorded at the
    // coordinates passed to the call.
    translate: (x, y) => drawn.push(`translate ${x},${y}`),
    scale: (x, y) => drawn.push(`scale ${x},${y}`),
    getImageData: () => ({ data: new Uint8ClampedArray(4) }),
  };
  return context;
}

/**
 * A new scope for each call keeps recorded errors from leaking between tests.
 */
const scope = () => new LayoutScope(fakeContext());

describe('wrapText', () => {
  const upTo = (n: number) => (line: string) => line.length <= n;

  it.each([
    ['breaks after blanks', 'aa bb cc', 5, ['aa bb', 'cc']],
    ['lets blanks at a line end take no room', 'abc   def', 3, ['abc', 'def']],
    ['breaks a word longer than the line between characters', 'abcdefgh', 3, ['abc', 'def', 'gh']],
    ['keeps blanks that start a paragraph', '  + ab', 6, ['  + ab']],
    ['starts a new line at a line break', 'a\nb', 10, ['a', 'b']],
    ['keeps an empty text as one empty line', '', 10, ['']],
    ['keeps combining marks with their letter', 'Ta\u0300o', 2, ['Ta\u0300', 'o']],
  ])('%s', (_, text, width, lines) => {
    // Measuring the composed form makes a letter and its mark count as one: "Tà" has length 2 and
    // fits, while its decomposed form has 3. The returned lines must still hold the original
    // characters.
    expect(wrapText(text, (line) => upTo(width)(line.normalize('NFC')))).toEqual(lines);
  });
});

describe('layout parts', () => {
  it('makes text as tall as its lines and, when left-aligned, as wide as its longest line', () => {
    // At size 20 a character is 10 dots, so the whole text needs 80 of the 55 allowed.
    const box = new PrintText('aa bb cc', printStyle(20)).layout(scope(), 55);
    expect([box.width, box.height]).toEqual([50, 50]); // "aa bb" and "cc", 25 dots each
    const centred = new PrintText('aa', printStyle(20), { align: 'center' }).layout(scope(), 55);
    expect(centred.width).toBe(55);
  });

  it('keeps a text that must not wrap on one line, wider than its room', () => {
    const box = new PrintText('123456', printStyle(20), { wrap: false }).layout(scope(), 30);
    expect([box.width, box.height]).toEqual([60, 25]);
  });

  it('gives an expanded row child the width the others leave', () => {
    const row = new PrintRow([
      new PrintExpanded(new PrintText('aaaa aaaa', printStyle(20))),
      new PrintSpace(30, 10),
    ]);
    const box = row.layout(scope(), 100);
    // 70 dots left for the text: "aaaa aaaa" is 90 wide, so it takes two lines.
    expect([box.width, box.height]).toEqual([100, 50]);
  });

  it('aligns row children on their first baselines', () => {
    const row = new PrintRow(
      [new PrintText('a', printStyle(20)), new PrintText('b', printStyle(40))],
      'baseline',
    );
    const box = row.layout(scope(), 200);
    // The baseline lies at 1000/1265 of the line height: about 19.76 dots down the 25-dot line and
    // 39.53 down the 50-dot one.
    const small = (25 * 1000) / 1265;
    const large = (50 * 1000) / 1265;
    expect(box.baseline).toBeCloseTo(large);
    // The small text moves down by the difference, about 19.76, and ends near 44.76, so the large
    // line's 50 decides the height.
    expect(box.height).toBeCloseTo(Math.max(50, large - small + 25));
  });

  it('places a child at the right edge of a fixed-width box, overflowing to the left', () => {
    const drawn: string[] = [];
    const fixed = new PrintFixedWidth(20, new PrintText('123', printStyle(20), { wrap: false }), 'right');
    const box = fixed.layout(new LayoutScope(fakeContext(drawn)), 500);
    box.paint(fakeContext(drawn), 100, 0);
    expect(box.width).toBe(20);
    // The text is 30 dots wide and the box ends at 100 + 20 = 120, so it starts at 90, 10 dots
    // left of the box.
    expect(drawn[0]).toMatch(/^text "123" 90,/);
  });

  it('flows children onto new runs with the spacing between them', () => {
    const parts = [new PrintSpace(40, 10), new PrintSpace(40, 20), new PrintSpace(40, 10)];
    // Two parts take 40 + 12 + 40 = 92 of the 100 dots; a third would need 144 and opens a new
    // run. Each run is as tall as its tallest part.
    expect(new PrintFlow(parts, 12, 12).layout(scope(), 100).height).toBe(20 + 12 + 10);
    expect(new PrintFlow(parts, 12, 12).layout(scope(), 150).height).toBe(20);
    expect(new PrintFlow([], 12, 12).layout(scope(), 150).height).toBe(0);
  });

  it('records a part that fails and lays out the rest without it', () => {
    // The scope is kept in a variable because the failure is collected there instead of being
    // thrown to the caller.
    const s = scope();
    const failing = new PrintBuilder(() => {
      throw new Error('broken part');
    });
    const box = new PrintColumn([new PrintSpace(0, 10), failing, new PrintSpace(0, 5)]).layout(s, 100);
    expect(box.height).toBe(15);
    expect(s.errors.map(String)).toEqual(['Error: broken part']);
  });
});

describe('PrintTag', () => {
  // Above the text the frame clears the font's tallest glyph (1.261 em over the baseline) by 2 dots,
  // below it the deepest (0.265 em), both rounded up to whole dots: at size 36 the baseline sits
  // 35.57 dots into the 45-dot line, so 2 + 45.40 - 35.57 = 11.83 → 12 above, 2 + 9.54 - 9.43 → 3 below.
  it.each([
    [24, 3, 9, 3], // a twelfth would be 2: at least 3
    [36, 3, 12, 3],
    [60, 5, 19, 3],
    [72, 6, 22, 3],
    [120, 6, 35, 3], // at most 6
  ])('at size %i has a %i-dot border, %i dots of padding above and %i below', (size, border, top, bottom) => {
    const drawn: string[] = [];
    const box = new PrintTag('AB', size).layout(new LayoutScope(fakeContext(drawn)), 1000);
    // Text "AB" is one em wide at weight 900 in the fake; 0.4 em of padding each side.
    expect(box.width).toBeCloseTo(size + 2 * (border + 0.4 * size));
    // One line of 1.25 em, both borders and the two paddings: at size 24 that is 30 + 6 + 9 + 3 =
    // 48.
    expect(box.height).toBeCloseTo(1.25 * size + 2 * border + top + bottom);
    box.paint(fakeContext(drawn), 0, 0);
    expect(drawn[0]).toBe(`rect 0,0 ${box.width}×${border}`);
  });

  it('stretched, takes the full width and centres its word', () => {
    const drawn: string[] = [];
    const box = new PrintTag('AB', 72, true).layout(new LayoutScope(fakeContext(drawn)), 552);
    box.paint(fakeContext(drawn), 0, 0);
    expect(box.width).toBe(552);
    const text = drawn.find((d) => d.startsWith('text'));
    // Inside border 6 and padding 28.8: (552 - 2 × 34.8 - 72) / 2 + 34.8 = 240.
    expect(text).toMatch(/^text "AB" 240,/);
  });
});

describe('PrintAmountRow', () => {
  // Label "Total" is 5 × 12 = 60 dots at size 24, amount "1.000đ" 6 × 12 = 72, gap 8.
  it('draws label and amount on one row when both fit with the gap', () => {
    // 60 + 8 + 72 is exactly 140, so this pins the limit as inclusive; one dot less, as in the
    // next test, stacks the two as 30 + 30.
    const box = new PrintAmountRow('Total', '1.000đ', 24, 8).layout(scope(), 140);
    expect(box.height).toBe(30);
  });

  it('puts the amount under the label when they do not fit side by side', () => {
    const box = new PrintAmountRow('Total', '1.000đ', 24, 8).layout(scope(), 139);
    expect(box.height).toBe(60);
  });

  it('shrinks an amount wider than the line just enough to fit, at the right edge', () => {
    const drawn: string[] = [];
    const row = new PrintAmountRow('Total', '1.000đ', 24, 8);
    const box = row.layout(new LayoutScope(fakeContext(drawn)), 36);
    box.paint(fakeContext(drawn), 0, 0);
    // "Total" wraps into two lines of 30; the amount is drawn at half size: 15 dots tall.
    expect(box.height).toBeCloseTo(60 + 15);
    expect(drawn).toContain('scale 0.5,0.5');
    // The scaled amount is 72 × 0.5 = 36 dots wide, which fills the line and leaves an x of 0; y
    // is 60, just below the label's two lines.
    expect(drawn).toContain('translate 0,60');
  });
});

describe('quantityBoxWidth', () => {
  // The longest quantity sets the width, with 39.68 dots more for each further digit here. An
  // empty list gives the same width as single digits.
  it.each([
    [[1, 9], 51.68],
    [[1, 12], 91.36],
    [[], 51.68],
    [[100, 5], 131.04],
  ])('of %j is %f dots', (quantities, width) => {
    expect(quantityBoxWidth(quantities)).toBeCloseTo(width, 10);
  });
});

describe('kitchenTimeLine', () => {
  // A name made only of blanks counts as absent, so neither the separator nor the staff label is
  // printed.
  it.each([
    ['Minh', '09:07 · Nhân viên: Minh'],
    ['', '09:07'],
    ['  ', '09:07'],
  ])('with the staff name %j reads %j', (staff, text) => {
    const drawn: string[] = [];
    kitchenTimeLine(SAMPLE_TIME, staff).layout(scope(), 1000).paint(fakeContext(drawn), 0, 0);
    // The pattern steps over escaped quotes inside the text. A drawing call other than text maps
    // to undefined and stays in the list, so the comparison also fails if anything besides this
    // one text is recorded.
    const texts = drawn.map((d) => /^text ("(?:[^"\\]|\\.)*")/.exec(d)?.[1]);
    expect(texts.map((t) => (t === undefined ? t : JSON.parse(t)))).toEqual([text]);
  });
});
