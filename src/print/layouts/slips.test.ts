/*
 * Renders sample slips to PNG on the Node surface and checks the pixels, so layout, painting and
 * encoding are tested together. Each layout goes through `render` and `picture` and becomes a grid
 * that tells whether a dot is black. `solidRows` finds the rules and borders in that grid, and the
 * tests compare their rows with positions added up by hand from lines, gaps and rules. The later
 * groups look closer: at the white space inside tags, at strike bars, and at a payment code that
 * must decode again.
 */
import { decode } from 'fast-png';
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { renderPrint } from '../renderer';
import { nodePrintSurface } from '../renderer_node';
import { billLayout } from './bill';
import { KitchenScale, PrintPage, PrintTag } from './common';
import { qrModules } from './print_qr';
import { testPageLayout } from './test_page';
import { SAMPLE_BILLS, SAMPLE_PAYLOAD, SAMPLE_TICKETS, SAMPLE_TIME, SAMPLE_VOIDS } from './testing';
import { ticketLayout } from './ticket';
import { voidLayout } from './void';

interface Picture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray | Uint16Array;
  dark(x: number, y: number): boolean;
}

function picture(png: Uint8Array): Picture {
  const { width, height, data, depth, channels } = decode(png);
  // `dark` and the pixel loops step by 4 values, which holds only for 8-bit RGBA; another format
  // fails here instead of giving wrong pixels.
  expect([depth, channels]).toEqual([8, 4]);
  return { width, height, data, dark: (x, y) => data[(y * width + x) * 4] === 0 };
}

/** Rows that are black across the whole width inside the margins, as [first, last] runs. */
function solidRows(p: Picture): [number, number][] {
  const runs: [number, number][] = [];
  for (let y = 0; y < p.height; y++) {
    let solid = true;
    for (let x = 12; x < p.width - 12 && solid; x++) solid = p.dark(x, y);
    if (!solid) continue;
    const last = runs.at(-1);
    // Both ends are inclusive, so a 4-dot rule starting at row 213 becomes [213, 216]. A run grows
    // in place only when the new row lies directly below it.
    if (last && last[1] === y - 1) last[1] = y;
    else runs.push([y, y]);
  }
  return runs;
}

async function render(layout: Parameters<typeof renderPrint>[0], width: number): Promise<Picture> {
  return picture(await renderPrint(layout, width, nodePrintSurface));
}

