/*
 * Keeps a print queue, its journal and the station data in step with the signed-in station
 * account. The constructor and each session change go through _onSession, which compares account
 * scopes and, when they differ, calls _stop and then _start. Both take a new generation number,
 * and a start compares its own number after waiting to learn whether it has been overtaken.
 * Disposals are chained in _stopping, which a start awaits before it opens anything. A failed
 * start withdraws its queue and journal and leaves a retry timer, which the network's return can
 * cut short.
 */
import type { StationData } from '../data/station_data';
import { KestrinPrintApi } from '../kestrin_core/api/kestrin_print_api';
import { accountKey } from '../kestrin_core/auth/account_key';
import type { SessionState } from '../kestrin_core/auth/session';
import { Handles } from '../kestrin_core/disposable';
import type { Directory } from '../kestrin_core/files/directory';
import { log } from '../kestrin_core/log';
import { Observable } from '../kestrin_core/observable';
import type { KestrinServices } from '../kestrin_core/services';
import type { Stream } from '../kestrin_core/streams';
import { type Duration, seconds } from '../kestrin_core/time';
import { type Handle, platformScheduler, type Scheduler } from '../kestrin_core/timers';
import { PrintJournal } from '../print/print_journal';
import { PrintQueue, type RenderFunction } from '../print/print_queue';
import type { PrinterPort } from '../print/printer_port';

/** What the runtime follows of the session controller. */
export interface RuntimeSession {
  readonly state: SessionState;
  readonly services: KestrinServices | undefined;
  /**
   * Returns the function that removes the listener; the runtime keeps it to stop following on
   * dispose.
   */
  addListener(listener: () => void): () => void;
}

/**
 * Called on each start attempt that gets this far, so a retry builds new data for the same
 * session. A throw counts as a failed start.
 */
export type StationDataFactory = (services: KestrinServices) => StationData;
export type RendererFactory = (data: StationData) => RenderFunction;

export interface StationRuntimeOptions {
  /** The documents directory (OPFS in the browser). */
  readonly documents: () => Promise<Directory>;
  readonly printApiFactory?: (services: KestrinServices) => KestrinPrintApi;
  /**
   * Called only with a non-empty installation id.
   */
  readonly queueFactory?: (
    api: KestrinPrintApi,
    installationId: string,
    journal: PrintJournal,
    printer: PrinterPort,
    render: RenderFunction,
  ) => PrintQueue;
  readonly scheduler?: Scheduler;
}

const RETRY_DELAYS: readonly Duration[] = [seconds(2), seconds(5), seconds(10), seconds(30)];

/**
 * Decides whether a session change needs a new queue: equal keys keep the running one.
 */
const scopeOf = (services: KestrinServices) => accountKey(services.session);

/**
 * The per-session printing machinery: for each signed-in station session it opens the print journal,
 * builds the station data and the print queue, wakes the printer and recovers unfinished prints.
 * A failed start is retried on a growing schedule, and at once when the network returns.
 */
export class StationRuntime extends Observable {
  private _queue: PrintQueue | undefined;
  private _journal: PrintJournal | undefined;
  private _stationData: StationData | undefined;
  /**
   * The session being followed, also while its start is waiting or has failed; it does not mean
   * that a queue exists.
   */
  private _services: KestrinServices | undefined;
  /**
   * Raised by each stop and each start. Asynchronous work that finds a different number after an
   * await belongs to a past session or attempt and must not publish anything.
   */
  private _generation = 0;
  /**
   * Failed starts since the last complete one; picks the next retry delay.
   */
  private _attempts = 0;
  /**
   * Defined only while a retry is waiting, which _retryNow relies on.
   */
  private _retryTimer: Handle | undefined;
  /**
   * Its disposed flag also serves as the mark that the whole runtime is disposed.
   */
  private readonly _owned = new Handles();
  private readonly _scheduler: Scheduler;
  /** The disposal of the last stopped session's queue and journal, until it has finished. */
  private _stopping: Promise<void> = Promise.resolve();
  private readonly _documents: () => Promise<Directory>;
  private readonly _printApiFactory: (services: KestrinServices) => KestrinPrintApi;
  private readonly _queueFactory: NonNullable<StationRuntimeOptions['queueFactory']>;

