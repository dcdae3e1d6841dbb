/*
 * Times the same ticket through renderPrint twice, first in this Node process and then inside a
 * Chromium page, and judges both medians against one target. The Node half leaves the sampling to
 * measure, while the page runs its own loop and hands back raw times for summarize.
 */
import { TEN_LINE_TICKET } from '../src/print/layouts/testing';
import { ticketLayout } from '../src/print/layouts/ticket';
import { renderPrint } from '../src/print/renderer';
import { nodePrintSurface } from '../src/print/renderer_node';
import { inBenchPage } from './bench_page';
import { type BenchResult, measure, summarize } from './harness';

// A kitchen ticket of ten lines at 576 dots: layout, drawing, threshold and PNG, as a slip goes to
// a driver that takes a picture file. The budget holds in Node and in Chromium.
const TARGET_MICROS = 40_000;
const WARMUP = 20;
const SAMPLES = 200;

async function inNode(): Promise<BenchResult> {
  const layout = ticketLayout(TEN_LINE_TICKET);
  return measure(
    'slips: 10-line ticket at 576 dots (Node)',
    () => renderPrint(layout, 576, nodePrintSurface),
    {
      warmup: WARMUP,
      samples: SAMPLES,
      targetMicros: TARGET_MICROS,
      turnBetween: true,
    },
  );
}

/**
 * These types are erased before the code runs, so the page's dynamic imports are typed without
 * loading the modules here.
 */
type RendererModule = typeof import('../src/print/renderer');
type TestingModule = typeof import('../src/print/layouts/testing');
type TicketModule = typeof import('../src/print/layouts/ticket');

async function inChromium(): Promise<BenchResult> {
  const modules = {
    renderer: '/src/print/renderer.ts',
    testing: '/src/print/layouts/testing.ts',
    ticket: '/src/print/layouts/ticket.ts',
  };
  // The inner function is sent to the page as source and cannot see this module's constants, so
  // the paths and counts travel as its argument.
  const times = await inBenchPage((page) =>
    page.evaluate(
      async ({ modules, warmup, samples }) => {
        const { renderPrint }: RendererModule = await import(/* @vite-ignore */ modules.renderer);
        const { TEN_LINE_TICKET }: TestingModule = await import(/* @vite-ignore */ modules.testing);
        const { ticketLayout }: TicketModule = await import(/* @vite-ignore */ modules.ticket);
        const layout = ticketLayout(TEN_LINE_TICKET);
        // Warm-up rounds run the same call untimed, so first-use costs stay out of the samples.
        for (let i = 0; i < warmup; i++) await renderPrint(layout, 576);
        const times: number[] = [];
        for (let i = 0; i < samples; i++) {
          const start = performance.now();
          await renderPrint(layout, 576);
          // performance.now() counts milliseconds and the results are in microseconds: 12.5 ms is
          // stored as 12,500.
          times.push((performance.now() - start) * 1000);
        }
        return times;
      },
      { modules, warmup: WARMUP, samples: SAMPLES },
    ),
  );
  return summarize('slips: 10-line ticket at 576 dots (Chromium)', times, TARGET_MICROS);
}

export async function run(): Promise<BenchResult[]> {
  return [await inNode(), await inChromium()];
}
