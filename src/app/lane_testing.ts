// Test support for the lane controller: station data whose feeds the test drives, a print queue
// that records its offers, and a fixture over the real outbox, station API, print service and
// print journal.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StationData } from '../data/station_data';
import { KestrinApi } from '../kestrin_core/api/kestrin_api';
import type { Directory } from '../kestrin_core/files/directory';
import { MemoryDirectory } from '../kestrin_core/files/memory_directory';
import { NodeDirectory } from '../kestrin_core/files/node_directory';
import type { Category, MenuItem, PrintJob, Restaurant, Station, Ticket } from '../kestrin_core/models';
import { PrintOutcome, type PrintResult } from '../kestrin_core/models/print_outcome';
import { Observable } from '../kestrin_core/observable';
import { FileOutboxStore, type OutboxEntry, OutboxRunner } from '../kestrin_core/outbox';
import { FakeTransport } from '../kestrin_core/outbox/testing';
import type { UnreadableDocument } from '../kestrin_core/repo';
import { CurrentValueEmitter, Emitter, type Feed } from '../kestrin_core/streams';
import { type Instant, systemClock } from '../kestrin_core/time';
import { JobRenderer } from '../print/job_renderer';
import { PrintJournal } from '../print/print_journal';
import { PrintQueue } from '../print/print_queue';
import type { PrinterPort, PrintSlip } from '../print/printer_port';
import type { PrintSurface } from '../print/renderer';
import { SoundDirector } from '../sound/sound_director';
import type { StationSound } from '../sound/station_sound';
import type { AccountSettings } from './account/account_scope';
import { PrintService, type PrintServiceOptions, type ServiceQueue } from './account/print_service';
import { LaneController } from './lane_controller';
import { type LaneScheduler, platformLaneScheduler } from './lane_scheduler';
import type { NetworkMonitor } from './network_monitor';

/** One subscription to a feed of `FakeStationData`. */
export interface FeedSubscription {
  readonly name: string;
  /** The start of a time-windowed feed. */
  readonly since: Instant | undefined;
  cancelled: boolean;
  readonly onValue: (value: unknown) => void;
  readonly onError: (error: unknown) => void;
}

/**
 * Station data whose feeds the test answers. Like the database, a feed opened after a value was
 * emitted hands the latest value to its new subscriber, a moment later.
 */
export class FakeStationData implements StationData {
  readonly subscriptions: FeedSubscription[] = [];
  readonly tickets = new Map<string, Ticket>();
  private readonly _latest = new Map<string, unknown>();

  openTickets = (): Feed<readonly Ticket[]> => this._open('tickets');
  activeJobs = (): Feed<readonly PrintJob[]> => this._open('jobs');
  recentBills = (): Feed<readonly PrintJob[]> => this._open('bills');
  billsSince = (start: Instant): Feed<readonly PrintJob[]> => this._open('todayBills', start);
  finishedTickets = (since: Instant): Feed<readonly Ticket[]> => this._open('finished', since);
  items = (): Feed<readonly MenuItem[]> => this._open('items');
  categories = (): Feed<readonly Category[]> => this._open('categories');
  restaurant = (): Feed<Restaurant> => this._open('restaurant');
  backendReach = (): Feed<boolean> => this._open('reach');
  unreadable = (): Feed<readonly UnreadableDocument[]> => this._open('unreadable');

  async ticket(id: string): Promise<Ticket | undefined> {
    return this.tickets.get(id);
  }

  /**
   * The same data as the print service sees it: its jobs feed is named "printJobs" apart from the
   * lane's, and delivers what "jobs" does.
   */
  forPrinting(): StationData {
    return {
      openTickets: this.openTickets,
      activeJobs: () => this._open('printJobs'),
      recentBills: this.recentBills,
      billsSince: this.billsSince,
      finishedTickets: this.finishedTickets,
      items: this.items,
      categories: this.categories,
      restaurant: this.restaurant,
      backendReach: this.backendReach,
      unreadable: this.unreadable,
      ticket: (id) => this.ticket(id),
    };
  }

  /** Every subscription to the feed of that name, oldest first. */
  opened(name: string): FeedSubscription[] {
    return this.subscriptions.filter((s) => s.name === name);
  }

  /** The subscriptions still listening to that feed. */
  live(name: string): FeedSubscription[] {
    return this.opened(name).filter((s) => !s.cancelled);
  }

  emit(name: 'tickets' | 'finished', value: readonly Ticket[]): void;
  emit(name: 'jobs' | 'printJobs' | 'bills' | 'todayBills', value: readonly PrintJob[]): void;
  emit(name: 'items', value: readonly MenuItem[]): void;
  emit(name: 'categories', value: readonly Category[]): void;
  emit(name: 'restaurant', value: Restaurant): void;
  emit(name: 'unreadable', value: readonly UnreadableDocument[]): void;
  emit(name: 'reach', value: boolean): void;
  emit(name: string, value: unknown): void {
    // The print service hears of new jobs first, as it does with the database.
    if (name === 'jobs') this.emit('printJobs', value as readonly PrintJob[]);
    this._latest.set(name, value);
    for (const s of this.live(name)) s.onValue(value);
  }

