// A randomized simulation of several stations printing one restaurant's jobs through power losses,
// network losses, printer faults and lost replies. Each station runs the real journal (on a
// fault-injecting directory), the real queue and the real printer port over a simulated driver; a
// simulated backend grants claims and records reports the way the reference functions do. At the end
// every job must have been printed at most once, told to the backend once, never reported printed
// when it was not, and recorded printed whenever a station reported it printed, even under a claim
// that another station had taken over meanwhile; and no report may have been refused.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AppFailure, ClaimResult, type PrintAck } from '../kestrin_core/api';
import type { Directory } from '../kestrin_core/files/directory';
import {
  type DirectoryOperation,
  FaultyDirectory,
  InjectedFault,
} from '../kestrin_core/files/faulty_directory';
import { MemoryDirectory } from '../kestrin_core/files/memory_directory';
import { addLogSink } from '../kestrin_core/log';
import { PrintJob } from '../kestrin_core/models/print_job';
import type { PrinterStatus, PrintFailReason } from '../kestrin_core/models/print_outcome';
import { printJobDoc, timestampOf } from '../kestrin_core/models/testing';
import {
  type MethodChannelPort,
  type MethodValue,
  MissingPluginException,
  PlatformException,
} from '../kestrin_core/ports/method_channel';
import { type Instant, instantFromMillis } from '../kestrin_core/time';
import { slipFromPng } from './escpos/bitmap';
import { MethodChannelPrinter } from './method_channel_printer';
import { PrintJournal } from './print_journal';
import { PrintQueue, type PrintQueueApi } from './print_queue';
import { PRINTER_CHANNEL, type PrintSlip } from './printer_port';

const SEED = Number(process.env.KESTRIN_PRINT_SIM_SEED ?? 20261220);
const JOBS = Number(process.env.KESTRIN_PRINT_SIM_JOBS ?? 3000);
const DEVICES = 3;
const RID = 'r-sim';
const LEASE_MS = 180_000;
const SECOND = 1_000;
const MINUTE = 60 * SECOND;

/** A small seeded generator, so a failing run can be repeated with its seed. */
class Random {
  constructor(private _state: number) {}
  next(): number {
    this._state = (this._state + 0x6d2b79f5) | 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)] as T;
  }
  token(): string {
    return Math.floor(this.next() * 2 ** 48).toString(16);
  }
}

const NEVER = new Promise<never>(() => {});

/** The steps of processing a targeted crash can hit. */
const STEPS = [
  'claim',
  'isSuperseded',
  'printer.status',
  'render',
  'printer.printBitmap',
  'ack',
  'directory.writeInPlace',
  'directory.rename',
];

interface SimJob {
  readonly record: PrintJob;
  status: 'pending' | 'printed' | 'failed' | 'superseded';
  failReason?: PrintFailReason;
  claim?: { device: string; token: string; at: number };
  /** Every token a claim of this job handed out, to the device that got it. */
  readonly grants: Map<string, string>;
  /** Acknowledgements whose token was the claim's when they arrived. */
  readonly validAcks: { device: string; token: string; ok: boolean; reason: string | undefined }[];
  /** Acknowledgements under an earlier claim of the same device, after another device took over. */
  staleAcks: number;
  /** Reports of a print that reached the backend. */
  printedReports: number;
  /** Slips that came out of any printer for this job. */
  paper: number;
  everClaimed: boolean;
}

const stats = {
  crashes: 0,
  crashSteps: new Map<string, number>(),
  corruptedFiles: 0,
  corruptedRecords: 0,
  networkLosses: 0,
  printerFaults: 0,
  lostReplies: 0,
  startRetries: 0,
  /** Reports the backend refused: each would stay a failed outbox entry. */
  refusedAcks: 0,
  /** Prints recorded from a report under a claim that had been taken over. */
  lateRecorded: 0,
};

let random: Random;
let jobs: Map<string, SimJob>;
let healed: boolean;

function now(): number {
  return Date.now();
}