  constructor(
    private readonly _session: RuntimeSession,
    readonly printer: PrinterPort,
    networkChanges: Stream<boolean>,
    private readonly _stationDataFactory: StationDataFactory,
    private readonly _rendererFactory: RendererFactory,
    options: StationRuntimeOptions,
  ) {
    super();
    this._documents = options.documents;
    this._scheduler = options.scheduler ?? platformScheduler;
    this._printApiFactory = options.printApiFactory ?? ((s) => new KestrinPrintApi(s.api, s.repo));
    this._queueFactory =
      options.queueFactory ??
      ((api, id, journal, printer, render) => new PrintQueue(api, id, journal, printer, render));
    this._owned.add(_session.addListener(() => this._onSession()));
    this._owned.add(
      networkChanges.listen((online) => {
        if (online) this._retryNow();
      }),
    );
    this._owned.add(() => this._cancelRetry());
    // The listener reports later changes only, so a session that is already active is picked up
    // here. It comes last because it uses the fields set above.
    this._onSession();
  }

  /**
   * Stops following the session and tears down the current session's machinery; settles once the
   * queue and the journal are closed.
   */
  override async dispose(): Promise<void> {
    // A repeated call does no second teardown and just waits for the one under way.
    if (this._owned.disposed) return this._stopping;
    // Unsubscribing comes first so no session change can start new machinery during the teardown;
    // listeners are cleared last so they still hear that the queue is gone.
    this._owned.dispose();
    await this._stop();
    this.clearListeners();
  }

  get queue(): PrintQueue | undefined {
    return this._queue;
  }

  get journal(): PrintJournal | undefined {
    return this._journal;
  }

  get stationData(): StationData | undefined {
    return this._stationData;
  }

  /**
   * How many printed, unknown or not-started records still wait for their acknowledgement; null when
   * the journal cannot be read. Asked before signing out.
   */
  async unackedPrints(): Promise<number | null> {
    const services = this._wantedServices();
    if (services === undefined) return 0;
    let journal = this._journal;
    let opened: PrintJournal | undefined;
    try {
      // There is no running journal while a start waits or after it failed, so a temporary one is
      // opened for the count and closed in the finally block. A running journal stays open.
      if (journal === undefined) {
        opened = new PrintJournal(await this._documents(), services.session.rid, services.session.uid);
        journal = opened;
      }
      // A set, so a key found in more than one of the three lists counts once.
      const keys = new Set<string>();
      for (const entries of await Promise.all([
        journal.pendingUnknowns(),
        journal.pendingPrinted(),
        journal.pendingNotStarted(),
      ])) {
        for (const entry of entries) keys.add(entry.key);
      }
      return keys.size;
    } catch (error) {
      log('station.runtime', 'Journal unreadable while checking unacked prints', error);
      // Null keeps "could not tell" apart from zero, which means nothing is waiting.
      return null;
    } finally {
      await opened?.dispose().catch(() => {});
    }
  }

  private _wantedServices(): KestrinServices | undefined {
    const services = this._session.services;
    if (this._session.state !== 'active' || services === undefined) return undefined;
    return services.session.role === 'station' ? services : undefined;
  }

  private _onSession(): void {
    if (this._owned.disposed) return;
    const wanted = this._wantedServices();
    const wantedScope = wanted === undefined ? undefined : scopeOf(wanted);
    const currentScope = this._services === undefined ? undefined : scopeOf(this._services);
    // A session that only changed its permissions or display name keeps its queue.
    if (wantedScope === currentScope) return;
    // Not awaited, yet everything up to its first await runs now: the old fields are cleared and
    // _stopping is replaced. The new services must therefore be assigned after this call, or they
    // would be wiped.
    void this._stop();
    if (wanted !== undefined) {
      this._services = wanted;
      this._attempts = 0;
      void this._start(wanted);
    }
  }

