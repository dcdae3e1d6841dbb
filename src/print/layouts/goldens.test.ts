/*
 * Renders each sample slip at two widths on the Node surface and compares the decoded PNG with a
 * stored picture. In update mode the fresh picture is written first and then read back, so the
 * comparison has nothing to find; otherwise an absent picture fails before its bytes are read.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { renderPrint } from '../renderer';
import { nodePrintSurface } from '../renderer_node';
import { sampleSlips } from './testing';

// Every sample slip is compared pixel for pixel with its golden picture. After a deliberate change of a
// layout, regenerate them with UPDATE_GOLDENS=1 and look at each picture before committing it.
const GOLDENS = join(import.meta.dirname, '__goldens__');
const UPDATE = process.env.UPDATE_GOLDENS === '1';

function differences(actual: Uint8Array, expected: Uint8Array): string | undefined {
  const a = decode(actual);
  const e = decode(expected);
  // Sizes come first because the pixel loop walks both buffers with one index, which needs equal
  // widths.
  if (a.width !== e.width || a.height !== e.height) {
    return `size ${a.width}×${a.height}, golden ${e.width}×${e.height}`;
  }
  let count = 0;
  let first = '';
  for (let i = 0; i < a.data.length; i += 4) {
    if (a.data[i] !== e.data[i]) {
      // Four values make a pixel: at width 576, i = 2312 is pixel 578, reported as 2,1.
      if (count === 0) first = ` (first at ${(i / 4) % a.width},${Math.floor(i / 4 / a.width)})`;
      count++;
    }
  }
  return count === 0 ? undefined : `${count} pixels differ${first}`;
}

describe('slip goldens', () => {
  const cases = Object.keys(sampleSlips()).flatMap((name) =>
    [576, 384].map((width) => [name, width] as const),
  );

  it.each(cases)('%s at %i dots', async (name, width) => {
    const png = await renderPrint(sampleSlips()[name]!, width, nodePrintSurface);
    const path = join(GOLDENS, `${name}_${width}.png`);
    if (UPDATE) {
      mkdirSync(GOLDENS, { recursive: true });
      writeFileSync(path, png);
    }
    expect(existsSync(path), `missing golden ${path}`).toBe(true);
    expect(differences(png, readFileSync(path))).toBeUndefined();
  });
});
