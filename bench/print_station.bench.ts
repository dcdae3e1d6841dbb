import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import type { VirtualPrinter } from '../dev/printer/server';
import { startBackend } from '../scripts/backend';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { createRestaurant, createStationAccount, deleteRestaurant } from '../scripts/testing/backend';
import { buildPrintStation, spawnPrintStation } from '../scripts/testing/print_station';
import { MICROS_PER_MILLI } from '../src/kestrin_core/time';
import { type BenchResult, summarize } from './harness';
import { signedInPage, startStation, writeOrder } from './station.bench';

// A new order to its slip on the printer (the moment the virtual printer has the whole slip, before
// it makes a picture of it): through a print station on its raw ESC/POS port, beside the same
// through a tablet (the production build in Chromium, printing over the development bridge). The
// print station should be no slower than the tablet.

const WARMUP_ORDERS = 3;
const ORDERS = 24;
const ORDER_GAP_MS = 400;
const SLIP_LIMIT_MS = 30_000;

/** When the virtual printer has kept more slips matching `which` than `before`: the newest one's time. */
async function nextSlip(
  printer: VirtualPrinter,
  which: (jobId: string | null) => boolean,
  before: number,
): Promise<number> {
  const deadline = Date.now() + SLIP_LIMIT_MS;
  for (;;) {
    const slips = printer.prints().filter((p) => which(p.jobId));
    if (slips.length > before) {
      const newest = slips.reduce((a, b) => (b.id > a.id ? b : a));
      return Date.parse(newest.at);
    }
    if (Date.now() > deadline) throw new Error('no slip came');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Orders one at a time, each written once the last one's slip is out; order written → slip kept. */
async function orders(
  rid: string,
  printer: VirtualPrinter,
  which: (jobId: string | null) => boolean,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP_ORDERS + ORDERS; i++) {
    const before = printer.prints().filter((p) => which(p.jobId)).length;
    const { writtenAt } = await writeOrder(rid, `Bàn ${i + 1}`);
    const at = await nextSlip(printer, which, before);
    if (i >= WARMUP_ORDERS) times.push((at - writtenAt) * MICROS_PER_MILLI);
    await new Promise((resolve) => setTimeout(resolve, ORDER_GAP_MS));
  }
  return times;
}

export async function run(): Promise<BenchResult[]> {
  const backend = await startBackend();
  const rids: string[] = [];
  const browser = await chromium.launch(chromiumLaunchOptions());
  let station: Awaited<ReturnType<typeof startStation>> | undefined;
  try {
    station = await startStation({ rawPort: 0 });
    const { printer } = station;

    const tabletRid = await createRestaurant();
    rids.push(tabletRid);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await signedInPage(
      context,
      station.preview.url,
      await createStationAccount({ rid: tabletRid, station: 'kitchen' }),
    );
    const tablet = await orders(tabletRid, printer, (jobId) => jobId !== null);
    await context.close();

    const rid = await createRestaurant();
    rids.push(rid);
    const account = await createStationAccount({ rid, station: 'kitchen' });
    await buildPrintStation();
    const data = await mkdtemp(join(tmpdir(), 'bench-print-station-'));
    const child = spawnPrintStation(
      ['--user', account.username, '--printer', `127.0.0.1:${printer.rawPort}`, '--data', data],
      { KESTRIN_PASSWORD: account.password },
    );
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout?.setEncoding('utf8');
        child.stdout?.on('data', (chunk: string) => {
          if (chunk.includes('Trạm in của Bếp')) resolve();
        });
        child.once('exit', (code) => reject(new Error(`the print station ended (${String(code)})`)));
      });
      const headless = await orders(rid, printer, (jobId) => jobId === null);
      const tabletMedian = summarize('', tablet).medianMicros;
      const tabletP95 = summarize('', tablet).p95Micros;
      return [
        summarize(
          'order written → slip on the raw port through the print station (local stack)',
          headless,
          tabletMedian,
          tabletP95,
        ),
        {
          ...summarize('  beside it: order written → slip kept, through a tablet (Chromium, bridge)', tablet),
          detail: "the print station's targets",
        },
      ];
    } finally {
      child.kill('SIGTERM');
      await exited;
      await rm(data, { recursive: true, force: true });
    }
  } finally {
    await browser.close();
    await station?.preview.stop();
    await station?.printer.stop();
    for (const rid of rids) await deleteRestaurant(rid).catch(() => {});
    await backend.stop();
  }
}