/** The backend: claims with a lease, reclaim by the same device, takeover after the lease. */
const backend = {
  claim(device: string, jobId: string): ClaimResult {
    const job = jobs.get(jobId);
    const refused = new ClaimResult(false, undefined, false, false);
    if (job === undefined || job.status !== 'pending') return refused;
    let takeover = false;
    let reclaim = false;
    if (job.claim) {
      if (job.claim.device === device) reclaim = true;
      else if (now() - job.claim.at >= LEASE_MS) takeover = true;
      else return refused;
    }
    const token = random.token();
    job.claim = { device, token, at: now() };
    job.grants.set(token, device);
    job.everClaimed = true;
    return new ClaimResult(true, token, takeover, reclaim);
  },
  deliver(ack: PrintAck): void {
    const job = jobs.get(ack.jobId);
    if (job === undefined) throw new Error(`ack for unknown job ${ack.jobId}`);
    const finished = job.status === 'printed' || job.status === 'superseded';
    const token = ack.claimToken;
    const granted = token !== undefined && job.grants.get(token) === ack.deviceId;
    if (!granted && !finished) {
      stats.refusedAcks++;
      return;
    }
    if (ack.ok) job.printedReports++;
    if (token === undefined || job.claim?.token !== token) {
      // A report under an earlier claim: only a print changes the record, since the device that
      // took over printed nothing.
      job.staleAcks++;
      if (finished || !ack.ok) return;
      stats.lateRecorded++;
      job.status = 'printed';
      job.failReason = undefined;
      return;
    }
    job.validAcks.push({ device: ack.deviceId ?? '', token, ok: ack.ok, reason: ack.reason });
    if (finished) return;
    job.status = ack.ok ? 'printed' : 'failed';
    job.failReason = ack.ok ? undefined : (ack.reason ?? 'other');
  },
};

/** One run of the station program on a device, from start-up until it loses power. */
class Life {
  dead = false;
  calls = 0;
  readonly faulty: FaultyDirectory;
  readonly directory: Directory;
  readonly printer: MethodChannelPrinter;
  readonly api: PrintQueueApi;
  queue?: PrintQueue;
  journal?: PrintJournal;
  /** Jobs this run saw a final result for; the lane stops offering them. */
  readonly finished = new Set<string>();
  /** The call of this run that loses power: the nth call overall, or the nth call of one step. */
  private readonly _crashAtCall: { step?: string; call: number; afterEffect: boolean } | undefined;
  private readonly _stepCalls = new Map<string, number>();

  constructor(readonly device: Device) {
    this.faulty = new FaultyDirectory(device.disk);
    this.directory = guardedDirectory(this, this.faulty);
    const channel: MethodChannelPort = {
      name: PRINTER_CHANNEL,
      invokeMethod: (method, args = null) =>
        this.guard(`printer.${method}`, () => device.driver(method, args)),
    };
    this.printer = new MethodChannelPrinter(channel);
    this.api = {
      claimPrintJob: (deviceId, jobId) => this.guard('claim', () => device.claim(deviceId, jobId)),
      ackPrintJob: (ack) => this.guard('ack', () => device.handOver(ack)),
      isSuperseded: (jobId) => this.guard('isSuperseded', () => device.isSuperseded(jobId)),
    };
    this._crashAtCall = undefined;
    if (healed) return;
    const plan = random.next();
    if (plan < 0.35) {
      const op = random.pick<DirectoryOperation>([
        'writeInPlace',
        'writeInPlace',
        'rename',
        'rename',
        'makeFolders',
        'read',
      ]);
      const effect =
        op === 'writeInPlace'
          ? random.pick(['none', 'applied', 'torn'] as const)
          : random.pick(['none', 'applied'] as const);
      this.faulty.crashAt(op, op === 'read' ? 1 : random.int(1, 40), { effect });
    } else if (plan < 0.6) {
      this._crashAtCall = { call: random.int(1, 80), afterEffect: random.chance(0.5) };
    } else if (plan < 0.85) {
      const step = random.pick(STEPS);
      this._crashAtCall = { step, call: random.int(1, 6), afterEffect: random.chance(0.5) };
    }
    if (random.chance(0.3)) {
      this.faulty.failAt(
        random.pick<DirectoryOperation>(['writeInPlace', 'rename', 'read']),
        random.int(1, 30),
      );
    }
    // Sooner or later every run loses power, if nothing else stopped it first.
    setTimeout(() => {
      if (!healed) this.die('power loss');
    }, random.int(1, 60) * MINUTE);
  }

