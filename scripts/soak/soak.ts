/**
 * The soak: the local stack at rush pace with three tablets in headless Chromium (two kitchen
 * tablets signed in as the same kitchen station, one bar tablet) while faults come and go at
 * random, then a check of what must always hold, read from the backend, the virtual printer and the
 * tablets' own files. Its last line is one summary; it exits non-zero naming each broken invariant.
 *
 *   SOAK_MINUTES   minutes of service (default 10)
 *   SOAK_SEED      the seed of every random choice (default: a fresh one, printed first)
 *
 * Everything runs on 127.0.0.1; the browser resolves no other host. The run is bounded in time
 * (service, then at most a few minutes of set-up and settling) and in the soak's own requests.
 */
import type { ChildProcess } from 'node:child_process';
import { createHash, randomInt } from 'node:crypto';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { type DocumentData, Timestamp } from 'firebase-admin/firestore';
import { SWITCHES } from '../../dev/printer/server';
import { adminDb } from '../../dev/seed/admin';
import { ticketDoc } from '../../dev/seed/documents';
import { DEMO_RID, demoPassword } from '../../dev/seed/seed';
import { type RunningSimulator, seededRandom, startSimulator } from '../../dev/simulator/simulator';
import { INSTALLATION_ID_FILE } from '../../src/kestrin_core/auth/session_files';
import { RUN_DIR } from '../backend';
import { chromiumLaunchOptions } from '../chromium';
import { devTokenHeaders } from '../dev_token';
import { startPreview } from '../preview';
import { APP_PORT, PRINTER_RAW_PORT, PRINTER_URL, startStack } from '../stack';
import { signalExitCode, stopOnSignals } from '../stop_on_signal';
import { buildPrintStation, spawnPrintStation } from '../testing/print_station';
import {
  checkFiles,
  checkJobs,
  checkRawSlips,
  checkTaps,
  countDuplicates,
  type DeviceFile,
  heapGrowthPerHour,
  type JobRecord,
  type MarkEntry,
  manualJobId,
  type SlipRecord,
  type Violation,
} from './checks';
import { Device } from './device';

const MINUTES = Number(process.env.SOAK_MINUTES ?? 10);
const SEED = process.env.SOAK_SEED === undefined ? randomInt(1, 2 ** 31) : Number(process.env.SOAK_SEED);
/** An order, add-on, void or bill this often: a rush. */
const SIM_INTERVAL_MS = 4_000;
/** After the service: how long the stations get to finish and report everything. */
const SETTLE_MS = 240_000;
/** Set-up, settling and the checks together never take longer than this beyond the service. */
const OVERRUN_MS = 12 * 60_000;
/** The soak's own calls to the printer and the backend (the simulator is bounded by its pace). */
const MAX_CALLS = 20_000;
/**
 * The service pauses this often for a moment (no orders, no taps), and the heap is measured then.
 * At rush pace the backend's live queries keep delivering, and a page holds every delivery it has
 * not worked through yet (the local emulator sends a query's whole result again on many changes):
 * a heap read mid-rush measures that backlog, which comes and goes with the machine's load.
 */
const LULL_EVERY_MS = 30_000;
/** In a lull, a page's heap is read this often until it stops falling. */
const HEAP_SETTLE_STEP_MS = 2_000;
/** A read less than this below the one before counts as settled. */
const HEAP_SETTLED_BYTES = 128 * 1024;
/** The longest a lull waits for the devices to finish what they are doing. */
const LULL_IDLE_MAX_MS = 15_000;
/** The longest a page's heap is given to settle. */
const HEAP_SETTLE_MAX_MS = 30_000;
/** As many finished tickets as a station's list holds. */
const FINISHED_TICKETS = 300;
const OUTBOX_EVERY_MS = 30_000;
const HEAP_LIMIT_MB_PER_HOUR = 5;
/** A page's first two minutes (code, fonts, the first data and the day's lists) are not counted as growth. */
const HEAP_WARM_UP_MS = 120_000;
/** Page minutes after warm-up, over all devices, that the heap growth is judged on. */
const HEAP_MIN_PAGE_MINUTES = 15;

