/*
 * Decides when an outbox runner sends, leaving the sending and its failures to the runner. Session
 * changes lead to a binding, which pairs the current runner with a generation number; entry
 * events, timers and awaited calls compare that number before they act. Triggers end in `pump`,
 * which does nothing unless the session is active and the network is not known to be offline.
 * After each pump the retry timer is reconsidered from the entries that still wait.
 */
import type { SessionState } from '../../kestrin_core/auth/session';
import { Disposable } from '../../kestrin_core/disposable';
import type { OutboxEntry, OutboxRunner } from '../../kestrin_core/outbox';
import type { AppLifecyclePort, AppLifecycleState } from '../../kestrin_core/ports/lifecycle';
import { seconds } from '../../kestrin_core/time';
import { type Handle, platformScheduler, type Scheduler } from '../../kestrin_core/timers';
import type { NetworkMonitor } from '../device/network_monitor';

const RETRY_DELAY = seconds(15);

/** What the pumper and the unsent-work view need of the session controller. */
export interface OutboxSession {
  readonly state: SessionState;
  readonly services: { readonly outbox: OutboxRunner } | undefined;
  verifyMember(): Promise<void>;
  addListener(listener: () => void): () => void;
}

export interface OutboxPumperOptions {
  readonly scheduler?: Scheduler;
  readonly lifecycle?: AppLifecyclePort;
}

/**
 * Tells the session's outbox runner when to send: on new work, on reconnection, on resume, after a
 * sign-in or restore, and every 15 seconds while work waits. A generation counter makes every late
 * callback of an older binding harmless.
 */
export class OutboxPumper extends Disposable {
  private readonly _scheduler: Scheduler;
  private _runner: OutboxRunner | undefined;
  private _retry: Handle | null = null;
  private _seen = new Set<string>();
  private _active = false;
  private _generation = 0;
  private _entriesSub: (() => void) | null = null;

  constructor(
    private readonly _network: NetworkMonitor,
    private readonly _session: OutboxSession,
    options: OutboxPumperOptions = {},
  ) {
    super();
    this._scheduler = options.scheduler ?? platformScheduler;
    const lifecycle = options.lifecycle;
    if (lifecycle !== undefined) {
      this._register(lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state)));
    }
    this._register(_session.addListener(() => this._bind()));
    this._register(
      _network.changes.listen((online) => {
        this._updateRetry();
        if (online) void this._reconnect();
      }),
    );
    // Raising the generation makes a pump or verification still being awaited find itself stale
    // when it resumes, so it cannot set a new timer after the cancel.
    this._register(() => {
      this._generation++;
      this._cancelRetry();
      this._entriesSub?.();
      this._entriesSub = null;
    });
    // Picks up a session that was already active before the listener was added.
    this._bind();
  }

  async pump(): Promise<void> {
    if (!this._canPump()) return;
    const generation = this._generation;
    try {
      await this._runner?.pump();
    } catch {
      // The runner records its own failures on the entries; the retry timer tries again.
    }
    if (!this.disposed && generation === this._generation) this._updateRetry();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this._reconnect();
  }

  private _canPump(): boolean {
    // An unknown network state (null) counts as reachable; only a definite false holds work back.
    return !this.disposed && this._network.online !== false && this._session.state === 'active';
  }

  private _bind(): void {
    if (this.disposed) return;
    const runner = this._session.services?.outbox;
    const active = this._session.state === 'active';
    // A new services record with the same outbox and the same activity changes nothing here, so
    // the running timer and the seen ids survive it.
    if (runner === this._runner && active === this._active) return;
    const generation = ++this._generation;
    this._active = active;
    this._cancelRetry();
    this._entriesSub?.();
    this._entriesSub = null;
    this._runner = runner;
    // Entries already present are marked as seen because the pump below covers them; only ids that
    // arrive later count as new work.
    this._seen = new Set(runner?.current.map((e) => e.requestId) ?? []);
    if (runner) {
      this._entriesSub = runner.entries.listen((entries) => this._onEntries(generation, entries));
    }
    this._updateRetry();
    if (active) void this.pump();
  }

  private _onEntries(generation: number, entries: readonly OutboxEntry[]): void {
    if (this.disposed || generation !== this._generation) return;
    // Must be computed before the ids are added, or nothing would ever look new. An entry that
    // returns to queued after a failed send is not fresh, so it waits for the retry timer instead
    // of looping at once.
    const fresh = entries.some((e) => e.status === 'queued' && !this._seen.has(e.requestId));
    for (const e of entries) this._seen.add(e.requestId);
    this._updateRetry();
    if (fresh) void this.pump();
  }

  private _updateRetry(): void {
    const waiting =
      this._runner?.current.some((e) => e.status === 'queued' || e.status === 'unknown') ?? false;
    if (!this._canPump() || !waiting) {
      this._cancelRetry();
      return;
    }
    // A standing timer keeps its deadline: set at 0 s, it still fires at 15 s even if entries
    // change at 10 s.
    if (this._retry !== null) return;
    const generation = this._generation;
    this._retry = this._scheduler.timeout(RETRY_DELAY, () => {
      // Cleared before pumping, since `_updateRetry` sets no new timer while this field is filled
      // and the retries would stop after one.
      this._retry = null;
      if (!this.disposed && generation === this._generation) void this.pump();
    });
  }

  private _cancelRetry(): void {
    this._retry?.dispose();
    this._retry = null;
  }

  private async _reconnect(): Promise<void> {
    if (!this._canPump()) return;
    const generation = this._generation;
    const runner = this._runner;
    try {
      await this._session.verifyMember();
      // The session may have changed while the membership was being verified; a stale reconnect
      // must not pump the runner of another binding.
      if (this.disposed || generation !== this._generation || runner !== this._runner) return;
      await this.pump();
    } catch {
      // A failed reconnect is retried by the next change or the retry timer.
    }
  }
}
