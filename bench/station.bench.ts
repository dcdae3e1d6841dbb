import { type AddressInfo, createServer } from 'node:net';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { Timestamp } from 'firebase-admin/firestore';
import { startVirtualPrinter, type VirtualPrinter } from '../dev/printer/server';
import { HOST, startBackend } from '../scripts/backend';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { type Preview, startPreview } from '../scripts/preview';
import {
  type Account,
  createRestaurant,
  createStationAccount,
  deleteRestaurant,
  restaurantRef,
  ticketDoc,
  ticketJobDoc,
  uniqueId,
} from '../scripts/testing/backend';
import { type BenchResult, summarize } from './harness';

// The station in Chromium against the local stack: how long a new order takes to reach the printer,
// step by step, and how long a station restarted without network takes to show its lane again.

const WARMUP_ORDERS = 3;
const ORDERS = 24;
/** A kitchen's orders come one at a time: the next is written once the last one's slip is out. */
const ORDER_GAP_MS = 400;
const PRINT_P50_TARGET_MICROS = 150_000;
const PRINT_P95_TARGET_MICROS = 300_000;
const OFFLINE_WARMUP = 1;
const OFFLINE_STARTS = 8;
const OFFLINE_TARGET_MICROS = 1_000_000;
const OFFLINE_CARDS = 12;

/**
 * The print job's steps as the station marks them on its performance timeline (see
 * src/print/print_timing.ts), each the moment a step ended. The share of a step is the time from the
 * mark before it (in time order) to its own, so the shares add up to the whole wait even where steps
 * overlap: a step that ran beside another counts only for the time it was the one being waited on.
 */
const STEPS = [
  ['offered', 'feed delivery (order written → lane offers the job)'],
  ['started', 'offer (→ queue takes the job up)'],
  ['claimed', 'claim (→ backend answers)'],
  ['checked', 'printer status and supersede check'],
  ['journaled', 'journal write (sending)'],
  ['rendered', 'render'],
  ['sent', 'hand-over to printBitmap'],
] as const;
type StepName = (typeof STEPS)[number][0];

interface PrintMark {
  readonly step: string;
  readonly jobId: string;
  /** Milliseconds since the epoch, on the machine's clock like the writer's. */
  readonly at: number;
}

declare global {
  interface Window {
    printMarks?: PrintMark[];
  }
}

/** Collects the station's print marks from the start of every page of the context. */
async function observePrintMarks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const marks: PrintMark[] = [];
    window.printMarks = marks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (!entry.name.startsWith('print:')) continue;
        marks.push({
          step: entry.name.slice('print:'.length),
          jobId: String((entry as PerformanceMark).detail),
          at: performance.timeOrigin + entry.startTime,
        });
      }
    }).observe({ type: 'mark' });
  });
}

/** The setup screen, from the first screen: station tile, sign-in, test print, "Đã thấy". */
async function setUpStation(page: Page, account: Account): Promise<void> {
  const timeout = 30_000;
  await page.getByRole('heading', { name: 'Máy này làm việc ở đâu?' }).waitFor({ timeout });
  await page.getByRole('button', { name: /^Bếp,/ }).click();
  await page.getByRole('button', { name: 'Dùng máy này cho Bếp' }).click();
  await page.getByRole('heading', { name: 'Đăng nhập trạm' }).waitFor({ timeout });
  await page.getByRole('textbox', { name: 'Tên đăng nhập' }).fill(account.username);
  await page.getByRole('textbox', { name: 'Mật khẩu' }).fill(account.password);
  await page.getByRole('button', { name: 'Đăng nhập' }).click();
  await page.getByRole('button', { name: 'In thử' }).click({ timeout });
  await page.getByRole('button', { name: 'Đã thấy' }).click({ timeout });
  await page.getByRole('button', { name: 'Tổng món' }).waitFor({ timeout });
}

