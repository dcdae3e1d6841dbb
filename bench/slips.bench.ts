import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { TEN_LINE_TICKET } from '../src/print/layouts/testing';
import { ticketLayout } from '../src/print/layouts/ticket';
import { renderPrint } from '../src/print/renderer';
import { nodePrintSurface } from '../src/print/renderer_node';
import { type BenchResult, measure, summarize } from './harness';

// A kitchen ticket of ten lines at 576 dots: layout, drawing, threshold and PNG, as the print queue
// renders every job. The budget holds in Node and in Chromium.
const TARGET_MICROS = 40_000;
const WARMUP = 20;
const SAMPLES = 200;
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

async function inNode(): Promise<BenchResult> {
  const layout = ticketLayout(TEN_LINE_TICKET);
  return measure(
    'slips: 10-line ticket at 576 dots (Node)',
    () => renderPrint(layout, 576, nodePrintSurface),
    {
      warmup: WARMUP,
      samples: SAMPLES,
      targetMicros: TARGET_MICROS,
    },
  );
}

type RendererModule = typeof import('../src/print/renderer');
type TestingModule = typeof import('../src/print/layouts/testing');
type TicketModule = typeof import('../src/print/layouts/ticket');

async function inChromium(): Promise<BenchResult> {
  // A dev server of our own on a free port, so a running app server is neither needed nor disturbed.
  const server = await createServer({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    server: { port: 0, strictPort: false, hmr: false },
  });
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    await server.listen();
    const base = server.resolvedUrls?.local[0];
    if (!base) throw new Error('the bench dev server has no address');
    const page = await browser.newPage();
    await page.goto(new URL('e2e/pages/blank.html', base).href);
    const modules = {
      renderer: '/src/print/renderer.ts',
      testing: '/src/print/layouts/testing.ts',
      ticket: '/src/print/layouts/ticket.ts',
    };
    const run = () =>
      page.evaluate(
        async ({ modules, warmup, samples }) => {
          const { renderPrint }: RendererModule = await import(/* @vite-ignore */ modules.renderer);
          const { TEN_LINE_TICKET }: TestingModule = await import(/* @vite-ignore */ modules.testing);
          const { ticketLayout }: TicketModule = await import(/* @vite-ignore */ modules.ticket);
          const layout = ticketLayout(TEN_LINE_TICKET);
          for (let i = 0; i < warmup; i++) await renderPrint(layout, 576);
          const times: number[] = [];
          for (let i = 0; i < samples; i++) {
            const start = performance.now();
            await renderPrint(layout, 576);
            times.push((performance.now() - start) * 1000);
          }
          return times;
        },
        { modules, warmup: WARMUP, samples: SAMPLES },
      );
    let times: number[];
    try {
      times = await run();
    } catch {
      // The dev server reloads the page once when it first meets the renderer's dependencies.
      await page.waitForLoadState('load');
      times = await run();
    }
    return summarize('slips: 10-line ticket at 576 dots (Chromium)', times, TARGET_MICROS);
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  return [await inNode(), await inChromium()];
}
