import url400 from '@expo-google-fonts/be-vietnam-pro/400Regular/BeVietnamPro_400Regular.ttf?url';
import url500 from '@expo-google-fonts/be-vietnam-pro/500Medium/BeVietnamPro_500Medium.ttf?url';
import url600 from '@expo-google-fonts/be-vietnam-pro/600SemiBold/BeVietnamPro_600SemiBold.ttf?url';
import url700 from '@expo-google-fonts/be-vietnam-pro/700Bold/BeVietnamPro_700Bold.ttf?url';
import url800 from '@expo-google-fonts/be-vietnam-pro/800ExtraBold/BeVietnamPro_800ExtraBold.ttf?url';
import url900 from '@expo-google-fonts/be-vietnam-pro/900Black/BeVietnamPro_900Black.ttf?url';
import { PRINT_WEIGHTS, type PrintWeight, printFontFamily } from './fonts';
import type { MonoBitmap } from './mono_bitmap';
import { contextOf, PrintRenderException, type PrintSurface } from './renderer';
import { dotsToPixels, thresholdDots } from './renderer_threshold';

const FONT_URLS: Readonly<Record<PrintWeight, string>> = {
  400: url400,
  500: url500,
  600: url600,
  700: url700,
  800: url800,
  900: url900,
};

let fontsReady: Promise<void> | undefined;

/** Loads every weight as a face of its own family; a failed load is tried again at the next render. */
function loadFonts(): Promise<void> {
  fontsReady ??= Promise.all(
    PRINT_WEIGHTS.map(async (weight) => {
      const face = new FontFace(printFontFamily(weight), `url(${FONT_URLS[weight]})`);
      document.fonts.add(await face.load());
    }),
  ).then(
    () => undefined,
    (error: unknown) => {
      fontsReady = undefined;
      throw error;
    },
  );
  return fontsReady;
}

interface ThresholdReply {
  readonly id: number;
  readonly bits?: ArrayBuffer;
  readonly error?: string;
}

/** One worker for the per-pixel threshold; the picture's buffer is moved to it, not copied. */
class ThresholdWorker {
  private _worker: Worker | undefined;
  private _next = 0;
  private readonly _waiting = new Map<number, { resolve(b: ArrayBuffer): void; reject(e: Error): void }>();

  run(pixels: Uint8ClampedArray, width: number, height: number): Promise<MonoBitmap> {
    const worker = this.start();
    const id = this._next++;
    // The worker needs the whole buffer to itself; a view into a larger one is copied out first.
    const whole =
      pixels.byteOffset === 0 && pixels.byteLength === pixels.buffer.byteLength
        ? (pixels.buffer as ArrayBuffer)
        : pixels.slice().buffer;
    return new Promise<ArrayBuffer>((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      worker.postMessage({ id, buffer: whole, width, height }, [whole]);
    }).then((bits) => ({ width, height, rowBytes: Math.ceil(width / 8), bits: new Uint8Array(bits) }));
  }

  /** Starts the worker unless it runs; a render then finds it ready. */
  start(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./renderer_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<ThresholdReply>) => {
      const { id, bits, error } = event.data;
      const waiting = this._waiting.get(id);
      if (!waiting) return;
      this._waiting.delete(id);
      if (bits) waiting.resolve(bits);
      else waiting.reject(new Error(error ?? 'threshold failed'));
    };
    worker.onerror = (event) => {
      // A broken worker fails what it holds and is replaced at the next render.
      event.preventDefault();
      this._worker = undefined;
      worker.terminate();
      const failure = new Error(`threshold worker failed: ${event.message}`);
      for (const waiting of this._waiting.values()) waiting.reject(failure);
      this._waiting.clear();
    };
    this._worker = worker;
    return worker;
  }
}

/** The browser surface: `OffscreenCanvas` with the slip fonts, and the threshold on a worker. */
export function browserPrintSurface(): PrintSurface {
  const worker = typeof Worker === 'undefined' ? undefined : new ThresholdWorker();
  return {
    prepare() {
      worker?.start();
      return loadFonts();
    },
    createCanvas: (width, height) => new OffscreenCanvas(width, height),
    async dots(canvas, width, height) {
      const pixels = contextOf(canvas).getImageData(0, 0, width, height).data;
      return worker ? worker.run(pixels, width, height) : thresholdDots(pixels, width, height);
    },
    async encodePng(dots) {
      // Every pixel is opaque, so the canvas stores it unchanged and the browser's encoder writes
      // exactly these samples (8-bit RGBA).
      const canvas = new OffscreenCanvas(dots.width, dots.height);
      const context = canvas.getContext('2d');
      if (!context) throw new PrintRenderException('no view available to render with');
      const pixels = dotsToPixels(dots) as Uint8ClampedArray<ArrayBuffer>;
      context.putImageData(new ImageData(pixels, dots.width, dots.height), 0, 0);
      return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    },
  };
}
