import { bitmapFromPng } from '../src/print/escpos/bitmap';
import { slipCommands } from '../src/print/escpos/commands';
import { TEN_LINE_TICKET } from '../src/print/layouts/testing';
import { ticketLayout } from '../src/print/layouts/ticket';
import { renderPrint } from '../src/print/renderer';
import { nodePrintSurface } from '../src/print/renderer_node';
import { type BenchResult, measure } from './harness';

// What the ESC/POS driver does to a slip before the first byte goes out: the PNG read back into
// dots and cut into raster bands. A 10-line kitchen ticket at 576 dots. It lies on the way to
// paper like drawing the slip does, so it gets the same budget.
const TARGET_MICROS = 40_000;

export async function run(): Promise<BenchResult[]> {
  const png = await renderPrint(ticketLayout(TEN_LINE_TICKET), 576, nodePrintSurface);
  return [
    await measure(
      'escpos: 10-line ticket PNG to raster commands at 576 dots (Node)',
      () => slipCommands(bitmapFromPng(png), 576),
      { targetMicros: TARGET_MICROS },
    ),
  ];
}
