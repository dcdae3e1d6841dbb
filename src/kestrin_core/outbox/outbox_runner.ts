import { TransportException } from '../api/failure';
import type { FunctionsTransport } from '../api/functions_transport';
import { Chain } from '../chain';
import { Disposable } from '../disposable';
import { ArgumentError, StateError } from '../errors';
import { newId } from '../ids';
import { logFailure } from '../log';
import { CurrentValueEmitter, type CurrentValueStream } from '../streams';
import { type Clock, type Duration, type Instant, seconds, systemClock } from '../time';
import { type Handle, platformScheduler, type Scheduler } from '../timers';
import { frozenJsonMap, type JsonMap, type JsonValue, mutableJsonMap } from './json';
import { isOutboxAction, namesOrder, type OutboxAction, type OutboxPayload } from './outbox_action';
import { OutboxEntry, type OutboxEntryChanges } from './outbox_entry';
import type { OutboxStore } from './outbox_store';

/** Actions whose finished entries are of no interest after a few minutes. */
const SHORT_LIVED: ReadonlySet<OutboxAction> = new Set(['ackPrintJob', 'markDone', 'setAvailability']);
const SHORT_RETENTION: Duration = seconds(600);
const LONG_RETENTION: Duration = seconds(86_400);

const CALL_TIMEOUT: Duration = seconds(20);
/** How long the runner waits for a transport that does not keep its own time-out. */
const OUTER_LIMIT: Duration = seconds(25);
const CONNECTION_POLL: Duration = seconds(1);
const MAX_RETRY_DELAY: Duration = seconds(30);

const CHANNEL = 'station.outbox';

const AUTH_CODES = new Set(['UNAUTHENTICATED', 'ACCOUNT_DISABLED']);

/**
 * The code of a function that ran and failed for a reason of its own (its change was not made). It
 * may pass, so the entry is sent again, with the network's back-off; after this many such answers in
 * a row it is failed with that code rather than holding its object's queue for ever.
 */
const SERVER_FAILURE = 'INTERNAL';
const SERVER_FAILURE_ATTEMPTS = 6;

export interface OutboxRunnerOptions {
  readonly scheduler?: Scheduler;
  readonly clock?: Clock;
}

/** The stores some runner currently owns, by the absolute path of their file. */
const owners = new Set<string>();

type Outcome =
  | { readonly kind: 'answer'; readonly answer: JsonMap }
  | { readonly kind: 'refused'; readonly code: string; readonly details: JsonMap | undefined }
  | { readonly kind: 'unknown' }
  | { readonly kind: 'network' }
  | { readonly kind: 'serverFailure' };

interface PruneOptions {
  readonly resolveDependencies?: boolean;
  readonly dropFailedBilling?: boolean;
}

/**
 * Sends the session's queued writes: one at a time, per object in the order they were queued,
 * each with the same request id on every attempt until the backend has answered it. Every change
 * is saved before it is published, so nothing a caller was handed back is lost across restarts.
 */
export class OutboxRunner extends Disposable {
  /** Added to a payload that has none when it is sent. */
  deviceId: string | undefined;

  private readonly _scheduler: Scheduler;
  private readonly _clock: Clock;
  private readonly _publisher: CurrentValueEmitter<readonly OutboxEntry[]>;
  private readonly _timers = new Set<Handle>();
  private _connectionWait: Handle | undefined;
  private readonly _retrying = new Set<string>();
  /** Request ids tried in the current pass, so one pass sends each entry at most once. */
  private readonly _attempted = new Set<string>();
  /** Server failures in a row, by request id; lost answers in between neither count nor reset it. */
  private readonly _serverFailures = new Map<string, number>();
  private _entries: readonly OutboxEntry[] = Object.freeze([]);
  /** Every read-modify-commit of the entries runs on this chain, one after another. */
  private readonly _lock = new Chain();
  private _initPending: Promise<void> | undefined;
  private _pumpRunning: Promise<void> | undefined;
  private _pumpTarget: string | undefined;
  private _initialized = false;
  private _rerunRequested = false;
  private _disposing: Promise<void> | undefined;