  /**
   * Every effect of this run on the world passes here. Once the run is dead nothing of it reaches
   * the world any more: its calls never return, as in a stopped program.
   */
  async guard<T>(step: string, run: () => Promise<T>): Promise<T> {
    if (this.dead) return NEVER;
    this.calls++;
    const stepCalls = (this._stepCalls.get(step) ?? 0) + 1;
    this._stepCalls.set(step, stepCalls);
    const plan = this._crashAtCall;
    const crashHere =
      !healed &&
      plan !== undefined &&
      (plan.step === undefined ? plan.call === this.calls : plan.step === step && plan.call === stepCalls);
    if (crashHere && !plan?.afterEffect) {
      this.die(`${step} (before)`);
      return NEVER;
    }
    let value: T;
    try {
      value = await run();
    } catch (error) {
      if (error instanceof InjectedFault && error.crash) this.die(step);
      if (crashHere) this.die(`${step} (after)`);
      if (this.dead) return NEVER;
      throw error;
    }
    if (crashHere) this.die(`${step} (after)`);
    if (this.dead) return NEVER;
    return value;
  }

  die(step: string): void {
    if (this.dead) return;
    this.dead = true;
    stats.crashes++;
    stats.crashSteps.set(step, (stats.crashSteps.get(step) ?? 0) + 1);
    this.device.lifeEnded(this);
  }
}

function guardedDirectory(life: Life, inner: Directory): Directory {
  const g = <T>(op: string, run: () => Promise<T>) => life.guard(`directory.${op}`, run);
  return {
    location: inner.location,
    read: (path) => g('read', () => inner.read(path)),
    readRange: (path, offset, length) => g('readRange', () => inner.readRange(path, offset, length)),
    readText: (path) => g('readText', () => inner.readText(path)),
    writeInPlace: (path, data) => g('writeInPlace', () => inner.writeInPlace(path, data)),
    append: (path, data) => g('append', () => inner.append(path, data)),
    rename: (from, to) => g('rename', () => inner.rename(from, to)),
    copy: (from, to) => g('copy', () => inner.copy(from, to)),
    delete: (path) => g('delete', () => inner.delete(path)),
    exists: (path) => g('exists', () => inner.exists(path)),
    size: (path) => g('size', () => inner.size(path)),
    list: (folder) => g('list', () => inner.list(folder)),
    makeFolders: (folder) => g('makeFolders', () => inner.makeFolders(folder)),
  };
}

type DriverState = PrinterStatus | 'noPlugin';

/** A station device: its disk and outbox survive power losses; its program does not. */
class Device {
  readonly id: string;
  readonly uid: string;
  readonly disk = new MemoryDirectory();
  /** The durable outbox: acknowledgements waiting to reach the backend. */
  readonly outbox: PrintAck[] = [];
  online = true;
  printerState: DriverState = 'ready';
  life?: Life;
  private _lastFeed: string[] = [];
  private _delivering = false;

  constructor(index: number) {
    this.id = String(index).padStart(32, '0');
    this.uid = `station-${index}`;
  }

  get journalFile(): string {
    return `print-journal-${RID}@${this.uid}.json`;
  }

  async claim(deviceId: string, jobId: string): Promise<ClaimResult> {
    if (!this.online) throw new AppFailure('NEED_NETWORK');
    const answer = backend.claim(deviceId, jobId);
    if (!healed && random.chance(0.03)) {
      stats.lostReplies++;
      throw new AppFailure('NETWORK');
    }
    return answer;
  }

  async isSuperseded(jobId: string): Promise<boolean> {
    if (!this.online) throw new AppFailure('NETWORK');
    return jobs.get(jobId)?.status === 'superseded';
  }