  fail(name: string, error: unknown = new Error(`${name} refused`)): void {
    for (const s of this.live(name)) s.onError(error);
  }

  private _open<T>(name: string, since?: Instant): Feed<T> {
    return (onValue, onError) => {
      const subscription: FeedSubscription = {
        name,
        since,
        cancelled: false,
        onValue: (value) => onValue(value as T),
        onError,
      };
      this.subscriptions.push(subscription);
      if (this._latest.has(name)) {
        const value = this._latest.get(name);
        queueMicrotask(() => {
          if (!subscription.cancelled) subscription.onValue(value);
        });
      }
      return () => {
        subscription.cancelled = true;
      };
    };
  }
}

/**
 * A print queue that only records what it is offered; the test says what it holds and reports.
 * Reprints by hand go through a real queue over the same journal and printer, once one is attached.
 */
export class FakeQueue implements ServiceQueue {
  readonly deviceId = 'install-1';
  readonly offers: string[][] = [];
  readonly holding = new Set<string>();
  readonly results = new Emitter<PrintResult>();
  readonly retrying = new CurrentValueEmitter<number>(0);
  readonly busy = new CurrentValueEmitter<boolean>(false);
  readonly queued = new CurrentValueEmitter<number>(0);
  recovered = 0;
  disposed = false;
  local: Pick<PrintQueue, 'reprintLocal'> | undefined;

  get length(): number {
    return this.holding.size;
  }

  add(jobs: Iterable<PrintJob>): void {
    const ids = [...jobs].map((job) => job.id);
    this.offers.push(ids);
    for (const id of ids) this.holding.add(id);
  }

  holds(jobId: string): boolean {
    return this.holding.has(jobId);
  }

  async recoverOnStart(): Promise<void> {
    this.recovered++;
  }

  reprintLocal(job: PrintJob): Promise<PrintOutcome> {
    if (this.local === undefined) throw new Error('No queue attached for reprints by hand');
    return this.local.reprintLocal(job);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/** A printer whose answer the test sets; it keeps every slip it was sent. */
export class FakePrinter implements PrinterPort {
  readonly printed: PrintSlip[] = [];
  answer: () => Promise<PrintOutcome> = async () => PrintOutcome.printed;

  async printBitmap(slip: PrintSlip): Promise<PrintOutcome> {
    this.printed.push(slip);
    return this.answer();
  }

  async status() {
    return 'ready' as const;
  }

  async bind() {}
}

export class RecordingSound implements StationSound {
  readonly chimes: number[] = [];
  readonly errors: number[] = [];

  get newOrderPlays(): number {
    return this.chimes.length;
  }

  get errorPlays(): number {
    return this.errors.length;
  }

  async playNewOrder(): Promise<boolean> {
    this.chimes.push(Date.now());
    return true;
  }

  async playError(): Promise<boolean> {
    this.errors.push(Date.now());
    return true;
  }

  async dispose(): Promise<void> {}
}

/** The device settings an account reads, set up for every account; a test changes `prints` with `setPrints`. */
export class FakeLaneSettings extends Observable implements AccountSettings {
  readonly volume = 3;
  readonly paperWidth = 'mm80' as const;
  prints = true;

  setupDoneFor(): boolean {
    return true;
  }

  setPrints(prints: boolean): void {
    this.prints = prints;
    this.notifyListeners();
  }
}

export class FakeNetwork implements NetworkMonitor {
  readonly changes = new Emitter<boolean>();

  constructor(public online: boolean | null = true) {}

  set(online: boolean): void {
    this.online = online;
    this.changes.emit(online);
  }
}

/** Frames that come only when the test draws one. */
export class ManualFrames {
  private _waiting: (() => void)[] = [];

  get pending(): number {
    return this._waiting.length;
  }

  readonly scheduler: LaneScheduler = {
    ...platformLaneScheduler,
    afterFrame: (callback) => {
      this._waiting.push(callback);
    },
  };

  draw(): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const callback of waiting) callback();
  }
}

/** The platform's timers, with each frame drawn on the next turn of the event loop. */
export const promptFrames: LaneScheduler = {
  ...platformLaneScheduler,
  afterFrame: (callback) => {
    setImmediate(callback);
  },
};

/**
 * Waits, without moving fake time, until `check` holds: file writes and other real work finish
 * on later turns of the event loop.
 */