  constructor(
    private readonly _store: OutboxStore,
    private readonly _transport: FunctionsTransport,
    private readonly _isOnline: () => Promise<boolean>,
    options: OutboxRunnerOptions = {},
  ) {
    super();
    if (owners.has(_store.identity)) throw new StateError('An OutboxRunner already owns this store');
    owners.add(_store.identity);
    this._scheduler = options.scheduler ?? platformScheduler;
    this._clock = options.clock ?? systemClock;
    this._publisher = new CurrentValueEmitter(this._entries);
    this._register(() => {
      for (const timer of this._timers) timer.dispose();
      this._timers.clear();
      this._connectionWait = undefined;
    });
  }

  /** The entries in sending order. */
  get current(): readonly OutboxEntry[] {
    return this._entries;
  }

  /** Each new listener gets the current list at once, then every list published. */
  get entries(): CurrentValueStream<readonly OutboxEntry[]> {
    return this._publisher;
  }

  init(): Promise<void> {
    if (this.disposed) return Promise.reject(new StateError('OutboxRunner is disposed'));
    if (this._initialized) return Promise.resolve();
    if (this._initPending !== undefined) return this._initPending;
    const pending = this._lock.run(() => this._initBody());
    this._initPending = pending;
    pending.catch(() => {
      // Let the next call try again.
      if (this._initPending === pending) this._initPending = undefined;
    });
    return pending;
  }

  private async _initBody(): Promise<void> {
    const stored = await this._store.load();
    let entries = stored;
    const fromBackup = this._store.recoveredFromBackup;
    const seqs = new Set(entries.map((e) => e.seq));
    if (entries.some((e) => e.seq < 1) || seqs.size < entries.length) entries = renumber(entries);
    const now = this._clock();
    entries = entries.map((e) => {
      if (e.status === 'done') return e.completedAt === undefined ? e.with({ completedAt: now }) : e;
      if (e.status === 'sending' || fromBackup) {
        // It may have reached the backend after this generation was written.
        return e.with({ status: 'unknown', attempts: Math.max(e.attempts, 1) });
      }
      return e;
    });
    const pruned = resolveAndPrune(entries, now, {
      resolveDependencies: !fromBackup,
      dropFailedBilling: true,
    });
    // A start that changes nothing (the usual restart) leaves the files as they are; entries
    // recovered from the backup are always written back to the main file.
    await this._commit(pruned.entries, fromBackup ? undefined : stored);
    this._initialized = true;
  }

  /** Queues an operation and returns its entry (or the create it was merged into). Does not send. */
  async enqueue<A extends OutboxAction>(
    action: A,
    payload: OutboxPayload<A>,
    orderKey?: string,
  ): Promise<OutboxEntry> {
    if (this.disposed) throw new StateError('OutboxRunner is disposed');
    // Checked here too, for callers the compiler did not see.
    if (!isOutboxAction(action)) {
      throw new ArgumentError(`action: ${JSON.stringify(action)} cannot be queued`);
    }
    const copy = mutableJsonMap(payload, 'payload');
    await this.init();
    return this._lock.run(() => this._enqueueLocked(action, copy, orderKey));
  }

  private async _enqueueLocked(
    action: OutboxAction,
    payload: { [key: string]: JsonValue },
    orderKey: string | undefined,
  ): Promise<OutboxEntry> {
    const entries = this._entries;
    const create =
      orderKey === undefined
        ? undefined
        : entries.findLast(
            (e) => isCreate(e.action) && (e.orderKey === orderKey || e.canonicalKey === orderKey),
          );

    if (create !== undefined && !isCreate(action) && create.status === 'done' && orderKey !== undefined) {
      if (!orderKey.startsWith('order:') && !orderKey.startsWith('takeaway:')) {
        throw new ArgumentError('Use order:<orderId> after a create completes');
      }
      const orderId = orderIdOf(create.result);
      if (orderKey.startsWith('takeaway:') && !Object.hasOwn(payload, 'orderId') && orderId !== undefined) {
        payload.orderId = orderId;
      }
    }

    if (
      action === 'addItems' &&
      create !== undefined &&
      create.status === 'queued' &&
      create.attempts === 0 &&
      isLastUnfinishedOfKey(entries, create) &&
      !Object.hasOwn(payload, 'orderId')
    ) {
      const before = create.payload.items;
      const added = payload.items;
      if (Array.isArray(before) && Array.isArray(added) && before.length + added.length <= 50) {
        const merged = create.with({ payload: { ...create.payload, items: [...before, ...added] } });
        await this._commit(entries.map((e) => (e === create ? merged : e)));
        return merged;
      }
    }

    const entry = new OutboxEntry({
      requestId: newId(),
      action,
      payload,
      dependsOn: create !== undefined && create.status !== 'done' ? create.requestId : undefined,
      canonicalKey:
        create === undefined || (isCreate(action) && create.status === 'done')
          ? undefined
          : create.canonicalKey,
      orderKey,
      seq: entries.reduce((max, e) => Math.max(max, e.seq), 0) + 1,
      createdAt: this._clock(),
    });
    await this._commit([...entries, entry]);
    return entry;
  }

