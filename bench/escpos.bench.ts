import { slipCommands } from '../src/print/escpos/commands';
import { TEN_LINE_TICKET } from '../src/print/layouts/testing';
import { ticketLayout } from '../src/print/layouts/ticket';
import { renderSlip } from '../src/print/renderer';
import { nodePrintSurface } from '../src/print/renderer_node';
import { inBenchPage } from './bench_page';
import { type BenchResult, measure, summarize } from './harness';

// What lies between a job's slip layout and the first byte the ESC/POS driver sends: drawing,
// the threshold into dots and the cut into raster bands. A 10-line kitchen ticket at 576 dots.
const TARGET_MICROS = 10_000;
const WARMUP = 20;
const SAMPLES = 200;

type RendererModule = typeof import('../src/print/renderer');
type CommandsModule = typeof import('../src/print/escpos/commands');
type TestingModule = typeof import('../src/print/layouts/testing');
type TicketModule = typeof import('../src/print/layouts/ticket');

async function inChromium(): Promise<BenchResult> {
  const modules = {
    renderer: '/src/print/renderer.ts',
    commands: '/src/print/escpos/commands.ts',
    testing: '/src/print/layouts/testing.ts',
    ticket: '/src/print/layouts/ticket.ts',
  };
  const times = await inBenchPage((page) =>
    page.evaluate(
      async ({ modules, warmup, samples }) => {
        const { renderSlip }: RendererModule = await import(/* @vite-ignore */ modules.renderer);
        const { slipCommands }: CommandsModule = await import(/* @vite-ignore */ modules.commands);
        const { TEN_LINE_TICKET }: TestingModule = await import(/* @vite-ignore */ modules.testing);
        const { ticketLayout }: TicketModule = await import(/* @vite-ignore */ modules.ticket);
        const layout = ticketLayout(TEN_LINE_TICKET);
        // No named function in here: the page has not the helpers the bundler would call for it.
        const times: number[] = [];
        for (let i = 0; i < warmup + samples; i++) {
          const start = performance.now();
          slipCommands((await renderSlip(layout, 576)).dots, 576);
          if (i >= warmup) times.push((performance.now() - start) * 1000);
        }
        return times;
      },
      { modules, warmup: WARMUP, samples: SAMPLES },
    ),
  );
  return summarize(
    'escpos: 10-line ticket layout to raster commands at 576 dots (Chromium)',
    times,
    TARGET_MICROS,
  );
}

export async function run(): Promise<BenchResult[]> {
  const layout = ticketLayout(TEN_LINE_TICKET);
  return [
    await measure(
      'escpos: 10-line ticket layout to raster commands at 576 dots (Node)',
      async () => slipCommands((await renderSlip(layout, 576, nodePrintSurface)).dots, 576),
      { warmup: WARMUP, samples: SAMPLES, targetMicros: TARGET_MICROS, turnBetween: true },
    ),
    await inChromium(),
  ];
}
