import { Disposable } from '../kestrin_core/disposable';
import { log } from '../kestrin_core/log';
import type { Unsubscribe } from '../kestrin_core/observable';
import type { Feed } from '../kestrin_core/streams';
import { type Duration, seconds } from '../kestrin_core/time';
import type { Handle, Scheduler } from '../kestrin_core/timers';

const CHANNEL = 'station.lane';

/** A failing feed is opened again after 5 s, 15 s, then every 60 s. */
export const FEED_RESTART_DELAYS: readonly Duration[] = [seconds(5), seconds(15), seconds(60)];

/** One live feed of the lane: at most one subscription and one pending restart at a time. */
export interface LaneFeed {
  /** The feed failed and has not delivered since. */
  readonly failed: boolean;
  /** Opens the feed again from its source now (a time-windowed feed moves its window). */
  restart(): void;
}

export interface FeedHandlers<T> {
  readonly onValue: (value: T) => void;
  /** After the failure was logged and the restart scheduled. */
  readonly onError: () => void;
}

class OpenFeed<T> implements LaneFeed {
  failed = false;
  failures = 0;
  private _subscription: Unsubscribe | undefined;
  private _restartTimer: Handle | undefined;
  /** Counts the subscriptions, so callbacks of an earlier one are told apart and ignored. */
  private _generation = 0;
  private _closed = false;

  constructor(
    private readonly _label: string,
    private readonly _source: () => Feed<T>,
    private readonly _handlers: FeedHandlers<T>,
    private readonly _scheduler: Scheduler,
  ) {}

  restart(): void {
    if (this._closed) return;
    this.stop();
    const generation = this._generation;
    const onValue = (value: T) => {
      if (this._closed || generation !== this._generation) return;
      this.failures = 0;
      this.failed = false;
      this._handlers.onValue(value);
    };
    const onError = (error: unknown) => {
      if (this._closed || generation !== this._generation) return;
      this._fail(error);
    };
    let subscription: Unsubscribe;
    try {
      subscription = this._source()(onValue, onError);
    } catch (error) {
      onError(error);
      return;
    }
    // A feed may fail while it is being opened, before its subscription was known.
    if (generation === this._generation) this._subscription = subscription;
    else subscription();
  }

  /** Cancels the subscription and any pending restart. */
  stop(): void {
    this._generation++;
    this._subscription?.();
    this._subscription = undefined;
    this._restartTimer?.dispose();
    this._restartTimer = undefined;
  }

  close(): void {
    this.stop();
    this._closed = true;
  }

  private _fail(error: unknown): void {
    log(CHANNEL, `Stream ${this._label} failed`, error);
    this.stop();
    this.failed = true;
    const delay = FEED_RESTART_DELAYS[Math.min(this.failures, FEED_RESTART_DELAYS.length - 1)] ?? seconds(60);
    this.failures++;
    this._restartTimer = this._scheduler.timeout(delay, () => {
      this._restartTimer = undefined;
      this.restart();
    });
    this._handlers.onError();
  }
}

/**
 * The lane's live feeds. Each is opened with its value handler; a feed that fails is logged, marked
 * failed and reopened on the restart schedule; `retryFailed` reopens every failed one at once.
 * Closing the set closes them all: nothing that arrives afterwards is handed on.
 */
export class FeedSet extends Disposable {
  private readonly _feeds = new Set<OpenFeed<unknown>>();

  constructor(private readonly _scheduler: Scheduler) {
    super();
    this._register(() => this.closeAll());
  }

  /** Opens a feed; `label` names it in the log. */
  open<T>(label: string, source: () => Feed<T>, handlers: FeedHandlers<T>): LaneFeed {
    const feed = new OpenFeed(label, source, handlers, this._scheduler);
    if (this.disposed) return feed;
    this._feeds.add(feed as OpenFeed<unknown>);
    feed.restart();
    return feed;
  }

  get anyFailed(): boolean {
    for (const feed of this._feeds) if (feed.failed) return true;
    return false;
  }

  /** Reopens every failed feed at once, starting its restart schedule over. */
  retryFailed(): void {
    for (const feed of this._feeds) {
      if (!feed.failed) continue;
      feed.failures = 0;
      feed.restart();
    }
  }

  /** Closes one feed of the set; nothing it delivers afterwards is handed on. */
  close(feed: LaneFeed): void {
    for (const open of this._feeds) {
      if (open !== feed) continue;
      open.close();
      this._feeds.delete(open);
    }
  }

  closeAll(): void {
    for (const feed of this._feeds) feed.close();
    this._feeds.clear();
  }
}