  /**
   * Starts sending, or asks the running pump to look again. With a request id only that entry
   * is sent. Resolves when the pump that covers this request has ended.
   */
  pump(requestId?: string): Promise<void> {
    if (this.disposed) return Promise.reject(new StateError('OutboxRunner is disposed'));
    const running = this._pumpRunning;
    if (running === undefined) {
      this._pumpTarget = requestId;
      const run = this._startPump(requestId);
      this._pumpRunning = run;
      return run;
    }
    if (this._pumpTarget !== undefined && requestId !== this._pumpTarget) {
      // A targeted pump looks at nothing else; start over once it is through.
      const again = () => this.pump(requestId);
      return running.then(again, again);
    }
    this._rerunRequested = true;
    return running;
  }

  private async _startPump(target: string | undefined): Promise<void> {
    try {
      await this.init();
      await this._lock.run(async () => {
        // Left over from a send that was interrupted: it may or may not have arrived.
        if (!this._entries.some((e) => e.status === 'sending')) return;
        await this._commit(
          this._entries.map((e) => (e.status === 'sending' ? e.with({ status: 'unknown' }) : e)),
        );
      });
      do {
        this._attempted.clear();
        this._rerunRequested = false;
        await this._pass(target);
      } while (!this.disposed && this._rerunRequested);
    } finally {
      // In the same turn as the last look at the rerun flag: a request that comes after it
      // must start a new pump, not join one that has already decided to stop.
      this._pumpRunning = undefined;
      this._pumpTarget = undefined;
    }
  }

  private async _pass(target: string | undefined): Promise<void> {
    while (!this.disposed) {
      if (!(await this._isOnline())) {
        this._waitForConnection();
        return;
      }
      this._connectionWait?.dispose();
      this._forgetConnectionWait();
      const entry = await this._lock.run(() => this._selectNext(target));
      if (entry === undefined) return;
      this._attempted.add(entry.requestId);
      const outcome = this._countServerFailure(entry.requestId, await this._send(entry));
      const recorded = await this._lock.run(() => this._recordOutcome(entry.requestId, outcome));
      const later = outcome.kind === 'network' || outcome.kind === 'serverFailure';
      if (later && recorded !== undefined && !this.disposed) this._retryLater(recorded);
    }
  }

  private async _selectNext(target: string | undefined): Promise<OutboxEntry | undefined> {
    const pruned = resolveAndPrune(this._entries, this._clock(), { dropFailedBilling: true });
    if (pruned.changed) await this._commit(pruned.entries);
    const entries = this._entries;
    const byId = new Map(entries.map((e) => [e.requestId, e]));
    const pendingByKey = new Map<string, OutboxEntry[]>();
    for (const e of entries) {
      if (e.status === 'done') continue;
      const key = e.canonicalKey ?? e.orderKey;
      let blocked = false;
      if (key !== undefined) {
        const pending = pendingByKey.get(key) ?? [];
        blocked = pending.some((p) => p.dependsOn !== e.requestId);
        // A failed bill request or billing change must not hold up the rest of the order.
        const neverBlocks =
          e.status === 'failed' && (e.action === 'setBilling' || e.action === 'requestBillPrint');
        if (!neverBlocks) {
          pending.push(e);
          pendingByKey.set(key, pending);
        }
      }
      const dependency = e.dependsOn === undefined ? undefined : byId.get(e.dependsOn);
      if (dependency !== undefined && dependency.status !== 'done') continue;
      if ((target !== undefined && e.requestId !== target) || blocked) continue;
      if (this._retrying.has(e.requestId) || this._attempted.has(e.requestId)) continue;
      if (e.status !== 'queued' && e.status !== 'unknown') continue;
      let payload = e.payload;
      if (dependency !== undefined && !namesOrder(e)) {
        const orderId = orderIdOf(dependency.result);
        if (orderId === undefined) continue;
        payload = { ...payload, orderId };
      }
      const chosen = e.with({ status: 'sending', attempts: e.attempts + 1, payload });
      await this._commit(entries.map((x) => (x === e ? chosen : x)));
      return chosen;
    }
    return undefined;
  }

