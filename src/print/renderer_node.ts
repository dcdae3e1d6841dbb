import { createRequire } from 'node:module';
import { deflateSync } from 'node:zlib';
import { type Canvas, createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { PRINT_FONT_FILES, PRINT_FONT_PACKAGE, PRINT_WEIGHTS, printFontFamily } from './fonts';
import type { PrintContext } from './layouts/layout';
import { type PrintCanvas, PrintRenderException, type PrintSurface } from './renderer';
import { encodeRgbaPng } from './renderer_png';
import { dotsToPixels, thresholdDots } from './renderer_threshold';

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

/** The native canvas behind each of the surface's canvases. */
const natives = new WeakMap<PrintCanvas, Canvas>();

/** The Node surface: the native canvas with the fonts registered once per process. */
export const nodePrintSurface: PrintSurface = {
  async prepare() {
    registerFonts();
  },
  createCanvas(width, height) {
    const canvas = createCanvas(width, height);
    const wrapped: PrintCanvas = { getContext: (): PrintContext => canvas.getContext('2d') };
    natives.set(wrapped, canvas);
    return wrapped;
  },
  async dots(canvas, width, height) {
    const native = natives.get(canvas);
    if (native === undefined) throw new PrintRenderException('not a canvas of this surface');
    // The canvas's own store, premultiplied, is the picture itself on an opaque page, and is read
    // in half the time `getImageData` takes to convert it.
    return thresholdDots(native.data(), width, height);
  },
  // The fastest level: a black-and-white slip is mostly runs, which every level compresses well.
  encodePng: (dots) =>
    encodeRgbaPng(dots.width, dots.height, dotsToPixels(dots), async (data) =>
      deflateSync(data, { level: 1 }),
    ),
};
