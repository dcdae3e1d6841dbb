import { type AddressInfo, createServer } from 'node:net';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { Timestamp } from 'firebase-admin/firestore';
import { startVirtualPrinter, type VirtualPrinter } from '../dev/printer/server';
import { DEMO_WEB_OPTIONS, functionUrl, HOST, PORTS, startBackend } from '../scripts/backend';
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
import { ACTIVE_JOBS_WINDOW } from '../src/data/repo_station_data';
import { FUNCTION_NAMES } from '../src/kestrin_core/api/operations';
import { MICROS_PER_MILLI, MICROS_PER_SECOND } from '../src/kestrin_core/time';
import { evaluatedOnce, startBenchServer } from './bench_page';
import type { Floor, FloorOptions } from './floor_page';
import { type BenchResult, summarize } from './harness';

// The station in Chromium against the local stack: how long a new order takes to reach the printer,
// step by step, and how long a station restarted without network takes to show its lane again.

const WARMUP_ORDERS = 3;
const ORDERS = 24;
/** A kitchen's orders come one at a time: the next is written once the last one's slip is out. */
const ORDER_GAP_MS = 400;
const PRINT_P50_TARGET_MICROS = 150_000;
const PRINT_P95_TARGET_MICROS = 300_000;
/** The station's own share of the wait: order → printBitmap less the floor's delivery and claim. */
const OWN_SHARE_TARGET_MICROS = 40_000;
/** A busy day: this many tickets already finished, each with its printed job. */
const FINISHED_TICKETS = 300;
const OFFLINE_WARMUP = 1;
const OFFLINE_STARTS = 8;
const OFFLINE_TARGET_MICROS = 700_000;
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
    floor?: Floor;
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
export async function writeOrder(rid: string, label: string): Promise<{ jobId: string; writtenAt: number }> {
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

/** What the orders of one day are measured against: the floor in the same browser. */
interface FloorRun {
  readonly page: Page;
  /** One pending job per order that only the bare claims take: older than the station's window. */
  readonly claimJobs: readonly string[];
  readonly deviceId: string;
}

/**
 * Order written to the backend → printBitmap called at the station, over one order at a time,
 * beside the floor: when a plain listener on the same job query saw the job, and a bare claim
 * round trip made in the gap after the order. The station's own share is what is left.
 */
async function printPath(page: Page, rid: string, day: string, floor: FloorRun): Promise<BenchResult[]> {
  const timings: OrderTiming[] = [];
  const deliveries: number[] = [];
  const claims: number[] = [];
  for (let i = 0; i < WARMUP_ORDERS + ORDERS; i++) {
    const { jobId, writtenAt } = await writeOrder(rid, `Bàn ${i + 1}`);
    const marks = await marksOf(page, jobId, 'answered');
    const seen = await floor.page.waitForFunction((id) => window.floor?.seen(id), jobId, { timeout: 30_000 });
    const delivery = ((await seen.jsonValue()) as number) - writtenAt;
    const claimJob = floor.claimJobs[i] as string;
    const claim = await floor.page.evaluate(([id, device]) => (window.floor as Floor).claim(id, device), [
      claimJob,
      floor.deviceId,
    ] as const);
    if (i >= WARMUP_ORDERS) {
      timings.push(timingOf(writtenAt, marks));
      deliveries.push(delivery * MICROS_PER_MILLI);
      claims.push(claim * MICROS_PER_MILLI);
    }
    await page.waitForTimeout(ORDER_GAP_MS);
  }
  const meanTotal = timings.reduce((sum, t) => sum + t.total, 0) / timings.length;
  const results: BenchResult[] = [
    summarize(
      `order written → printBitmap called (browser station, local stack, ${day})`,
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
  results.push(
    {
      ...summarize('  floor: a plain listener on the same job query sees the job', deliveries),
      detail: 'same browser, same orders',
    },
    {
      ...summarize('  floor: a bare claim round trip', claims),
      detail: 'same browser, in the gap after each order',
    },
    summarize(
      `  the station's own share: order → printBitmap less delivery and claim (${day})`,
      timings.map((t, i) => t.total - (deliveries[i] as number) - (claims[i] as number)),
      OWN_SHARE_TARGET_MICROS,
    ),
    {
      ...summarize(
        '  after it: printBitmap → the virtual printer answers',
        timings.map((t) => t.bridge),
      ),
      detail: 'not part of the target',
    },
  );
  return results;
}

/** Pending jobs for the bare claims, created before the station's window so that it never sees them. */
async function writeClaimJobs(rid: string, count: number): Promise<string[]> {
  const createdAt = Timestamp.fromMillis(
    Date.now() - (ACTIVE_JOBS_WINDOW + 3600 * MICROS_PER_SECOND) / MICROS_PER_MILLI,
  );
  const ids = Array.from({ length: count }, () => uniqueId('pj'));
  const restaurant = restaurantRef(rid);
  const batch = restaurant.firestore.batch();
  for (const id of ids) {
    batch.set(
      restaurant.collection('printJobs').doc(id),
      ticketJobDoc({
        station: 'kitchen',
        ticketId: uniqueId('tk'),
        orderId: uniqueId('o'),
        requestedBy: 'u-waiter',
        createdAt,
      }),
    );
  }
  await batch.commit();
  return ids;
}

/** A busy day so far: tickets finished earlier today, each with its printed job. */
async function writeFinishedDay(rid: string): Promise<void> {
  const restaurant = restaurantRef(rid);
  const now = Date.now();
  for (let start = 0; start < FINISHED_TICKETS; start += 200) {
    const batch = restaurant.firestore.batch();
    for (let i = start; i < Math.min(FINISHED_TICKETS, start + 200); i++) {
      const ticketId = uniqueId('tk');
      const orderId = uniqueId('o');
      const createdAt = Timestamp.fromMillis(now - (i + 1) * 5_000);
      batch.set(
        restaurant.collection('tickets').doc(ticketId),
        ticketDoc({
          station: 'kitchen',
          label: `Bàn ${(i % 40) + 1}`,
          orderId,
          createdBy: 'u-waiter',
          createdByName: 'Lan',
          createdAt,
          status: 'done',
          lines: [
            { lineId: 'l1', name: 'Phở bò tái', qty: 2, status: 'done' },
            { lineId: 'l2', name: 'Trà đá', qty: 1, status: 'done' },
          ],
        }),
      );
      batch.set(
        restaurant.collection('printJobs').doc(uniqueId('pj')),
        ticketJobDoc({
          station: 'kitchen',
          ticketId,
          orderId,
          requestedBy: 'u-waiter',
          requestedByName: 'Lan',
          label: `Bàn ${(i % 40) + 1}`,
          createdAt,
          status: 'printed',
        }),
      );
    }
    await batch.commit();
  }
}

/** The floor's page in the station's browser context, signed in as the station's account. */
async function openFloor(
  context: BrowserContext,
  base: string,
  account: Account,
  rid: string,
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(new URL('e2e/pages/blank.html', base).href);
  const options: FloorOptions = {
    firebase: DEMO_WEB_OPTIONS,
    host: HOST,
    authPort: PORTS.auth,
    firestorePort: PORTS.firestore,
    claimUrl: functionUrl(FUNCTION_NAMES.claimPrintJob as string),
    email: account.email,
    password: account.password,
    rid,
    station: 'kitchen',
    since: Date.now() - ACTIVE_JOBS_WINDOW / MICROS_PER_MILLI,
  };
  await evaluatedOnce(page, () =>
    page.evaluate(
      async ({ module, options }) => {
        const { startFloor }: typeof import('./floor_page') = await import(/* @vite-ignore */ module);
        window.floor = await startFloor(options);
      },
      { module: '/bench/floor_page.ts', options },
    ),
  );
  return page;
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
export async function startStation(
  printerOptions: { readonly rawPort?: number } = {},
): Promise<{ preview: Preview; printer: VirtualPrinter }> {
  const port = await freePort();
  const printer = await startVirtualPrinter({
    port: 0,
    appOrigins: [`http://${HOST}:${port}`],
    ...printerOptions,
  });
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

export async function signedInPage(context: BrowserContext, url: string, account: Account): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await setUpStation(page, account);
  return page;
}

/**
 * Closes a station page once its confirmed setup is in its settings file: the setup shows at once
 * and is written a moment later, and a restart before that would open at the setup again.
 */
async function closeWhenSetUpStored(page: Page): Promise<void> {
  await page.waitForFunction(
    `(async () => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const file = await (await documents.getFileHandle('station-settings.json')).getFile();
      return typeof JSON.parse(await file.text()).setupScope === 'string';
    })().catch(() => false)`,
    undefined,
    { timeout: 30_000 },
  );
  await page.close();
}

/** A fresh restaurant's day of orders at a newly set-up station, measured beside the floor. */
async function dayOfOrders(
  browser: Browser,
  url: string,
  floorBase: string,
  rids: string[],
  day: string,
  busy: boolean,
): Promise<BenchResult[]> {
  const rid = await createRestaurant();
  rids.push(rid);
  if (busy) await writeFinishedDay(rid);
  const claimJobs = await writeClaimJobs(rid, WARMUP_ORDERS + ORDERS);
  const account = await createStationAccount({ rid, station: 'kitchen' });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    await observePrintMarks(context);
    const station = await signedInPage(context, url, account);
    const floor = await openFloor(context, floorBase, account, rid);
    const deviceId = [...crypto.getRandomValues(new Uint8Array(16))]
      .map((b) => b.toString(16).padStart(2, '0'))
      .join('');
    return await printPath(station, rid, day, { page: floor, claimJobs, deviceId });
  } finally {
    await context.close();
  }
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

    const floorServer = await startBenchServer();
    try {
      results.push(...(await dayOfOrders(browser, url, floorServer.base, rids, 'fresh day', false)));
      results.push(
        ...(await dayOfOrders(
          browser,
          url,
          floorServer.base,
          rids,
          `busy day, ${FINISHED_TICKETS} finished tickets`,
          true,
        )),
      );
    } finally {
      await floorServer.close();
    }

    const offlineRid = await createRestaurant();
    rids.push(offlineRid);
    const offline = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const offlineAccount = await createStationAccount({ rid: offlineRid, station: 'kitchen' });
    await closeWhenSetUpStored(await signedInPage(offline, url, offlineAccount));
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