  private async _send(entry: OutboxEntry): Promise<Outcome> {
    const payload = mutableJsonMap(entry.payload, 'payload');
    if (!Object.hasOwn(payload, 'deviceId') && this.deviceId !== undefined) payload.deviceId = this.deviceId;
    payload.requestId = entry.requestId;
    let limit: Handle | undefined;
    const outerLimit = new Promise<'limit'>((resolve) => {
      limit = this._scheduler.timeout(OUTER_LIMIT, () => resolve('limit'));
    });
    try {
      const answer = await Promise.race([
        this._transport.call(entry.action, payload, CALL_TIMEOUT),
        outerLimit,
      ]);
      if (answer === 'limit') return { kind: 'unknown' };
      return { kind: 'answer', answer: frozenJsonMap(answer, 'answer') };
    } catch (error) {
      return outcomeOfFailure(error);
    } finally {
      limit?.dispose();
    }
  }

  private _countServerFailure(requestId: string, outcome: Outcome): Outcome {
    if (outcome.kind === 'answer' || outcome.kind === 'refused') {
      const count = (this._serverFailures.get(requestId) ?? 0) + 1;
      if (outcome.kind === 'refused' && outcome.code === SERVER_FAILURE && count < SERVER_FAILURE_ATTEMPTS) {
        this._serverFailures.set(requestId, count);
        return { kind: 'serverFailure' };
      }
      this._serverFailures.delete(requestId);
    }
    return outcome;
  }

  private async _recordOutcome(requestId: string, outcome: Outcome): Promise<OutboxEntry | undefined> {
    const entry = this._entries.find((e) => e.requestId === requestId);
    // Discarded while the call was out.
    if (entry === undefined) return undefined;
    let updated: OutboxEntry;
    switch (outcome.kind) {
      case 'answer':
        updated = entry.with({
          status: 'done',
          failureCode: null,
          failureDetails: null,
          result: outcome.answer,
          completedAt: this._clock(),
        });
        break;
      case 'refused':
        updated = entry.with({
          status: 'failed',
          failureCode: outcome.code,
          failureDetails: outcome.details ?? null,
        });
        break;
      case 'unknown':
        updated = entry.with({ status: 'unknown', failureCode: null, failureDetails: null });
        break;
      case 'network':
      case 'serverFailure':
        updated = entry.with({ status: 'queued', failureCode: null, failureDetails: null });
        break;
    }
    const replaced = this._entries.map((e) => (e === entry ? updated : e));
    await this._commit(resolveAndPrune(replaced, this._clock()).entries);
    return updated;
  }

  private _retryLater(entry: OutboxEntry): void {
    const id = entry.requestId;
    this._retrying.add(id);
    const n = entry.attempts - 1;
    const delay = Math.min(seconds(2 ** Math.min(n, 5)), MAX_RETRY_DELAY);
    const timer = this._scheduler.timeout(delay, () => {
      this._timers.delete(timer);
      this._retrying.delete(id);
      this._attempted.delete(id);
      if (!this.disposed) this.pump().catch(logFailure(CHANNEL, 'A retry of the queue failed'));
    });
    this._timers.add(timer);
  }

  private _waitForConnection(): void {
    if (this.disposed || this._connectionWait !== undefined) return;
    if (!this._entries.some((e) => e.status === 'queued' || e.status === 'unknown')) return;
    const timer = this._scheduler.timeout(CONNECTION_POLL, () => {
      this._timers.delete(timer);
      if (this._connectionWait === timer) this._connectionWait = undefined;
      if (!this.disposed) this.pump().catch(logFailure(CHANNEL, 'A pass after the connection wait failed'));
    });
    this._connectionWait = timer;
    this._timers.add(timer);
  }

  private _forgetConnectionWait(): void {
    if (this._connectionWait === undefined) return;
    this._timers.delete(this._connectionWait);
    this._connectionWait = undefined;
  }