  async handOver(ack: PrintAck): Promise<unknown> {
    if (!healed && random.chance(0.02)) throw new Error('Outbox refused the entry');
    this.outbox.push(ack);
    this.deliverSoon();
    return {};
  }

  /** The outbox sends in order whenever the device is online. */
  deliverSoon(): void {
    if (this._delivering) return;
    this._delivering = true;
    setTimeout(
      () => {
        this._delivering = false;
        if (!this.online) return;
        for (const ack of this.outbox.splice(0)) backend.deliver(ack);
      },
      random.int(50, 3_000),
    );
  }

  /** The native printer driver; it prints on its own, whatever becomes of the reply. */
  async driver(method: string, args: MethodValue): Promise<MethodValue> {
    if (this.printerState === 'noPlugin') throw new MissingPluginException('driver not installed');
    if (method === 'bind') return null;
    if (method === 'status') {
      if (!healed && random.chance(0.03))
        return new Promise((resolve) => setTimeout(() => resolve('ready'), 4_000));
      if (!healed && random.chance(0.02)) throw new PlatformException('E_STATUS', 'status failed');
      return this.printerState;
    }
    if (method !== 'printBitmap') throw new MissingPluginException(method);
    const png = (args as { png: Uint8Array }).png;
    const job = jobs.get(new TextDecoder().decode(png));
    if (job === undefined) throw new Error('printed an unknown job');
    if (this.printerState !== 'ready') return { outcome: 'notStarted', errorCode: this.printerState };
    const fault = healed ? 1 : random.next();
    const paper = () => {
      job.paper++;
    };
    if (fault < 0.05) {
      paper();
      stats.lostReplies++;
      return NEVER;
    }
    if (fault < 0.08) {
      stats.lostReplies++;
      return NEVER;
    }
    if (fault < 0.11) {
      paper();
      throw new PlatformException('E_IO', 'connection reset after printing');
    }
    if (fault < 0.14) throw new PlatformException('E_IO', 'connection reset');
    if (fault < 0.16) {
      paper();
      return random.pick<MethodValue>([{ outcome: 'maybe' }, null, { errorCode: 'jam' }]);
    }
    if (fault < 0.18) {
      paper();
      return 'printed';
    }
    if (fault < 0.2) {
      paper();
      return new Promise((resolve) => setTimeout(() => resolve({ outcome: 'printed' }), 50 * SECOND));
    }
    if (fault < 0.24) {
      stats.printerFaults++;
      return { outcome: 'notStarted', ...(random.chance(0.5) ? { errorCode: 'noPaper' } : {}) };
    }
    paper();
    return { outcome: 'printed', ...(random.chance(0.1) ? { errorCode: 'noPaper' } : {}) };
  }

  async render(job: PrintJob): Promise<PrintSlip> {
    if (!healed && random.chance(0.02)) throw new Error('layout failed');
    if (!healed && random.chance(0.01)) await new Promise((resolve) => setTimeout(resolve, 20 * SECOND));
    return slipFromPng(new TextEncoder().encode(job.id));
  }

  lifeEnded(life: Life): void {
    if (this.life !== life) return;
    this.life = undefined;
    // Half the restarts come after the claim lease, so other stations take over unfinished jobs.
    const downtime = random.chance(0.5) ? random.int(1, 30) : random.int(180, 600);
    setTimeout(() => this.start(), healed ? SECOND : downtime * SECOND);
  }

  /** Start-up as the print service does it: journal, queue, bind, recovery, then the lane. */
  start(): void {
    if (this.life !== undefined) return;
    if (!healed && random.chance(0.04)) this._corruptJournal();
    const life = new Life(this);
    this.life = life;
    void this._startQueue(life, 0);
  }