const log = (line: string) => console.log(`soak: ${line}`);
const random = seededRandom(SEED);
const between = (low: number, high: number) => low + random() * (high - low);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let calls = 0;
function spend(n = 1): void {
  calls += n;
  if (calls > MAX_CALLS) throw new Error(`The soak made more than ${MAX_CALLS} calls of its own`);
}

async function printer(path: string, init: RequestInit = {}): Promise<Response> {
  spend();
  const response = await fetch(new URL(path, PRINTER_URL), {
    ...init,
    headers: { 'content-type': 'application/json', ...devTokenHeaders(), ...init.headers },
    signal: AbortSignal.timeout(10_000),
  });
  if (!response.ok) throw new Error(`Virtual printer ${path}: ${response.status}`);
  return response;
}

const setSwitches = (changes: Record<string, boolean>) =>
  printer('/api/switches', { method: 'POST', body: JSON.stringify(changes) });

// ---------------------------------------------------------------------------------------------------
// The service

/** The pauses of the service in which the heap is measured. */
class Lulls {
  private _on: Promise<void> | undefined;
  private _end: () => void = () => {};
  private readonly _idle = new Set<Device>();
  count = 0;
  readonly settleMs: number[] = [];
  /** What each page shed while its heap settled. */
  readonly shed: number[] = [];

  /** Waits while a lull is on; the device counts as idle meanwhile. */
  async wait(device: Device): Promise<void> {
    if (this._on === undefined) return;
    this._idle.add(device);
    await this._on;
    this._idle.delete(device);
  }

  /** One lull: the simulator pauses, each device finishes its action, and its heap is read once settled. */
  async hold(devices: readonly Device[], simulator: RunningSimulator): Promise<void> {
    const began = Date.now();
    this._on = new Promise((resolve) => {
      this._end = resolve;
    });
    this.count++;
    await simulator.pause();
    try {
      while (this._idle.size < devices.length && Date.now() - began < LULL_IDLE_MAX_MS) await sleep(200);
      // A device still busy (a reload that takes long) is left out of this lull.
      const deadline = Date.now() + HEAP_SETTLE_MAX_MS;
      await Promise.all(devices.filter((d) => this._idle.has(d)).map((d) => this._settle(d, deadline)));
    } finally {
      this._on = undefined;
      this._end();
      simulator.resume();
    }
  }

  private async _settle(device: Device, deadline: number): Promise<void> {
    const { waitedMs, shedBytes } = await device.sampleSettledHeap(
      HEAP_SETTLE_STEP_MS,
      HEAP_SETTLED_BYTES,
      deadline,
    );
    this.settleMs.push(waitedMs);
    this.shed.push(shedBytes);
  }
}

/** A rate with its sign, as the summary prints it. */
function signed(rate: number): string {
  return `${rate >= 0 ? '+' : ''}${rate.toFixed(2)}`;
}

async function runLulls(
  devices: readonly Device[],
  simulator: RunningSimulator,
  lulls: Lulls,
  until: number,
) {
  for (;;) {
    await sleep(Math.min(LULL_EVERY_MS, Math.max(0, until - Date.now())));
    if (Date.now() >= until) return;
    await lulls.hold(devices, simulator);
  }
}

async function runDevice(device: Device, until: number, lulls: Lulls, broken: Violation[]): Promise<void> {
  let nextOutbox = Date.now() + OUTBOX_EVERY_MS;
  while (Date.now() < until) {
    await lulls.wait(device);
    try {
      const r = random();
      if (r < 0.45) await device.tapLine();
      else if (r < 0.52) await device.finishTicket();
      else if (r < 0.57) await device.reprint();
      // Reloads are rare enough that page lives run for minutes: a leak shows within a life.
      else if (r < 0.577) await device.reload();
      else if (r < 0.592) await device.cutNetwork(between(5_000, 40_000));
      else if (r < 0.622) await device.flipSoldOut();
      if (Date.now() >= nextOutbox) {
        await device.readOutbox();
        nextOutbox = Date.now() + OUTBOX_EVERY_MS;
      }
    } catch (error) {
      broken.push({ invariant: 'every device keeps serving', detail: `${device.name}: ${String(error)}` });
      await device.page.reload().catch(() => {});
      await device.waitForHome().catch(() => {});
    }
    await sleep(between(500, 2_500));
  }
}