  /** Puts entries refused for lack of a valid sign-in back in the queue; called after signing in again. */
  async requeueAuthFailures(): Promise<void> {
    await this.init();
    await this._lock.run(async () => {
      if (!this._entries.some(isAuthFailure)) return;
      await this._commit(
        this._entries.map((e) =>
          isAuthFailure(e) ? e.with({ status: 'queued', failureCode: null, failureDetails: null }) : e,
        ),
      );
    });
  }

  /**
   * Removes one entry: a failed one, or with `force` an unfinished one whose outcome is unknown
   * or a device registration (which a newer registration replaces).
   */
  async discard(requestId: string, force = false): Promise<void> {
    await this.init();
    await this._lock.run(async () => {
      const entry = this._entries.find((e) => e.requestId === requestId);
      if (entry === undefined) return;
      const allowed =
        entry.status === 'failed' ||
        (force &&
          entry.status !== 'done' &&
          (entry.status === 'unknown' || entry.action === 'registerDevice'));
      if (!allowed) {
        throw new StateError(
          'Only failed entries, forced unknown entries, or forced non-done device registrations can be discarded',
        );
      }
      await this._commit(this._entries.filter((e) => e !== entry));
    });
  }

  /** Stops all timers, lets the running pump and the queued changes finish, and gives up the store. */
  override dispose(): Promise<void> {
    if (this._disposing !== undefined) return this._disposing;
    super.dispose();
    const finish = () => {
      owners.delete(this._store.identity);
      this._publisher.close();
    };
    this._disposing = (async () => {
      try {
        await this._pumpRunning;
        await this._lock.idle();
      } finally {
        finish();
      }
    })();
    return this._disposing;
  }

  /** Saves and publishes `next`; the save is left out when it holds exactly the `stored` entries. */
  private async _commit(next: readonly OutboxEntry[], stored?: readonly OutboxEntry[]): Promise<void> {
    const cleaned = next.map((e) => {
      if (e.action !== 'pay' || e.status !== 'done' || !Object.hasOwn(e.payload, 'buyer')) return e;
      // The payer's details are kept only until the payment is confirmed.
      const { buyer: _, ...rest } = e.payload;
      return e.with({ payload: rest });
    });
    cleaned.sort((a, b) => a.seq - b.seq);
    // Entries are immutable: one that was changed in any way is another object.
    const same = stored !== undefined && sameObjects(cleaned, stored);
    if (!same) await this._store.save(cleaned);
    this._entries = Object.freeze(cleaned);
    if (!this.disposed) this._publisher.emit(this._entries);
  }
}

function sameObjects(a: readonly OutboxEntry[], b: readonly OutboxEntry[]): boolean {
  return a.length === b.length && a.every((e, i) => e === b[i]);
}

function outcomeOfFailure(error: unknown): Outcome {
  // Anything but a clear refusal or a clear lack of connection may have reached the backend.
  if (!(error instanceof TransportException)) return { kind: 'unknown' };
  switch (error.kind) {
    case 'network':
      return { kind: 'network' };
    case 'timeout':
      return { kind: 'unknown' };
    case 'app':
      return { kind: 'refused', code: error.code ?? 'UNKNOWN', details: jsonDetails(error.details) };
  }
}

function isCreate(action: OutboxAction): boolean {
  return action === 'createDineIn' || action === 'createTakeaway';
}

function isAuthFailure(e: OutboxEntry): boolean {
  return e.status === 'failed' && e.failureCode !== undefined && AUTH_CODES.has(e.failureCode);
}