  private async _startQueue(life: Life, attempt: number): Promise<void> {
    if (life.dead) return;
    const journal = new PrintJournal(life.directory, RID, this.uid);
    const queue = new PrintQueue(life.api, this.id, journal, life.printer, (job) =>
      life.guard('render', () => this.render(job)),
    );
    life.journal = journal;
    life.queue = queue;
    queue.results.listen((result) => {
      if (!life.dead && result.kind !== 'skipped') life.finished.add(result.jobId);
    });
    this.offer(life);
    try {
      await life.printer.bind();
      await queue.recoverOnStart();
    } catch {
      if (life.dead) return;
      stats.startRetries++;
      life.queue = undefined;
      life.journal = undefined;
      queue.dispose();
      await journal.dispose();
      setTimeout(
        () => void this._startQueue(life, attempt + 1),
        ([2, 5, 10, 30][Math.min(attempt, 3)] as number) * SECOND,
      );
    }
  }

  /** The lane: offers the pending jobs of the feed it last saw. */
  offer(life: Life): void {
    if (life.dead || life.queue === undefined || this.life !== life) return;
    if (this.online) {
      this._lastFeed = [...jobs.values()].filter((j) => j.status === 'pending').map((j) => j.record.id);
    }
    const offered = this._lastFeed.filter((id) => !life.finished.has(id)).map((id) => jobs.get(id)?.record);
    life.queue.add(offered.filter((job): job is PrintJob => job !== undefined));
  }

  /** The lane clock's maintenance. */
  prune(): void {
    void this.life?.journal?.prune().catch(() => {});
  }

  setOnline(online: boolean): void {
    this.online = online;
    if (online) this.deliverSoon();
  }

  private _corruptJournal(): void {
    const bytes = this.disk.files.get(this.journalFile);
    if (bytes === undefined) return;
    if (random.chance(0.5)) {
      stats.corruptedFiles++;
      this.disk.files.set(this.journalFile, bytes.slice(0, Math.floor(bytes.length / 2)));
      return;
    }
    const file = JSON.parse(new TextDecoder().decode(bytes)) as { entries: Record<string, { at: unknown }> };
    const keys = Object.keys(file.entries);
    if (keys.length === 0) return;
    const victim = file.entries[random.pick(keys)];
    if (victim) victim.at = 'garbled';
    stats.corruptedRecords++;
    this.disk.files.set(this.journalFile, new TextEncoder().encode(JSON.stringify(file)));
  }
}