  private async _start(services: KestrinServices): Promise<void> {
    const my = ++this._generation;
    // A journal is never opened over a file that a stopped queue may still be writing.
    await this._stopping;
    // Example: a first sign-in raises the generation to 1 in _stop and 2 in _start; a sign-out
    // during the wait makes it 3, so this start ends here without opening a journal.
    if (this._generation !== my) return;
    if (this._queue !== undefined || this._journal !== undefined) {
      const [queue, journal] = [this._queue, this._journal];
      this._queue = undefined;
      this._journal = undefined;
      await disposeQuietly(queue);
      await disposeQuietly(journal);
    }
    let queue: PrintQueue | undefined;
    let journal: PrintJournal | undefined;
    try {
      const documents = await this._documents();
      journal = new PrintJournal(documents, services.session.rid, services.session.uid);
      const stationData = this._stationDataFactory(services);
      const api = this._printApiFactory(services);
      const render = this._rendererFactory(stationData);
      // The session read (or made) the installation id when it opened its services.
      const installationId = services.api.deviceId;
      if (!installationId) throw new Error('No installation id on this device');
      queue = this._queueFactory(api, installationId, journal, this.printer, render);
      // The session may have changed while the directory was being fetched. What was just built is
      // not yet visible to others, so it is closed here.
      if (this._generation !== my) {
        await disposeQuietly(queue);
        await disposeQuietly(journal);
        return;
      }
      // Published before the printer is bound, so that a session ending during the steps below
      // finds the queue and journal in _stop and closes them.
      this._stationData = stationData;
      this._journal = journal;
      this._queue = queue;
      this.notifyListeners();
      await this.printer.bind();
      await queue.recoverOnStart();
      // Reset only after binding and recovery succeed, so a start that keeps failing there moves
      // on to longer delays.
      if (this._generation === my) this._attempts = 0;
    } catch (error) {
      log('station.runtime', 'Station runtime failed to start', error);
      if (this._generation === my) {
        this._queue = undefined;
        this._journal = undefined;
        this.notifyListeners();
        await disposeQuietly(queue);
        await disposeQuietly(journal);
        this._scheduleRetry(services, my);
      } else {
        await disposeQuietly(queue);
      }
    }
  }

  private _scheduleRetry(services: KestrinServices, my: number): void {
    // Checked again because the session may have ended while the failed queue and journal were
    // closing.
    if (this._generation !== my || this._owned.disposed) return;
    // Attempts 0, 1, 2 and 3 give 2, 5, 10 and 30 s; from then on the index stays at 3, so it
    // remains 30 s.
    const delay = RETRY_DELAYS[Math.min(this._attempts, RETRY_DELAYS.length - 1)] ?? seconds(30);
    this._attempts++;
    this._cancelRetry();
    this._retryTimer = this._scheduler.timeout(delay, () => {
      this._retryTimer = undefined;
      if (this._generation === my) void this._start(services);
    });
  }

  private _retryNow(): void {
    // Without a waiting timer the start is either running or done, and a network signal must not
    // begin a second one.
    if (this._services === undefined || this._retryTimer === undefined) return;
    this._cancelRetry();
    void this._start(this._services);
  }

  private _cancelRetry(): void {
    this._retryTimer?.dispose();
    this._retryTimer = undefined;
  }

  private async _stop(): Promise<void> {
    this._generation++;
    this._cancelRetry();
    this._services = undefined;
    const [queue, journal] = [this._queue, this._journal];
    // Read before the fields are cleared; stopping when nothing was published notifies nobody.
    const hadAny = queue !== undefined || journal !== undefined || this._stationData !== undefined;
    this._queue = undefined;
    this._journal = undefined;
    this._stationData = undefined;
    if (hadAny) this.notifyListeners();
    // Each stop waits for the one before. On a quick sign-out and sign-in, the second stop has
    // nothing to close itself, and without this link the next start would not wait for the first
    // queue's print in flight.
    const previous = this._stopping;
    this._stopping = (async () => {
      await previous;
      // The queue closes before the journal it was given, since it may still be writing to it.
      await disposeQuietly(queue);
      await disposeQuietly(journal);
    })();
    await this._stopping;
  }
}

/**
 * Failures are logged and swallowed, so _stopping does not reject and a later start that awaits it
 * can go ahead.
 */
async function disposeQuietly(target: { dispose(): Promise<void> | void } | undefined): Promise<void> {
  if (target === undefined) return;
  try {
    await target.dispose();
  } catch (error) {
    log('station.runtime', 'Disposing print machinery failed', error);
  }
}
