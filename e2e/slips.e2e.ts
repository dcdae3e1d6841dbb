import { expect, type Page, test } from '@playwright/test';
import { decode } from 'fast-png';
import { sampleSlips } from '../src/print/layouts/testing';
import { renderPrint } from '../src/print/renderer';
import { nodePrintSurface } from '../src/print/renderer_node';

// The same sample slips drawn by Chromium (OffscreenCanvas, FontFace, the threshold worker) and by the
// Node canvas must have the same layout: equal sizes, and pictures that differ only where a glyph edge
// fell a dot to one side.
const PAGE = '/e2e/pages/blank.html';
const MODULES = {
  renderer: '/src/print/renderer.ts',
  testing: '/src/print/layouts/testing.ts',
};
const WIDTHS = [576, 384] as const;

type RendererModule = typeof import('../src/print/renderer');
type TestingModule = typeof import('../src/print/layouts/testing');

/**
 * Pixels of `a` that `b` does not have within one dot in any direction: a glyph edge rasterised a dot
 * to one side is not counted, ink missing or added is.
 */
function unmatchedPixels(a: Uint8Array, b: Uint8Array): number {
  const x = decode(a);
  const y = decode(b);
  const at = (data: typeof x.data, px: number, py: number) => data[(py * x.width + px) * 4];
  let unmatched = 0;
  for (let py = 0; py < x.height; py++) {
    for (let px = 0; px < x.width; px++) {
      const value = at(x.data, px, py);
      if (value === at(y.data, px, py)) continue;
      let near = false;
      for (let dy = -1; dy <= 1 && !near; dy++) {
        for (let dx = -1; dx <= 1 && !near; dx++) {
          const nx = px + dx;
          const ny = py + dy;
          near = nx >= 0 && ny >= 0 && nx < x.width && ny < x.height && at(y.data, nx, ny) === value;
        }
      }
      if (!near) unmatched++;
    }
  }
  return unmatched;
}

/** Every sample slip rendered in the page, as PNG bytes by name and width. */
async function renderInBrowser(page: Page): Promise<Record<string, number[]>> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await page.evaluate(
        async ({ modules, widths }) => {
          const { renderPrint }: RendererModule = await import(/* @vite-ignore */ modules.renderer);
          const { sampleSlips }: TestingModule = await import(/* @vite-ignore */ modules.testing);
          const out: Record<string, number[]> = {};
          for (const [name, layout] of Object.entries(sampleSlips())) {
            for (const width of widths) out[`${name}_${width}`] = [...(await renderPrint(layout, width))];
          }
          return out;
        },
        { modules: MODULES, widths: WIDTHS },
      );
    } catch (error) {
      // The dev server reloads the page once when it first meets the renderer's dependencies.
      if (attempt === 3 || !String(error).includes('Execution context was destroyed')) throw error;
      await page.waitForLoadState('load');
    }
  }
}

test('Chromium draws every sample slip with the layout of the Node renderer', async ({ page }) => {
  await page.goto(PAGE);
  const browser = await renderInBrowser(page);

  const slips = sampleSlips();
  expect(Object.keys(browser).sort()).toEqual(
    Object.keys(slips)
      .flatMap((name) => WIDTHS.map((width) => `${name}_${width}`))
      .sort(),
  );
  for (const [name, layout] of Object.entries(slips)) {
    for (const width of WIDTHS) {
      const inBrowser = new Uint8Array(browser[`${name}_${width}`] ?? []);
      const inNode = await renderPrint(layout, width, nodePrintSurface);
      const b = decode(inBrowser);
      const n = decode(inNode);
      expect([b.width, b.height, b.depth, b.channels], `${name} at ${width}`).toEqual([
        n.width,
        n.height,
        8,
        4,
      ]);
      expect(
        unmatchedPixels(inBrowser, inNode),
        `${name} at ${width}: ink only Chromium drew`,
      ).toBeLessThanOrEqual(32);
      expect(
        unmatchedPixels(inNode, inBrowser),
        `${name} at ${width}: ink only Node drew`,
      ).toBeLessThanOrEqual(32);
    }
  }
});
