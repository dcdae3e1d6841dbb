import { LayoutScope, type PrintContext, type PrintNode } from './layouts/layout';
import type { MonoBitmap } from './mono_bitmap';
import type { PrintSlip } from './printer_port';
import { PrintRenderException, PrintTooLong } from './slip_faults';

export { PrintRenderException } from './slip_faults';

/** A canvas of the surface: a 2-D context over an RGBA picture. */
export interface PrintCanvas {
  getContext(kind: '2d'): PrintContext | null;
}

/**
 * Where slips are drawn: canvases with the slip fonts ready, and the pixel threshold. The browser
 * draws on `OffscreenCanvas` and thresholds on a worker; Node draws on its native canvas.
 */
export interface PrintSurface {
  /** Loads the fonts; resolves once text can be measured and drawn in every weight. */
  prepare(): Promise<void>;
  createCanvas(width: number, height: number): PrintCanvas;
  /**
   * The opaque page drawn on `canvas` (one of this surface's, `width` × `height`), thresholded into
   * dots (see `thresholdDots`).
   */
  dots(canvas: PrintCanvas, width: number, height: number): Promise<MonoBitmap>;
  /** The dots as a PNG with 8-bit RGBA samples of opaque black and white, by the platform's encoder. */
  encodePng(dots: MonoBitmap): Promise<Uint8Array>;
}

/** Slips may be no taller than this; longer ones are refused rather than sent to the printer. */
export const MAX_PRINT_HEIGHT = 16_000;

let browserSurface: Promise<PrintSurface> | undefined;

/** The browser's surface when there is one; the Node canvas is always passed in explicitly. */
function defaultSurface(): Promise<PrintSurface> | undefined {
  if (typeof OffscreenCanvas === 'undefined') return undefined;
  browserSurface ??= import('./renderer_browser').then(
    (m) => m.browserPrintSurface(),
    (error: unknown) => {
      // Loading failed (the app was updated underneath, say): the next render tries again.
      browserSurface = undefined;
      throw error;
    },
  );
  return browserSurface;
}

/** Readies the surface (fonts, workers) before the first slip needs it. */
export async function prepareRenderer(surface?: PrintSurface): Promise<void> {
  await (surface ?? (await defaultSurface()))?.prepare();
}

export function contextOf(canvas: PrintCanvas): PrintContext {
  const context = canvas.getContext('2d');
  if (!context) throw new PrintRenderException('no view available to render with');
  return context;
}

function collected(errors: readonly unknown[]): PrintRenderException {
  return new PrintRenderException(`${errors.length} error(s) while rendering: ${String(errors[0])}`);
}

/**
 * Draws `layout` on a white page exactly `widthDots` wide, as tall as its content, and thresholds
 * it to black and white dots. The PNG of the slip is encoded only when a driver asks for it.
 */
export async function renderSlip(
  layout: PrintNode,
  widthDots: number,
  surface?: PrintSurface,
): Promise<PrintSlip> {
  const chosen = surface ?? (await defaultSurface());
  if (!chosen) throw new PrintRenderException('no view available to render with');
  await chosen.prepare();

  const scope = new LayoutScope(contextOf(chosen.createCanvas(1, 1)));
  const page = layout.layout(scope, widthDots);
  if (scope.errors.length > 0) throw collected(scope.errors);
  if (page.height > MAX_PRINT_HEIGHT) {
    throw new PrintTooLong(`too long: ${Math.round(page.height)} dots (max ${MAX_PRINT_HEIGHT})`);
  }

  // A fractional height is rounded up, so the last row of ink is never cut.
  const height = Math.max(1, Math.ceil(page.height));
  const canvas = chosen.createCanvas(widthDots, height);
  const context = contextOf(canvas);
  context.save();
  try {
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, widthDots, height);
    page.paint(context, 0, 0);
  } finally {
    context.restore();
  }
  if (scope.errors.length > 0) throw collected(scope.errors);

  const dots = await chosen.dots(canvas, widthDots, height);
  let png: Promise<Uint8Array> | undefined;
  return {
    dots,
    png: () => {
      png ??= chosen.encodePng(dots);
      return png;
    },
  };
}

/** `renderSlip` as an 8-bit RGBA PNG. */
export async function renderPrint(
  layout: PrintNode,
  widthDots: number,
  surface?: PrintSurface,
): Promise<Uint8Array> {
  return (await renderSlip(layout, widthDots, surface)).png();
}
