/*
 * Tells whether work is still outstanding by joining two sources: outbox entries not yet done, and
 * print queues that are busy. Each source follows an owner that can swap its outbox or queue at
 * runtime, moves its subscriptions along, and notifies its listeners. The guard at the end passes
 * both notifications on and computes its answer afresh on each read.
 */
import { Observable } from '../../kestrin_core/observable';
import { isUnsent, type OutboxRunner } from '../../kestrin_core/outbox';
import type { UnsentWorkGuard } from '../../kestrin_core/update/unsent_work_guard';
import type { OutboxSession } from './outbox_pumper';

/** Whether the current session's outbox still holds anything not `done` (failed entries included). */
export class StationSessionOutbox extends Observable {
  private _runner: OutboxRunner | undefined;
  private _entriesSub: (() => void) | null = null;

  constructor(private readonly _session: Pick<OutboxSession, 'services' | 'addListener'>) {
    super();
    this._register(_session.addListener(() => this._follow()));
    this._register(() => {
      this._entriesSub?.();
      this._entriesSub = null;
    });
    this._follow();
  }

  get hasUnsentWork(): boolean {
    return this._runner?.current.some(isUnsent) ?? false;
  }

  private _follow(): void {
    const runner = this._session.services?.outbox;
    // Session changes that keep the same outbox stop here, so the entries subscription is replaced
    // only when the runner itself changes.
    if (runner === this._runner) return;
    this._entriesSub?.();
    this._runner = runner;
    this._entriesSub = runner?.entries.listen(() => this.notifyListeners()) ?? null;
    this.notifyListeners();
  }
}

/** The part of a print queue the print-work view watches. */
export interface WatchedQueue {
  readonly busy: { readonly current: boolean; listen(listener: (busy: boolean) => void): () => void };
}

export interface PrintWorkRuntime {
  readonly queue: WatchedQueue | undefined;
  addListener(listener: () => void): () => void;
}

/**
 * True while any print queue still has work. A queue replaced while busy (a new session) is kept
 * watched until it finishes, so an update never installs over a job in flight.
 */
export class StationPrintWork extends Observable {
  /**
   * One subscription per queue: the runtime's current one, plus replaced ones that were still busy
   * when last checked.
   */
  private readonly _watched = new Map<WatchedQueue, () => void>();
  private _value = false;

  constructor(private readonly _runtime: PrintWorkRuntime) {
    super();
    this._register(_runtime.addListener(() => this._bind()));
    this._register(() => {
      for (const unsubscribe of this._watched.values()) unsubscribe();
      this._watched.clear();
    });
    this._bind();
  }

  get value(): boolean {
    return this._value;
  }

  private _bind(): void {
    const queue = this._runtime.queue;
    // Without the `has` check, a repeated runtime notification would listen twice and overwrite
    // the first unsubscribe function.
    if (queue && !this._watched.has(queue)) {
      this._watched.set(
        queue,
        queue.busy.listen(() => this._recompute()),
      );
    }
    this._recompute();
  }

  /**
   * Drops replaced queues that have gone idle, then derives the value from the rest. The current
   * queue stays watched while idle, since it may become busy later. Example: busy A is replaced by
   * idle B, so both are watched and the value stays true; when A finishes, it is dropped, the
   * value turns false and listeners are told.
   */
  private _recompute(): void {
    for (const [queue, unsubscribe] of [...this._watched]) {
      if (queue !== this._runtime.queue && !queue.busy.current) {
        unsubscribe();
        this._watched.delete(queue);
      }
    }
    const value = [...this._watched.keys()].some((q) => q.busy.current);
    if (value !== this._value) {
      this._value = value;
      this.notifyListeners();
    }
  }
}

export class StationUnsentWorkGuard extends Observable implements UnsentWorkGuard {
  constructor(
    private readonly _outbox: StationSessionOutbox,
    private readonly _printWork: StationPrintWork,
  ) {
    super();
    this._register(_outbox);
    this._register(_printWork);
    this._register(_outbox.addListener(() => this.notifyListeners()));
    this._register(_printWork.addListener(() => this.notifyListeners()));
  }

  get hasUnsentWork(): boolean {
    // Either source alone is enough, so a notification from one may leave this answer unchanged.
    return this._outbox.hasUnsentWork || this._printWork.value;
  }
}