function createJob(index: number): void {
  const id = `job-${String(index).padStart(5, '0')}`;
  const createdAt = instantFromMillis(now()) as Instant;
  const record = PrintJob.fromMap(id, printJobDoc({ createdAt: timestampOf(createdAt) }));
  jobs.set(id, {
    record,
    status: 'pending',
    grants: new Map(),
    validAcks: [],
    staleAcks: 0,
    printedReports: 0,
    paper: 0,
    everClaimed: false,
  });
  if (random.chance(0.02)) {
    setTimeout(() => {
      const job = jobs.get(id);
      if (job?.status === 'pending') job.status = 'superseded';
    }, random.int(0, 60) * SECOND);
  }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(Date.UTC(2026, 11, 20, 1, 0, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

it(`prints each of ${JOBS} jobs at most once and tells the backend about every one (seed ${SEED})`, {
  timeout: 600_000,
}, async () => {
  random = new Random(SEED);
  jobs = new Map();
  healed = false;
  const detach = addLogSink(() => {});
  const devices = Array.from({ length: DEVICES }, (_, i) => new Device(i + 1));

  for (const device of devices) device.start();
  setInterval(() => {
    for (const device of devices) if (device.life) device.offer(device.life);
  }, 30 * SECOND);
  setInterval(() => {
    for (const device of devices) device.prune();
  }, MINUTE);
  // Network losses and printer faults come and go on each device.
  for (const device of devices) {
    const weather = () => {
      if (healed) return;
      if (random.chance(0.5)) {
        stats.networkLosses++;
        device.setOnline(false);
        setTimeout(() => device.setOnline(true), random.int(5, 600) * SECOND);
      } else {
        stats.printerFaults++;
        device.printerState = random.pick<DriverState>([
          'noPaper',
          'coverOpen',
          'overheat',
          'notConnected',
          'noPlugin',
        ]);
        setTimeout(() => {
          device.printerState = 'ready';
        }, random.int(5, 300) * SECOND);
      }
      setTimeout(weather, random.int(2, 40) * MINUTE);
    };
    setTimeout(weather, random.int(1, 20) * MINUTE);
  }

  // Orders arrive in bursts of one to four jobs; every new job reaches each lane through its feed.
  let created = 0;
  while (created < JOBS) {
    await vi.advanceTimersByTimeAsync(random.int(5, 150) * SECOND);
    const burst = Math.min(random.int(1, 4), JOBS - created);
    for (let i = 0; i < burst; i++) createJob(created++);
    for (const device of devices) if (device.life) device.offer(device.life);
  }

  // Then the weather clears: power, network and printers come back and stay.
  healed = true;
  for (const device of devices) {
    if (device.life && !device.life.faulty.crashed) device.life.faulty.recover();
    device.setOnline(true);
    device.printerState = 'ready';
  }
  const settled = () =>
    devices.every((d) => d.life?.queue !== undefined && d.outbox.length === 0 && d.life.queue.length === 0) &&
    [...jobs.values()].every((j) => j.status !== 'pending');
  for (let minute = 0; minute < 24 * 60 && !settled(); minute++) await vi.advanceTimersByTimeAsync(MINUTE);
  detach();

  const all = [...jobs.values()];
  const superseded = all.filter((j) => j.status === 'superseded');
  const counted = all.filter((j) => j.status !== 'superseded');
  const summary = {
    seed: SEED,
    jobs: all.length,
    crashes: stats.crashes,
    printed: counted.filter((j) => j.status === 'printed').length,
    failed: counted.filter((j) => j.status === 'failed' && j.failReason !== 'unknown').length,
    unknown: counted.filter((j) => j.status === 'failed' && j.failReason === 'unknown').length,
    superseded: superseded.length,
    duplicates: all.filter((j) => j.paper > 1).length,
    // A print reported under a claim that was taken over is told too, though not by the holder.
    unacknowledged: counted.filter(
      (j) => j.status === 'pending' || (j.validAcks.length === 0 && j.printedReports === 0),
    ).length,
    reportedPrintedButNot: all.filter((j) => j.status === 'printed' && j.paper === 0).length,
    reportedPrintedNotRecorded: counted.filter((j) => j.printedReports > 0 && j.status !== 'printed').length,
    reportedFailedButPrinted: all.filter(
      (j) => j.status === 'failed' && j.failReason !== 'unknown' && j.paper > 0,
    ).length,
    conflictingAcks: all.filter(
      (j) => new Set(j.validAcks.map((a) => `${a.token}:${a.ok}:${a.reason}`)).size > 1,
    ).length,
    repeatedAcks: all.reduce((n, j) => n + Math.max(0, j.validAcks.length - 1), 0),
    staleAcks: all.reduce((n, j) => n + j.staleAcks, 0),
    lateRecorded: stats.lateRecorded,
    refusedAcks: stats.refusedAcks,
    corruptedFiles: stats.corruptedFiles,
    corruptedRecords: stats.corruptedRecords,
    networkLosses: stats.networkLosses,
    printerFaults: stats.printerFaults,
    lostReplies: stats.lostReplies,
    startRetries: stats.startRetries,
  };
  console.info('print simulation', summary);
  console.info('crashes by step', Object.fromEntries([...stats.crashSteps].sort()));

  expect(settled()).toBe(true);
  expect(summary.duplicates).toBe(0);
  expect(summary.unacknowledged).toBe(0);
  expect(summary.reportedPrintedButNot).toBe(0);
  expect(summary.reportedFailedButPrinted).toBe(0);
  expect(summary.reportedPrintedNotRecorded).toBe(0);
  expect(summary.refusedAcks).toBe(0);
  expect(summary.conflictingAcks).toBe(0);
  expect(superseded.filter((j) => !j.everClaimed && j.paper > 0)).toEqual([]);
  // The run must have been hard enough to mean something.
  expect(summary.crashes).toBeGreaterThan(JOBS / 30);
  expect(summary.printed).toBeGreaterThan(JOBS / 2);
  expect(summary.failed + summary.unknown).toBeGreaterThan(0);
  expect(summary.lateRecorded).toBeGreaterThan(0);
});