/** A ticket and its print job in one write, as the backend records an order; resolves with the job id. */
async function writeOrder(rid: string, label: string): Promise<{ jobId: string; writtenAt: number }> {
  const ticketId = uniqueId('tk');
  const jobId = uniqueId('pj');
  const orderId = uniqueId('o');
  const now = Timestamp.now();
  const restaurant = restaurantRef(rid);
  const batch = restaurant.firestore.batch();
  batch.set(
    restaurant.collection('tickets').doc(ticketId),
    ticketDoc({
      station: 'kitchen',
      label,
      orderId,
      createdBy: 'u-waiter',
      createdByName: 'Lan',
      createdAt: now,
      lines: [
        { lineId: 'l1', name: 'Phở bò tái', qty: 2, note: 'Không hành' },
        { lineId: 'l2', name: 'Chả giò', qty: 1 },
        { lineId: 'l3', name: 'Trà đá', qty: 3 },
      ],
    }),
  );
  batch.set(
    restaurant.collection('printJobs').doc(jobId),
    ticketJobDoc({
      station: 'kitchen',
      ticketId,
      orderId,
      requestedBy: 'u-waiter',
      requestedByName: 'Lan',
      label,
      createdAt: now,
    }),
  );
  const writtenAt = Date.now();
  await batch.commit();
  return { jobId, writtenAt };
}

async function marksOf(page: Page, jobId: string, step: string): Promise<Map<string, number>> {
  await page.waitForFunction(
    ([id, last]) => window.printMarks?.some((m) => m.jobId === id && m.step === last) ?? false,
    [jobId, step] as const,
    { timeout: 30_000 },
  );
  const marks = await page.evaluate((id) => window.printMarks?.filter((m) => m.jobId === id) ?? [], jobId);
  const first = new Map<string, number>();
  for (const mark of marks) if (!first.has(mark.step)) first.set(mark.step, mark.at);
  return first;
}

interface OrderTiming {
  /** Order written → printBitmap called, in microseconds. */
  readonly total: number;
  /** Each step's share of it, in microseconds. */
  readonly steps: ReadonlyMap<StepName, number>;
  /** printBitmap called → the virtual printer's answer, in microseconds. */
  readonly bridge: number;
}

function timingOf(writtenAt: number, marks: ReadonlyMap<string, number>): OrderTiming {
  const at = (step: string) => {
    const time = marks.get(step);
    if (time === undefined) throw new Error(`the station did not mark "${step}"`);
    return time;
  };
  const sent = at('sent');
  const ordered = STEPS.map(([step]) => ({ step, at: at(step) })).sort((a, b) => a.at - b.at);
  const steps = new Map<StepName, number>();
  let previous = writtenAt;
  for (const { step, at: time } of ordered) {
    steps.set(step, Math.max(0, Math.min(time, sent) - previous) * 1000);
    previous = Math.max(previous, Math.min(time, sent));
  }
  return { total: (sent - writtenAt) * 1000, steps, bridge: (at('answered') - sent) * 1000 };
}

/** Order written to the backend → printBitmap called at the station, over one order at a time. */
async function printPath(page: Page, rid: string): Promise<BenchResult[]> {
  const timings: OrderTiming[] = [];
  for (let i = 0; i < WARMUP_ORDERS + ORDERS; i++) {
    const { jobId, writtenAt } = await writeOrder(rid, `Bàn ${i + 1}`);
    const marks = await marksOf(page, jobId, 'answered');
    if (i >= WARMUP_ORDERS) timings.push(timingOf(writtenAt, marks));
    await page.waitForTimeout(ORDER_GAP_MS);
  }
  const meanTotal = timings.reduce((sum, t) => sum + t.total, 0) / timings.length;
  const results: BenchResult[] = [
    summarize(
      'order written → printBitmap called (browser station, local stack)',
      timings.map((t) => t.total),
      PRINT_P50_TARGET_MICROS,
      PRINT_P95_TARGET_MICROS,
    ),
  ];
  for (const [step, label] of STEPS) {
    const shares = timings.map((t) => t.steps.get(step) ?? 0);
    const mean = shares.reduce((sum, s) => sum + s, 0) / shares.length;
    results.push({
      ...summarize(`  step: ${label}`, shares),
      detail: `${Math.round((100 * mean) / meanTotal)}% of the wait, within the order's target`,
    });
  }
  results.push({
    ...summarize(
      '  after it: printBitmap → the virtual printer answers',
      timings.map((t) => t.bridge),
    ),
    detail: 'not part of the target',
  });
  return results;
}