async function runPrinterFaults(until: number): Promise<number> {
  let faults = 0;
  while (Date.now() < until) {
    await sleep(between(10_000, 40_000));
    if (Date.now() >= until) break;
    const name = SWITCHES[Math.floor(random() * SWITCHES.length)] ?? 'paperOut';
    await setSwitches({ [name]: true });
    faults++;
    await sleep(between(5_000, 20_000));
    await setSwitches({ [name]: false });
  }
  return faults;
}

/**
 * A day already busy: each station's list of finished tickets full (the lane keeps the newest
 * 300), so the heap measures a station in its steady state rather than one filling its lists.
 */
async function fillTheDay(): Promise<void> {
  const db = adminDb();
  const tickets = db.collection('v3_restaurants').doc(DEMO_RID).collection('tickets');
  const now = Date.now();
  for (const station of ['kitchen', 'bar'] as const) {
    const batch = db.batch();
    for (let i = 0; i < FINISHED_TICKETS; i++) {
      spend();
      batch.set(
        tickets.doc(),
        ticketDoc({
          station,
          label: `Bàn ${1 + (i % 20)}`,
          orderId: `earlier-${station}-${i}`,
          createdBy: 'demo-nhanvien',
          createdByName: 'Lan',
          // Earlier today: within the last ten minutes, so a run just after midnight still counts it.
          createdAt: Timestamp.fromMillis(now - 600_000 + i * 1_000),
          status: 'closed',
          lines: [
            { lineId: 'l1', name: 'Phở bò tái', qty: 2, status: 'done' },
            { lineId: 'l2', name: 'Trà đá', qty: 1, status: 'done' },
          ],
        }),
      );
    }
    await batch.commit();
  }
}

// ---------------------------------------------------------------------------------------------------
// Reading back

async function readJobs(since: Timestamp): Promise<JobRecord[]> {
  spend();
  const snap = await adminDb()
    .collection('v3_restaurants')
    .doc(DEMO_RID)
    .collection('printJobs')
    .where('createdAt', '>=', since)
    .get();
  return snap.docs.map((d) => {
    const j = d.data();
    return {
      id: d.id,
      kind: String(j.kind),
      status: String(j.status),
      failReason: typeof j.failReason === 'string' ? j.failReason : undefined,
      acked: j.ackedAt instanceof Timestamp,
      superseded: j.status === 'superseded' || typeof j.supersededBy === 'string',
      reprint: typeof j.reprintOf === 'string',
      ticketId: typeof j.ticketId === 'string' ? j.ticketId : undefined,
      ackedBy: typeof j.ackedBy === 'string' ? j.ackedBy : undefined,
    };
  });
}

/** Each ticket's lines as the rows name them: "<qty> <name>", by ticket and line id. */
async function readLineNames(since: Timestamp): Promise<Map<string, string>> {
  spend();
  const snap = await adminDb()
    .collection('v3_restaurants')
    .doc(DEMO_RID)
    .collection('tickets')
    .where('createdAt', '>=', since)
    .get();
  const names = new Map<string, string>();
  for (const d of snap.docs) {
    for (const item of (d.get('items') ?? []) as DocumentData[]) {
      names.set(`${d.id}/${item.lineId}`, `${item.qty} ${item.name}`);
    }
  }
  return names;
}

async function answeredRequests(since: Timestamp): Promise<Set<string>> {
  spend();
  const snap = await adminDb().collection('v3_requests').where('answeredAt', '>=', since).get();
  return new Set(snap.docs.map((d) => d.id.slice(d.id.indexOf('_') + 1)));
}

interface Slips {
  /** The slips that name their job: the tablets'. */
  readonly named: SlipRecord[];
  /** The SHA-256 of each whole slip that came over the raw port: the print station's. */
  readonly raw: string[];
  readonly rawPartial: number;
}

async function readSlips(): Promise<Slips> {
  const state = (await (await printer('/api/state')).json()) as {
    prints: { id: number; jobId: string | null; cut: boolean; file: string }[];
  };
  const raw: string[] = [];
  let rawPartial = 0;
  for (const p of state.prints) {
    if (p.jobId !== null) continue;
    if (!p.cut) rawPartial++;
    else
      raw.push(
        createHash('sha256')
          .update(await readFile(p.file))
          .digest('hex'),
      );
  }
  return {
    named: state.prints.filter((p) => p.jobId !== null).map((p) => ({ id: p.id, jobId: p.jobId })),
    raw,
    rawPartial,
  };
}

