import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { startPreview } from '../scripts/preview';
import { type BenchResult, sizeResult, summarize } from './harness';

const WARMUP = 2;
const SAMPLES = 10;
const START_TARGET_MICROS = 1_000_000;
const FIRST_LOAD_BUDGET_BYTES = 300 * 1024;

/**
 * The JavaScript a first visit must fetch before the first screen: the entry script and every
 * module the page preloads with it, gzip-compressed. What loads later (slips, messaging, emulator
 * wiring) does not count.
 */
async function firstLoadGzipBytes(outDir: string): Promise<number> {
  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  const scripts = [
    ...html.matchAll(/<script type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1] as string);
  let total = 0;
  for (const src of new Set(scripts)) total += gzipSync(await readFile(path.join(outDir, src))).length;
  return total;
}

/**
 * A production build in headless Chromium: from the start of a navigation to the first screen (the
 * setup screen of a signed-out station, up to its first heading), with the app already in the browser's caches and its service
 * worker, as a station's restart finds it.
 */
export async function run(): Promise<BenchResult[]> {
  const preview = await startPreview('bench-preview');
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const context = await browser.newContext();
    await context.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (document.querySelector('h1, h2') === null) return;
        (window as unknown as { firstScreen: number }).firstScreen = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const first = await context.newPage();
    await first.goto(preview.url);
    await first.waitForFunction(async () => Boolean((await navigator.serviceWorker.ready).active));
    await first.close();
    const times: number[] = [];
    for (let i = 0; i < WARMUP + SAMPLES; i++) {
      const page = await context.newPage();
      await page.goto(preview.url);
      const handle = await page.waitForFunction(
        () => (window as unknown as { firstScreen?: number }).firstScreen ?? 0,
        undefined,
        { timeout: 30_000 },
      );
      if (i >= WARMUP) times.push((await handle.jsonValue()) * 1000);
      await page.close();
    }
    return [
      summarize(
        'cold start to the first screen, production build, warm cache (Chromium)',
        times,
        START_TARGET_MICROS,
      ),
      sizeResult(
        'first-load JavaScript, gzip',
        await firstLoadGzipBytes(preview.outDir),
        FIRST_LOAD_BUDGET_BYTES,
      ),
    ];
  } finally {
    await browser.close();
    await preview.stop();
  }
}