export async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > 5_000) throw new Error(`Gave up waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * The outbox entries once every write started so far is stored: a marker queued behind them
 * comes out of the runner's serial lock only after they have, and is taken out again.
 */
export async function storedEntries(runner: OutboxRunner): Promise<readonly OutboxEntry[]> {
  const marker = await runner.enqueue('registerDevice', {
    deviceId: 'marker',
    platform: 'android',
    fcmToken: null,
    deviceName: 'marker',
  });
  await runner.discard(marker.requestId, true);
  return runner.current;
}

/** Lets pending real work run for a few turns of the event loop. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export interface LaneFixtureOptions {
  readonly station?: Station;
  /** The print queue: one that records its offers unless given; a function builds a real one. */
  readonly queue?: FakeQueue | NonNullable<PrintServiceOptions['queueFactory']>;
  readonly scheduler?: LaneScheduler;
  /** Where the outbox file lives; a fresh temporary folder when absent. */
  readonly outboxDirectory?: (folder: string) => Directory;
  readonly online?: boolean;
  /** What the network monitor knows at the start; the connection's state unless given. */
  readonly reported?: boolean | null;
  /** Where local reprints are drawn. */
  readonly surface?: PrintSurface;
}

/**
 * A lane controller over the real outbox runner (its file in a temporary folder, its calls to a
 * transport the test answers), the real station API, a print service over a real print journal in
 * memory, and a sound director.
 */
export class LaneFixture {
  readonly data = new FakeStationData();
  readonly network: FakeNetwork;
  readonly sound = new RecordingSound();
  readonly printer = new FakePrinter();
  readonly journal = new PrintJournal(new MemoryDirectory('lane'), 'r1', 'u1');
  readonly settings = new FakeLaneSettings();
  readonly api: KestrinApi;
  readonly print: PrintService;
  readonly director: SoundDirector;
  readonly lane: LaneController;

  private constructor(
    readonly folder: string,
    readonly runner: OutboxRunner,
    readonly transport: FakeTransport,
    private readonly _connection: { online: boolean },
    options: LaneFixtureOptions,
  ) {
    this.network = new FakeNetwork(options.reported === undefined ? _connection.online : options.reported);
    const isOnline = async () => _connection.online;
    this.api = new KestrinApi(
      'install-1',
      async () => 'Tabco T10',
      () => {},
      transport,
      runner,
      isOnline,
    );
    const scheduler = options.scheduler ?? promptFrames;
    const queue = options.queue ?? new FakeQueue();
    const surface = options.surface;
    this.print = new PrintService(
      {
        session: { rid: 'r1', uid: 'u1' },
        api: this.api,
        repo: { printJobOnce: async () => undefined },
        outbox: runner,
      },
      {
        documents: async () => new MemoryDirectory('lane'),
        printer: this.printer,
        stationData: this.data.forPrinting(),
        renderer: (data) => new JobRenderer(data, this.settings, { surface }).call,
        networkChanges: this.network.changes,
        settings: this.settings,
      },
      {
        scheduler,
        afterFrame: (callback) => scheduler.afterFrame(callback),
        surface,
        journalFactory: () => this.journal,
        queueFactory: (api, deviceId, journal, printer, render) => {
          if (typeof queue === 'function') return queue(api, deviceId, journal, printer, render);
          queue.local = new PrintQueue(api, deviceId, this.journal, printer, render);
          return queue;
        },
      },
    );
    this.director = new SoundDirector(() => this.settings.volume, this.sound, systemClock, { scheduler });
    this.lane = new LaneController(
      this.network,
      { printing: this.print, stationData: this.data, sound: this.director },
      { session: { station: options.station ?? 'kitchen' }, api: this.api, outbox: runner },
      { scheduler },
    );
  }

  static async create(options: LaneFixtureOptions = {}): Promise<LaneFixture> {
    const folder = await mkdtemp(join(tmpdir(), 'kestrin-lane-'));
    const directory = options.outboxDirectory?.(folder) ?? new NodeDirectory(folder);
    const connection = { online: options.online ?? true };
    const transport = new FakeTransport();
    const runner = new OutboxRunner(
      new FileOutboxStore(directory, 'r1@u1'),
      transport,
      async () => connection.online,
    );
    await runner.init();
    const fixture = new LaneFixture(folder, runner, transport, connection, options);
    await fixture.print.whenStarted();
    return fixture;
  }

  get online(): boolean {
    return this._connection.online;
  }

  /** The connection changes, and the network monitor reports it. */
  setOnline(online: boolean): void {
    this._connection.online = online;
    this.network.set(online);
  }

  async dispose(): Promise<void> {
    this.lane.dispose();
    this.director.dispose();
    await this.print.dispose();
    await this.runner.dispose();
    await this.journal.dispose();
    await rm(this.folder, { recursive: true, force: true });
  }
}