describe('slip layout', () => {
  it('draws only opaque black and white', async () => {
    const p = await render(ticketLayout(SAMPLE_TICKETS.notes!), 576);
    const seen = new Set<string>();
    // With just these two colours on the page, `dark` can judge a pixel by its red value alone.
    for (let i = 0; i < p.data.length; i += 4) seen.add([...p.data.subarray(i, i + 4)].join(','));
    expect([...seen].sort()).toEqual(['0,0,0,255', '255,255,255,255']);
  });

  // Heights add up from the parts: margins 12, header 37.5, gaps 12, label 90, time 37.5,
  // rule 12 + 4 + 12, each row max(name 55, quantity 80) + 12.
  it.each([576, 384])('of a plain ticket at %i dots', async (width) => {
    const p = await render(ticketLayout(SAMPLE_TICKETS.plain!), width);
    // The two 37.5-dot lines together make 75, so the height is a whole 437, the base for the
    // ticket tests below. The parts above the rule come to 201, and its 12-dot gap puts the bar at
    // row 213.
    expect([p.width, p.height]).toEqual([width, 12 + 37.5 + 12 + 90 + 12 + 37.5 + 28 + 2 * 92 + 12 + 12]);
    expect(solidRows(p)).toEqual([[213, 216]]);
  });

  it('of a tagged ticket adds the tag runs and one gap above the time line', async () => {
    // Two runs of 66-dot tags (45 text, 2 × 3 border, 12 + 3 padding), 12 apart, after a 12-dot gap.
    const p = await render(ticketLayout(SAMPLE_TICKETS.tags!), 576);
    expect(p.height).toBe(437 + 12 + 66 + 12 + 66);
    // The tags add 12 + 66 + 12 + 66 = 156 dots, and the rule moves down by exactly that much
    // without changing thickness.
    expect(solidRows(p)).toEqual([[213 + 156, 216 + 156]]);
  });

  it('of a ticket gives a row the height of its name, combo tag and note when taller than the quantity', async () => {
    // Without its two 92-dot rows the plain ticket is 253 dots tall; these three rows make it 253
    // + 112 + 157 + 92 = 614.
    const p = await render(ticketLayout(SAMPLE_TICKETS.combo!), 576);
    // Rows: 55 + 45 = 100, 55 + 45 + 45 = 145, 80 (one-line names at 576 dots).
    expect(p.height).toBe(437 - 2 * 92 + (100 + 12) + (145 + 12) + (80 + 12));
  });

  it('of a void slip without reason goes from the last item to the second rule', async () => {
    const p = await render(voidLayout(SAMPLE_VOIDS.no_reason!), 576);
    // The tag is 90 + 2 × 6 + 22 + 3 = 127 tall; its top and bottom borders are 6 dots.
    expect(solidRows(p)).toEqual([
      [12, 17],
      [133, 138],
      [328, 331],
      [540, 543],
    ]);
    expect(p.height).toBe(12 + 127 + 12 + 37.5 + 90 + 37.5 + 28 + 2 * 92 + 28 + 2 * 37.5 + 12 + 12);
  });

  it('of a void slip with a reason puts the reason line above the second rule', async () => {
    const p = await render(voidLayout(SAMPLE_VOIDS.reason!), 576);
    // The first two runs are the tag's borders. The reason adds one 45-dot line, which moves the
    // second rule from 540 to 585 and leaves the first in place.
    expect(solidRows(p).slice(2)).toEqual([
      [328, 331],
      [540 + 45, 543 + 45],
    ]);
  });

  it.each([576, 384])('of the test page at %i dots', async (width) => {
    const p = await render(testPageLayout('bar', SAMPLE_TIME), width);
    // 12 + 60 + 60 + 30, rule 8 + 2 + 8, two lines of 30, 8, 12.
    expect([p.width, p.height]).toEqual([width, 260]);
    // The rule's bar starts at 12 + 60 + 60 + 30 + 8 = 170.
    expect(solidRows(p)).toEqual([[170, 171]]);
  });

  it('of a bill with payment code, discount and footer', async () => {
    const p = await render(billLayout(SAMPLE_BILLS.full!), 576);
    expect(solidRows(p)).toEqual([
      [156, 157],
      [318, 319],
      [464, 465],
      [928, 929],
    ]);
    // 930 is the first row below the last rule, so only the parts under it are added here.
    expect(p.height).toBe(930 + 8 + 30 + 8 + 30 + 30 + 8 + 25 + 8 + 12);
  });

  it('of a bill without bank, discount or footer', async () => {
    // Compared with the full bill, the third rule sits 30 dots higher, at 434 instead of 464: the
    // height of the absent discount row.
    const p = await render(billLayout(SAMPLE_BILLS.bare!), 576);
    // No discount row: the total follows the subtotal after one gap; no payment block, no footer.
    expect(solidRows(p)).toEqual([
      [156, 157],
      [318, 319],
      [434, 435],
    ]);
  });
});

describe('tag frame', () => {
  /** Rows of white between the frame's borders and the nearest ink of its word, above and below. */
  function clearance(p: Picture): { border: number; above: number; below: number } {
    const left = 12;
    let right = left;
    // Follows the tag's top border, on the first row under the page margin, to find its right
    // edge; an unstretched tag is only as wide as its word needs.
    while (p.dark(right + 1, 12)) right++;
    const middle = Math.floor(p.height / 2);
    let border = 0;
    while (p.dark(left + border, middle)) border++;
    let inner = right;
    while (!p.dark(inner, middle)) inner--;
    // Steps over the right border, so that `inner` ends on the last column inside the frame and
    // the border isn't taken for ink.
    while (p.dark(inner, middle)) inner--;
    const top = 12 + border;
    // The last row inside the frame: on a 90-dot page with a 3-dot border it is 90 - 12 - 3 - 1 =
    // 74, just above the border's rows 75 to 77.
    const bottom = p.height - 12 - border - 1;
    const ink = (y: number) => {
      for (let x = left + border; x <= inner; x++) if (p.dark(x, y)) return true;
      return false;
    };
    let above = 0;
    while (!ink(top + above)) above++;
    let below = 0;
    while (!ink(bottom - below)) below++;
    return { border, above, below };
  }

  it.each([
    ['HUỶ', 72, true, 6],
    ['MANG VỀ', 36, false, 3],
    ['ẲẪỄỖỮỸ', 36, false, 3],
    ['ẶỆỘỰỴ', 72, true, 6],
  ] as const)(
    'around %s at size %i keeps its letters 2 dots clear of the border',
    async (word, size, stretch, border) => {
      for (const width of [576, 384]) {
        const p = await render(new PrintPage(() => [new PrintTag(word, size, stretch)], KitchenScale), width);
        const found = clearance(p);
        expect(found.border).toBe(border);
        expect(found.above, `above ${word} at ${width}`).toBeGreaterThanOrEqual(2);
        expect(found.below, `below ${word} at ${width}`).toBeGreaterThanOrEqual(2);
      }
    },
  );
});