function orderIdOf(map: JsonMap | undefined): string | undefined {
  const id = map?.orderId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

function jsonDetails(details: Readonly<Record<string, unknown>> | undefined): JsonMap | undefined {
  if (details === undefined) return undefined;
  try {
    return frozenJsonMap(details, 'failureDetails');
  } catch {
    // Details the service sent that are not plain JSON are not worth losing the refusal over.
    return undefined;
  }
}

function groupKey(e: OutboxEntry): string | undefined {
  return e.canonicalKey ?? e.orderKey;
}

function isLastUnfinishedOfKey(entries: readonly OutboxEntry[], create: OutboxEntry): boolean {
  const key = groupKey(create);
  const at = entries.indexOf(create);
  return !entries.some((e, i) => i > at && e.status !== 'done' && groupKey(e) === key);
}

function retention(action: OutboxAction): Duration {
  return SHORT_LIVED.has(action) ? SHORT_RETENTION : LONG_RETENTION;
}

function isExpired(e: OutboxEntry, now: Instant): boolean {
  return e.status === 'done' && e.completedAt !== undefined && now - e.completedAt > retention(e.action);
}

/**
 * Places entries in stored order, except that an entry waiting for a create that is not placed
 * yet comes after it, and numbers them from 1.
 */
function renumber(entries: readonly OutboxEntry[]): OutboxEntry[] {
  const byId = new Map(entries.map((e) => [e.requestId, e]));
  const placed = new Set<string>();
  const order: OutboxEntry[] = [];
  const place = (e: OutboxEntry): void => {
    if (placed.has(e.requestId)) return;
    placed.add(e.requestId);
    const dependency = e.dependsOn === undefined ? undefined : byId.get(e.dependsOn);
    if (dependency !== undefined && isCreate(dependency.action)) place(dependency);
    order.push(e);
  };
  for (const e of entries) place(e);
  return order.map((e, i) => (e.seq === i + 1 ? e : e.with({ seq: i + 1 })));
}

/**
 * Gives entries their backend key once their order exists, settles dependencies on finished or
 * vanished entries, and drops finished entries past their retention that nothing waits for.
 */
export function resolveAndPrune(
  entries: readonly OutboxEntry[],
  now: Instant,
  { resolveDependencies = true, dropFailedBilling = false }: PruneOptions = {},
): { entries: readonly OutboxEntry[]; changed: boolean } {
  const byId = new Map(entries.map((e) => [e.requestId, e]));
  const backendKeys = new Map<string, string>();
  for (const e of entries) {
    if (!isCreate(e.action) || e.orderKey === undefined) continue;
    const orderId = orderIdOf(e.result);
    if (e.status === 'done' && orderId !== undefined) backendKeys.set(e.orderKey, `order:${orderId}`);
    else if (e.status !== 'done') backendKeys.delete(e.orderKey);
  }

  let changed = false;
  const updated = entries.map((e) => {
    const changes: { -readonly [K in keyof OutboxEntryChanges]: OutboxEntryChanges[K] } = {};
    const dependency = e.dependsOn === undefined ? undefined : byId.get(e.dependsOn);
    if (e.canonicalKey === undefined) {
      const dependencyOrder = dependency?.status === 'done' ? orderIdOf(dependency.result) : undefined;
      const canonical =
        dependencyOrder !== undefined
          ? `order:${dependencyOrder}`
          : e.orderKey === undefined
            ? undefined
            : backendKeys.get(e.orderKey);
      if (canonical !== undefined) changes.canonicalKey = canonical;
    }
    if (resolveDependencies && e.status !== 'done' && e.dependsOn !== undefined) {
      const hasOrderId = namesOrder(e);
      if (dependency === undefined) {
        if (e.status !== 'failed' || e.failureCode !== 'DEPENDENCY_DISCARDED') {
          changes.status = 'failed';
          changes.failureCode = 'DEPENDENCY_DISCARDED';
          changes.failureDetails = null;
        }
      } else if (dependency.status === 'done') {
        const orderId = orderIdOf(dependency.result);
        if (
          orderId === undefined &&
          !hasOrderId &&
          (e.status !== 'failed' || e.failureCode !== 'MISSING_ORDER_ID')
        ) {
          changes.status = 'failed';
          changes.failureCode = 'MISSING_ORDER_ID';
          changes.failureDetails = null;
        }
        if (isExpired(dependency, now)) {
          if (orderId !== undefined && !hasOrderId) changes.payload = { ...e.payload, orderId };
          changes.dependsOn = null;
        }
      }
    }
    if (Object.keys(changes).length === 0) return e;
    changed = true;
    return e.with(changes);
  });

  const awaited = new Set<string>();
  for (const e of updated) if (e.status !== 'done' && e.dependsOn !== undefined) awaited.add(e.dependsOn);
  const kept = updated.filter(
    (e) =>
      !(isExpired(e, now) && !awaited.has(e.requestId)) &&
      !(dropFailedBilling && e.status === 'failed' && e.action === 'setBilling'),
  );
  if (kept.length !== updated.length) changed = true;
  return { entries: kept, changed };
}
