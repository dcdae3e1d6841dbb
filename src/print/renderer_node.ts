/*
 * Lets slips be drawn under Node with the same steps as in the browser, but without a worker:
 * fonts come from the installed package, and both the threshold and the compression run on the
 * calling thread. Fonts must be registered before text is measured, which renderPrint ensures by
 * awaiting prepare first.
 */
import { createRequire } from 'node:module';
import { deflateSync } from 'node:zlib';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { PRINT_FONT_FILES, PRINT_FONT_PACKAGE, PRINT_WEIGHTS, printFontFamily } from './fonts';
import type { PrintContext } from './layouts/layout';
import { PrintRenderException, type PrintSurface } from './renderer';
import { encodeRgbaPng } from './renderer_png';
import { thresholdPixels } from './renderer_threshold';

let registered = false;

function registerFonts(): void {
  if (registered) return;
  const require = createRequire(import.meta.url);
  for (const weight of PRINT_WEIGHTS) {
    const path = require.resolve(`${PRINT_FONT_PACKAGE}/${PRINT_FONT_FILES[weight]}`);
    if (!GlobalFonts.registerFromPath(path, printFontFamily(weight))) {
      throw new PrintRenderException(`could not load the font ${path}`);
    }
  }
  // Set only after every weight has loaded, so a failure part-way makes the next prepare go
  // through all of them again.
  registered = true;
}

/** The Node surface: the native canvas with the fonts registered once per process. */
export const nodePrintSurface: PrintSurface = {
  async prepare() {
    registerFonts();
  },
  createCanvas(width, height) {
    const canvas = createCanvas(width, height);
    return { getContext: (): PrintContext => canvas.getContext('2d') };
  },
  // Works in place: the array returned is the one passed in.
  async threshold(pixels) {
    thresholdPixels(pixels);
    return pixels;
  },
  // The fastest level: a black-and-white slip is mostly runs, which every level compresses well.
  encodePng: (width, height, pixels) =>
    encodeRgbaPng(width, height, pixels, async (data) => deflateSync(data, { level: 1 })),
};