/**
 * A station with cards on its lane, restarted with the network cut: from the start of the
 * navigation to the first card of the lane, from the session snapshot, the database's cache and
 * the app shell's service worker.
 */
async function offlineStart(context: BrowserContext, url: string, rid: string): Promise<BenchResult> {
  await context.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (document.querySelector('article') === null) return;
      (window as unknown as { laneShown: number }).laneShown = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  for (let i = 0; i < OFFLINE_CARDS; i++) {
    const ticketRef = restaurantRef(rid).collection('tickets').doc(uniqueId('tk'));
    await ticketRef.set(
      ticketDoc({
        station: 'kitchen',
        label: `Bàn ${i + 1}`,
        orderId: uniqueId('o'),
        createdBy: 'u-waiter',
        createdByName: 'Lan',
        createdAt: Timestamp.now(),
        lines: [{ lineId: 'l1', name: 'Bún chả', qty: 1 }],
      }),
    );
  }
  const first = await context.newPage();
  await first.goto(url);
  await first
    .getByRole('article')
    .nth(OFFLINE_CARDS - 1)
    .waitFor({ timeout: 30_000 });
  await first.waitForFunction(async () => Boolean((await navigator.serviceWorker.ready).active));
  await first.close();
  const times: number[] = [];
  await context.setOffline(true);
  try {
    for (let i = 0; i < OFFLINE_WARMUP + OFFLINE_STARTS; i++) {
      const page = await context.newPage();
      await page.goto(url);
      const shown = await page.waitForFunction(
        () => (window as unknown as { laneShown?: number }).laneShown ?? 0,
        undefined,
        { timeout: 30_000 },
      );
      if (i >= OFFLINE_WARMUP) times.push((await shown.jsonValue()) * 1000);
      await page.close();
    }
  } finally {
    await context.setOffline(false);
  }
  return summarize(
    'cold start offline from the session snapshot to the lane with cards, production build (Chromium)',
    times,
    OFFLINE_TARGET_MICROS,
  );
}

/** A port nobody listens on right now. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * The production build served on a port of its own, with a virtual printer of its own that prints
 * for it (the stack's printer answers only the development server's pages).
 */
async function startStation(): Promise<{ preview: Preview; printer: VirtualPrinter }> {
  const port = await freePort();
  const printer = await startVirtualPrinter({ port: 0, appOrigins: [`http://${HOST}:${port}`] });
  const printerUrl = process.env.KESTRIN_DEV_PRINTER_URL;
  process.env.KESTRIN_DEV_PRINTER_URL = printer.url;
  try {
    return { preview: await startPreview('bench-station', { port }), printer };
  } catch (error) {
    await printer.stop();
    throw error;
  } finally {
    if (printerUrl === undefined) delete process.env.KESTRIN_DEV_PRINTER_URL;
    else process.env.KESTRIN_DEV_PRINTER_URL = printerUrl;
  }
}

async function signedInPage(context: BrowserContext, url: string, rid: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await setUpStation(page, await createStationAccount({ rid, station: 'kitchen' }));
  return page;
}

export async function run(): Promise<BenchResult[]> {
  const backend = await startBackend();
  const rids: string[] = [];
  let station: Awaited<ReturnType<typeof startStation>> | undefined;
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    station = await startStation();
    const { url } = station.preview;
    const results: BenchResult[] = [];

    const rid = await createRestaurant();
    rids.push(rid);
    const printing = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await observePrintMarks(printing);
    results.push(...(await printPath(await signedInPage(printing, url, rid), rid)));
    await printing.close();

    const offlineRid = await createRestaurant();
    rids.push(offlineRid);
    const offline = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await (await signedInPage(offline, url, offlineRid)).close();
    results.push(await offlineStart(offline, url, offlineRid));
    await offline.close();
    return results;
  } finally {
    await browser.close();
    await station?.preview.stop();
    await station?.printer.stop();
    for (const rid of rids) await deleteRestaurant(rid).catch(() => {});
    await backend.stop();
  }
}