/**
 * The print station beside the kitchen tablets: killed (-9) at random and started again, from the
 * same data folder, as a machine losing power would be.
 */
class SoakPrintStation {
  restarts = 0;
  readonly lines: string[] = [];
  private _child: ChildProcess | undefined;

  async start(): Promise<void> {
    const child = spawnPrintStation(
      [
        '--user',
        'bep',
        '--printer',
        `127.0.0.1:${PRINTER_RAW_PORT}`,
        '--name',
        'Trạm in soak',
        '--data',
        PRINT_STATION_DATA,
      ],
      { KESTRIN_PASSWORD: demoPassword() },
    );
    this._child = child;
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => this.lines.push(...chunk.split('\n').filter((l) => l !== '')));
    }
    await new Promise<void>((resolve, reject) => {
      const started = setInterval(() => {
        if (this.lines.some((l) => l.includes('Trạm in của Bếp'))) done(resolve);
      }, 200);
      const exited = () =>
        done(() => reject(new Error(`the print station ended: ${this.lines.slice(-3).join(' / ')}`)));
      const done = (then: () => void) => {
        clearInterval(started);
        child.off('exit', exited);
        then();
      };
      child.once('exit', exited);
    });
  }

  async kill(): Promise<void> {
    const child = this._child;
    if (child === undefined || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }

  /** Stops after the slip in progress; the exit code. */
  async stop(): Promise<number | null> {
    const child = this._child;
    if (child === undefined || child.exitCode !== null) return child?.exitCode ?? null;
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    return exited;
  }

  async run(until: number): Promise<void> {
    while (Date.now() < until) {
      await sleep(between(30_000, 120_000));
      if (Date.now() >= until) break;
      await this.kill();
      await sleep(between(1_000, 8_000));
      await this.start();
      this.restarts++;
    }
  }

  async deviceId(): Promise<string> {
    return (await readFile(path.join(PRINT_STATION_DATA, INSTALLATION_ID_FILE), 'utf8')).trim();
  }

  async files(): Promise<DeviceFile[]> {
    const names = (await readdir(PRINT_STATION_DATA)).filter((n) => n.endsWith('.json'));
    return Promise.all(
      names.map(async (name) => ({
        path: name,
        text: await readFile(path.join(PRINT_STATION_DATA, name), 'utf8'),
      })),
    );
  }
}

const PRINT_STATION_DATA = path.join(RUN_DIR, 'soak-print-station');
const PRINT_STATION_LOG = path.join(RUN_DIR, 'soak-print-station.log');

interface JournalFacts {
  /** Hand reprints that may be on paper, by job id. */
  readonly manualOnPaper: Map<string, number>;
  readonly unacked: string[];
}

function journalFacts(files: readonly DeviceFile[]): JournalFacts {
  const manualOnPaper = new Map<string, number>();
  const unacked: string[] = [];
  for (const f of files) {
    if (f.text === null || !/(^|\/)print-journal-[^/]+\.json$/.test(f.path)) continue;
    try {
      const { entries } = JSON.parse(f.text) as {
        entries: Record<string, { state: string; acked: boolean }>;
      };
      for (const [key, e] of Object.entries(entries)) {
        const jobId = manualJobId(key);
        if (jobId !== undefined && (e.state === 'printed' || e.state === 'unknown'))
          manualOnPaper.set(jobId, (manualOnPaper.get(jobId) ?? 0) + 1);
        if (!e.acked || e.state === 'sending') unacked.push(`${key} (${e.state})`);
      }
    } catch {
      // checkFiles names the file that does not read.
    }
  }
  return { manualOnPaper, unacked };
}