describe('void strike-through', () => {
  // A run of dark dots as long as this only happens where the strike crosses a name.
  const SPAN: [number, number] = [14, 150];

  it.each([576, 384])('is one 2-dot bar through each line of a cancelled name at %i dots', async (width) => {
    const p = await render(voidLayout(SAMPLE_VOIDS.reason!), width);
    const struck: [number, number][] = [];
    for (let y = 0; y < p.height; y++) {
      let dark = true;
      for (let x = SPAN[0]; x <= SPAN[1] && dark; x++) dark = p.dark(x, y);
      if (!dark) continue;
      const last = struck.at(-1);
      if (last && last[1] === y - 1) last[1] = y;
      else struck.push([y, y]);
    }
    // Drop the tag's borders and the rules, which run across the whole width.
    const bars = struck.filter(([first, last]) => !solidRows(p).some(([a, b]) => first >= a && last <= b));
    // Inclusive ends need the + 1 to give a thickness. The narrower paper has one more struck
    // line, hence three bars.
    expect(bars.map(([first, last]) => last - first + 1)).toEqual(width === 576 ? [2, 2] : [2, 2, 2]);
  });
});

describe('payment code', () => {
  it('of the sample payload is version 7: 45 modules of 6 dots, 270 dots wide', () => {
    // 118 bytes are too many for version 6 at level M, which holds 106, and fit version 7, whose
    // side is 17 + 4 × 7 = 45 modules.
    expect(new TextEncoder().encode(SAMPLE_PAYLOAD)).toHaveLength(118);
    expect(qrModules(SAMPLE_PAYLOAD).size).toBe(45);
  });

  it.each([576, 384])('on the bill at %i dots decodes to exactly the payload', async (width) => {
    const p = await render(billLayout(SAMPLE_BILLS.full!), width);
    const found = jsQR(new Uint8ClampedArray(p.data), p.width, p.height);
    expect(found?.version).toBe(7);
    // Compares bytes rather than decoded text, so the result doesn't depend on how the reader
    // interprets the encoding.
    expect(found?.binaryData).toEqual([...new TextEncoder().encode(SAMPLE_PAYLOAD)]);
  });

  it('is centred on whole pixels with solid modules', async () => {
    const p = await render(billLayout(SAMPLE_BILLS.full!), 576);
    // Top row of the code: it starts and ends with the upper finder patterns, 7 modules = 42 dots each,
    // from x = 12 + (552 - 270) / 2; every run of dark dots starts and ends on a module boundary.
    const top = 466 + 8 + 30 + 24;
    const runs: [number, number][] = [];
    for (let x = 0; x < p.width; x++) {
      if (!p.dark(x, top)) continue;
      const last = runs.at(-1);
      if (last && last[1] === x - 1) last[1] = x;
      else runs.push([x, x]);
    }
    expect(runs[0]).toEqual([153, 194]);
    expect(runs.at(-1)).toEqual([381, 422]);
    // `last` is inclusive, so the boundary is one dot further: for the first run 194 + 1 - 153 =
    // 42, which is 7 modules of 6.
    for (const [first, last] of runs) expect([(first - 153) % 6, (last + 1 - 153) % 6]).toEqual([0, 0]);
    // A white row directly above shows that `top` is the code's first row and not one further
    // inside it.
    for (let x = 150; x < 430; x++) expect(p.dark(x, top - 1)).toBe(false);
  });
});