/** Waits until the backend has no open job and no device holds unsent work, or the time is up. */
async function settle(devices: readonly Device[], since: Timestamp): Promise<void> {
  const deadline = Date.now() + SETTLE_MS;
  while (Date.now() < deadline) {
    await sleep(5_000);
    const jobs = await readJobs(since);
    const open = jobs.filter((j) => !j.superseded && (j.status === 'pending' || !j.acked)).length;
    let unsent = 0;
    for (const d of devices) {
      const files = await d.readOutbox();
      unsent += [...d.outbox.values()].filter((e) => e.status !== 'done').length;
      unsent += journalFacts(files).unacked.length;
    }
    if (open === 0 && unsent === 0) return;
  }
}

// ---------------------------------------------------------------------------------------------------

async function main(): Promise<number> {
  // An interrupted soak judged nothing: it stops the emulators it started and exits as interrupted.
  stopOnSignals({
    stopping: 'soak: interrupted, stopping',
    stopped: 'soak: stopped',
    exitCode: signalExitCode,
  });
  log(`seed ${SEED}, ${MINUTES} min (replay with SOAK_SEED=${SEED})`);
  const hardStop = setTimeout(
    () => {
      console.log('soak: invariant broken: the soak ends in bounded time');
      process.exit(1);
    },
    MINUTES * 60_000 + OVERRUN_MS,
  );
  hardStop.unref();

  // The build an installed station runs, service worker included, so a reload works offline too. It
  // takes the app's address, where the virtual printer answers the app.
  const app = await startPreview('soak-preview', { port: APP_PORT });
  const stack = await startStack({ simulator: false, log: (line) => log(line) }).catch(async (error) => {
    await app.stop();
    throw error;
  });
  const launch = chromiumLaunchOptions();
  const browser = await chromium.launch({
    ...launch,
    // Nothing but this machine: every other host name fails to resolve.
    args: [...launch.args, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
  const broken: Violation[] = [];
  const devices: Device[] = [];
  const printStation = new SoakPrintStation();
  const setUpSince = Timestamp.now();
  try {
    const account = (name: string) => {
      const a = stack.accounts.find((x) => x.username === name);
      if (!a) throw new Error(`No demo account ${name}`);
      return a;
    };
    await fillTheDay();
    devices.push(await Device.open(browser, 'kitchen-1', account('bep'), 'Bếp', random));
    devices.push(await Device.open(browser, 'kitchen-2', account('bep'), 'Bếp', random));
    // Beside the print station, one kitchen tablet leaves the printing to the others.
    await devices[1]?.stopPrinting();
    devices.push(await Device.open(browser, 'bar', account('quay'), 'Quầy', random));
    await rm(PRINT_STATION_DATA, { recursive: true, force: true });
    await buildPrintStation();
    await printStation.start();
    // The set-up test pages are not jobs.
    await printer('/api/prints', { method: 'DELETE' });

    const since = Timestamp.now();
    const began = Date.now();
    const until = began + MINUTES * 60_000;
    const simulator = await startSimulator({
      intervalMs: SIM_INTERVAL_MS,
      random: seededRandom(SEED + 1),
      log: () => {},
    });
    for (const d of devices) await d.sampleHeap();
    log(`service started with ${devices.length} devices`);
    const lulls = new Lulls();
    const [faults] = await Promise.all([
      runPrinterFaults(until),
      printStation.run(until),
      runLulls(devices, simulator, lulls, until),
      ...devices.map((d) => runDevice(d, until, lulls, broken)),
    ]);
    await simulator.stop();
    await setSwitches(Object.fromEntries(SWITCHES.map((s) => [s, false])));
    for (const d of devices) await d.restoreNetwork();
    log(`service over after ${((Date.now() - began) / 60_000).toFixed(1)} min, ${faults} printer faults`);
    const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;
    log(
      `${lulls.count} lulls: heaps settled in ${(median(lulls.settleMs) / 1_000).toFixed(0)} s ` +
        `(at most ${(Math.max(0, ...lulls.settleMs) / 1_000).toFixed(0)} s), shedding ` +
        `${(median(lulls.shed) / 1_048_576).toFixed(1)} MB (at most ${(Math.max(0, ...lulls.shed) / 1_048_576).toFixed(1)} MB)`,
    );

    await settle(devices, since);
    const printStationExit = await printStation.stop();
    await writeFile(PRINT_STATION_LOG, `${printStation.lines.join('\n')}\n`);
    log(`the print station's lines are in ${PRINT_STATION_LOG}`);
    if (printStationExit !== 0)
      broken.push({
        invariant: 'the print station stops cleanly',
        detail: `exit code ${String(printStationExit)}`,
      });
    for (const d of devices)
      await d.sampleSettledHeap(HEAP_SETTLE_STEP_MS, HEAP_SETTLED_BYTES, Date.now() + HEAP_SETTLE_MAX_MS);

    // What the devices hold now.
    const files = new Map<Device, DeviceFile[]>();
    for (const d of devices) files.set(d, await d.readOutbox());
    const jobs = await readJobs(since);
    const slips = await readSlips();
    const lineNames = await readLineNames(since);
    const answered = await answeredRequests(setUpSince);

    const jobCheck = checkJobs(jobs);
    broken.push(...jobCheck.violations);

    // Hand reprints of slips the station renders itself; a ticket reprint is a job of its own.
    const manual = new Map<string, number>();
    let journalUnacked = 0;
    for (const d of devices) {
      const facts = journalFacts(files.get(d) ?? []);
      for (const [jobId, n] of facts.manualOnPaper) manual.set(jobId, (manual.get(jobId) ?? 0) + n);
      journalUnacked += facts.unacked.length;
      for (const key of facts.unacked)
        broken.push({ invariant: 'every print acknowledged', detail: `${d.name}: journal entry ${key}` });
      broken.push(
        ...checkFiles(d.name, files.get(d) ?? [], d === devices[1] ? ['outbox', 'settings'] : undefined),
      );
      for (const e of d.outbox.values()) {
        const what = `${d.name}: ${e.action} ${JSON.stringify(e.payload)}`;
        if (e.status === 'failed')
          broken.push({ invariant: 'no outbox entry failed', detail: `${what}: ${e.failureCode}` });
        else if (e.action === 'markDone') continue;
        else if (e.status !== 'done') broken.push({ invariant: 'every outbox entry sent', detail: what });
        else if (!answered.has(e.requestId))
          broken.push({ invariant: 'every outbox entry reached the backend', detail: what });
      }
      for (const error of d.pageErrors)
        broken.push({ invariant: 'no page error', detail: `${d.name}: ${error}` });
    }
    const printStationFiles = await printStation.files();
    const stationFacts = journalFacts(printStationFiles);
    journalUnacked += stationFacts.unacked.length;
    for (const key of stationFacts.unacked)
      broken.push({ invariant: 'every print acknowledged', detail: `print station: journal entry ${key}` });
    broken.push(...checkFiles('print station', printStationFiles, ['outbox', 'journal']));
    const stationDevice = await printStation.deviceId();
    const byStation = jobs.filter((j) => j.ackedBy === stationDevice && !j.superseded);
    const reprintsOf = new Map<string, number>();
    for (const j of jobs)
      if (j.reprint && j.ticketId !== undefined)
        reprintsOf.set(j.ticketId, (reprintsOf.get(j.ticketId) ?? 0) + 1);
    const alikeReprints = [...reprintsOf.values()].reduce((n, k) => n + k - 1, 0);
    const raw = checkRawSlips({
      digests: slips.raw,
      printed: byStation.filter((j) => j.status === 'printed').length,
      unknown: byStation.filter((j) => j.status === 'failed' && j.failReason === 'unknown').length,
      superseded: jobs.filter((j) => j.superseded).length,
      alikeReprints,
    });
    broken.push(...raw.violations);
    log(
      `print station: ${byStation.length} jobs, ${slips.raw.length} whole slips and ${slips.rawPartial} cut short, ` +
        `${raw.repeats} alike, ${printStation.restarts} restarts after a kill`,
    );
    const dupes = countDuplicates(slips.named, manual);
    const handReprints = [...manual.values()].reduce((n, m) => n + m, 0);
    log(
      `hand reprints: ${handReprints} slips from the stations, ${jobs.filter((j) => j.reprint).length} ticket reprint jobs; ` +
        `${slips.named.length} slips, ${dupes.repeats} repeated, ${dupes.explained} explained by hand reprints`,
    );
    const kindOf = new Map(jobs.map((j) => [j.id, j.kind]));
    for (const jobId of dupes.jobs)
      broken.push({
        invariant: 'no slip printed twice without a person',
        detail: `job ${jobId} (${kindOf.get(jobId) ?? 'not a job of this run'}) is on paper more often than hand reprints explain`,
      });
    if (dupes.nameless > 0)
      broken.push({
        invariant: 'every slip names its print job',
        detail: `${dupes.nameless} slips printed during the service named no job`,
      });

    const marks: MarkEntry[] = devices.flatMap((d) =>
      [...d.outbox.values()]
        .filter((e) => e.action === 'markDone')
        .map((e) => {
          const ticketId = String(e.payload.ticketId);
          const ids = Array.isArray(e.payload.lineIds) ? e.payload.lineIds.map(String) : undefined;
          return {
            device: d.name,
            requestId: e.requestId,
            ticketId,
            line:
              ids === undefined ? undefined : ids.map((id) => lineNames.get(`${ticketId}/${id}`)).join(' + '),
            createdAt: Date.parse(e.createdAt),
            status: e.status,
            answered: answered.has(e.requestId),
          };
        }),
    );
    const taps = devices.flatMap((d) => d.taps);
    const tapCheck = checkTaps(
      taps,
      devices.flatMap((d) => d.bulks),
      marks,
    );
    broken.push(...tapCheck.violations);

    const heap = heapGrowthPerHour(
      devices.map((d) => d.heap),
      HEAP_WARM_UP_MS,
    );
    // The samples scatter by about a megabyte, so a rate over a few page minutes says nothing, and
    // a rate is only taken for growth once it stays above the limit less twice its standard error.
    const heapJudged = heap.hours * 60 >= HEAP_MIN_PAGE_MINUTES && Number.isFinite(heap.error);
    log(
      `heap trend ${signed(heap.rate)} ± ${(2 * heap.error).toFixed(2)} MB/h (two standard errors) over ${(heap.hours * 60).toFixed(1)} page minutes`,
    );
    if (!heapJudged) log(`heap not judged: ${HEAP_MIN_PAGE_MINUTES} page minutes needed`);
    if (heapJudged && heap.rate - 2 * heap.error > HEAP_LIMIT_MB_PER_HOUR)
      broken.push({
        invariant: `heap growth within ${HEAP_LIMIT_MB_PER_HOUR} MB/h`,
        detail: `${signed(heap.rate)} ± ${(2 * heap.error).toFixed(2)} MB/h over ${(heap.hours * 60).toFixed(1)} page minutes`,
      });

    for (const d of devices) {
      log(
        `${d.name}: taps ${d.taps.length}, "Xong cả bàn" ${d.bulks.length}, reprints ${d.manualReprints}, ` +
          `sold-out flips ${d.soldOutFlips}, reloads ${d.reloads}, offline ${d.offlineCuts}`,
      );
      const mb = d.heap.map((h) => `${h.life > 0 ? `r${h.life}:` : ''}${(h.bytes / 1_048_576).toFixed(1)}`);
      log(`heap of ${d.name} (MB after collection, by page life): ${mb.join(' ')}`);
    }
    for (const v of broken) console.log(`soak: invariant broken: ${v.invariant}: ${v.detail}`);
    const c = jobCheck.counts;
    const sum = (f: (d: Device) => number) => devices.reduce((n, d) => n + f(d), 0);
    const rate = signed(heap.rate);
    console.log(
      `soak: ${MINUTES} min, jobs ${c.jobs} (printed ${c.printed}, failed ${c.failed}, unknown ${c.unknown}), ` +
        `duplicates ${dupes.duplicates + Math.max(0, raw.repeats - alikeReprints)}, unacked ${c.unacked + journalUnacked}, taps ${taps.length} sent ${tapCheck.sent}, ` +
        `reloads ${sum((d) => d.reloads)}, offline ${sum((d) => d.offlineCuts)}, ` +
        `print station ${slips.raw.length} slips ${printStation.restarts} kills, heap ${rate} MB/h`,
    );
    return broken.length === 0 ? 0 : 1;
  } finally {
    await printStation.kill();
    for (const d of devices) await d.close();
    await browser.close().catch(() => {});
    await stack.stop();
    await app.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    console.log(`soak: invariant broken: the soak runs to its end: ${String(error)}`);
    process.exit(1);
  },
);
