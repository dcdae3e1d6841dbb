import { accountKey } from '../kestrin_core/auth/account_key';
import { Chain } from '../kestrin_core/chain';
import { Disposable } from '../kestrin_core/disposable';
import { FormatError, StateError } from '../kestrin_core/errors';
import { type Directory, writeAtomic } from '../kestrin_core/files/directory';
import { log } from '../kestrin_core/log';
import { JournalEntry, JournalState } from '../kestrin_core/models/journal_entry';
import type { PrintOutcome } from '../kestrin_core/models/print_outcome';
import { isMap } from '../kestrin_core/models/readers';
import { Emitter, type Stream } from '../kestrin_core/streams';
import {
  type Clock,
  type Duration,
  type Instant,
  instant,
  instantFromMillis,
  MICROS_PER_MILLI,
  minutes,
  seconds,
  systemClock,
  toMillis,
} from '../kestrin_core/time';

/** A record reduced to its final state once it was acknowledged long enough ago. */
export type CompletedState = 'printed' | 'notStarted';

const CHANNEL = 'station.journal';
const RETENTION: Duration = seconds(172_800);
const DROP_AFTER: Duration = seconds(604_800);
const MAINTENANCE_SPACING: Duration = minutes(15);
const MAINTENANCE_RETRY: Duration = minutes(5);
const CORRUPT_MARK = '.corrupt-';

export function journalFileName(rid: string, uid: string): string {
  return `print-journal-${accountKey({ rid, uid })}.json`;
}

export function quarantineFileName(rid: string, uid: string): string {
  return `print-journal-${accountKey({ rid, uid })}.quarantine.json`;
}

interface Snapshot {
  readonly entries: ReadonlyMap<string, JournalEntry>;
  readonly completed: ReadonlyMap<string, CompletedState>;
  readonly completedAt: ReadonlyMap<string, Instant>;
}

/**
 * The station's durable memory of every print: about to print, what the printer said, whether
 * the backend has been told. One JSON file per restaurant and station account, rewritten whole on
 * every change. Every operation runs in one chain, in call order, so read-modify-write steps of
 * different callers never interleave.
 */
export class PrintJournal extends Disposable {
  readonly path: string;
  readonly quarantinePath: string;
  private readonly _clock: Clock;
  private readonly _chain = new Chain();
  private readonly _changes = new Emitter<void>();

  private _loaded = false;
  private _entries: ReadonlyMap<string, JournalEntry> = new Map();
  private _completed: ReadonlyMap<string, CompletedState> = new Map();
  private _completedAt: ReadonlyMap<string, Instant> = new Map();
  private readonly _lostKeys = new Set<string>();
  private _lostSince: Instant | undefined;
  /** Completed records whose time was made up on load and still has to be written. */
  private _dirty = false;
  /** Unreadable items that could not be moved to the quarantine file yet; kept in the main file. */
  private _unquarantined: Readonly<Record<string, unknown>> = {};
  private _nextMaintenance: Instant | undefined;
  /** Keys this object has begun itself: their prints are under way, not cut off by a stop. */
  private readonly _begunHere = new Set<string>();
  /**
   * The documents folder was made by this object and no write has failed since. Making it is a
   * call on the whole folder, which waits for every other file's writes: a print waits for it only
   * when a failed write suggests the folder may have gone.
   */
  private _folderMade = false;

  constructor(
    private readonly _directory: Directory,
    rid: string,
    uid: string,
    options: { readonly clock?: Clock } = {},
  ) {
    super();
    this._register(() => this._changes.close());
    this.path = journalFileName(rid, uid);
    this.quarantinePath = quarantineFileName(rid, uid);
    this._clock = options.clock ?? systemClock;
  }

  /** One event after every successful write. */
  get changes(): Stream<void> {
    return this._changes;
  }

  begin(key: string, claimToken: string | undefined): Promise<void> {
    return this._run(async () => {
      const entries = new Map(this._entries);
      entries.set(key, new JournalEntry(key, 'sending', this._clock(), undefined, claimToken, false));
      await this._write({ ...this._state(), entries });
      this._begunHere.add(key);
    });
  }

  finish(key: string, outcome: PrintOutcome): Promise<void> {
    return this._run(async () => {
      const current = this._entries.get(key);
      if (current === undefined) throw new StateError(`finish without begin for ${key}`);
      const entries = new Map(this._entries);
      entries.set(
        key,
        current.copyWith({
          state: outcome.kind,
          updatedAt: this._clock(),
          errorCode: outcome.errorCode,
          acked: false,
        }),
      );
      await this._write({ ...this._state(), entries });
    });
  }

  markAcked(key: string): Promise<void> {
    return this._run(async () => {
      const current = this._entries.get(key);
      if (current === undefined || current.acked) return;
      const entries = new Map(this._entries);
      entries.set(key, current.copyWith({ acked: true }));
      await this._write({ ...this._state(), entries });
    });
  }

  /** A hand-started reprint: born acknowledged in its final state, under a key of its own. */
  recordManual(jobId: string, outcome: PrintOutcome): Promise<void> {
    return this._run(async () => {
      const now = this._clock();
      const key = `manual:${jobId}:${toMillis(now)}`;
      const entries = new Map(this._entries);
      entries.set(
        key,
        new JournalEntry(key, outcome.kind, now, outcome.errorCode ?? 'manual', undefined, true),
      );
      await this._write({ ...this._state(), entries });
    });
  }

  entry(key: string): Promise<JournalEntry | undefined> {
    return this._run(() => this._entries.get(key));
  }

  completedState(key: string): Promise<CompletedState | undefined> {
    return this._run(() => this._completed.get(key));
  }

  /** Whether a damaged file may have cost this job's record; such a job must not print again. */
  lostRecordOf(key: string, createdAt: Instant): Promise<boolean> {
    return this._run(
      () => this._lostKeys.has(key) || (this._lostSince !== undefined && createdAt < this._lostSince),
    );
  }

  snapshot(): Promise<ReadonlyMap<string, JournalEntry>> {
    return this._run(() => new Map(this._entries));
  }

  pendingUnknowns(): Promise<JournalEntry[]> {
    return this._pending('unknown');
  }

  pendingPrinted(): Promise<JournalEntry[]> {
    return this._pending('printed');
  }

  pendingNotStarted(): Promise<JournalEntry[]> {
    return this._pending('notStarted');
  }

  /**
   * Turns prints that were under way when the program stopped into `unknown` "crashed" (they may
   * have reached the paper), then runs maintenance. Returns the entries it changed. A print begun
   * through this object since it was opened is still running, so it is left for its own finish.
   */
  recoverOnStart(): Promise<JournalEntry[]> {
    return this._run(async () => {
      const now = this._clock();
      const changed: JournalEntry[] = [];
      const entries = new Map(this._entries);
      for (const [key, entry] of entries) {
        if (entry.state !== 'sending' || this._begunHere.has(key)) continue;
        const crashed = entry.copyWith({ state: 'unknown', errorCode: 'crashed', updatedAt: now });
        entries.set(key, crashed);
        changed.push(crashed);
      }
      if (changed.length > 0) await this._write({ ...this._state(), entries });
      await this._maintain(now);
      return changed;
    });
  }

  /** Shrinks old acknowledged records; runs at most every 15 minutes (5 after a failure). */
  prune(): Promise<void> {
    return this._run(async () => {
      const now = this._clock();
      if (this._nextMaintenance !== undefined && now < this._nextMaintenance) return;
      await this._maintain(now);
    });
  }

  /** Closes `changes`; operations already queued still finish. */
  override async dispose(): Promise<void> {
    super.dispose();
  }

  private _run<T>(task: () => T | Promise<T>): Promise<T> {
    return this._chain.run(async () => {
      if (!this._loaded) await this._load();
      return task();
    });
  }

  private async _pending(state: JournalState): Promise<JournalEntry[]> {
    return this._run(() => [...this._entries.values()].filter((e) => e.state === state && !e.acked));
  }

  private _state(): Snapshot {
    return { entries: this._entries, completed: this._completed, completedAt: this._completedAt };
  }

  private async _maintain(now: Instant): Promise<void> {
    try {
      await this._prune(now);
      this._nextMaintenance = instant(now + MAINTENANCE_SPACING);
    } catch (error) {
      this._nextMaintenance = instant(now + MAINTENANCE_RETRY);
      throw error;
    }
  }

  private async _prune(now: Instant): Promise<void> {
    const retentionCut = now - RETENTION;
    const dropCut = now - DROP_AFTER;
    const entries = new Map(this._entries);
    const completed = new Map(this._completed);
    const completedAt = new Map(this._completedAt);
    let moved = false;
    for (const [key, entry] of this._entries) {
      if (!entry.acked || entry.updatedAt >= retentionCut) continue;
      if (entry.state !== 'printed' && entry.state !== 'notStarted') continue;
      entries.delete(key);
      completed.set(key, entry.state);
      completedAt.set(key, entry.updatedAt);
      moved = true;
    }
    for (const [key, at] of completedAt) {
      if (at >= dropCut) continue;
      completed.delete(key);
      completedAt.delete(key);
    }
    if (!moved && completed.size === this._completed.size && !this._dirty) return;
    await this._write({ entries, completed, completedAt });
  }

  /**
   * Writes the whole file through "<path>.tmp". Memory takes the new maps only once the file
   * holds them, so a failed write leaves both as they were.
   */
  private async _write(next: Snapshot): Promise<void> {
    await this._quarantineLeftovers();
    const completed: Record<string, string> = {};
    const completedAt: Record<string, number> = {};
    for (const [key, state] of next.completed) {
      const at = next.completedAt.get(key);
      if (at === undefined) throw new StateError(`Completed print record without a time: ${key}`);
      completed[key] = state;
      completedAt[key] = toMillis(at);
    }
    const entries: Record<string, unknown> = {};
    for (const [key, raw] of Object.entries(this._unquarantined)) {
      if (!next.entries.has(key)) entries[key] = raw;
    }
    for (const [key, entry] of next.entries) entries[key] = entry.toJson();
    const bytes = new TextEncoder().encode(JSON.stringify({ version: 1, completed, completedAt, entries }));
    try {
      if (!this._folderMade) await this._directory.makeFolders('');
      this._folderMade = true;
      await writeAtomic(this._directory, this.path, bytes);
    } catch (error) {
      this._folderMade = false;
      throw error;
    }
    this._entries = next.entries;
    this._completed = next.completed;
    this._completedAt = next.completedAt;
    this._dirty = false;
    this._changes.emit();
  }

  private async _load(): Promise<void> {
    const now = this._clock();
    await this._directory.makeFolders('');
    this._folderMade = true;
    await this._rememberEarlierLosses();
    // A read that fails is not a damaged file: the operation fails and the next one reads again.
    const bytes = await this._directory.read(this.path);
    if (bytes === null) {
      this._loaded = true;
      return;
    }
    try {
      const parsed = parseJournal(bytes, now);
      this._entries = parsed.entries;
      this._completed = parsed.completed;
      this._completedAt = parsed.completedAt;
      this._dirty = parsed.dirty;
      const rejectedKeys = Object.keys(parsed.rejected);
      if (rejectedKeys.length > 0) {
        for (const key of rejectedKeys) this._lostKeys.add(key);
        this._lostSince ??= now;
        this._unquarantined = parsed.rejected;
        await this._quarantineLeftovers();
      }
    } catch (error) {
      log(CHANNEL, 'Print journal unreadable, quarantined', error);
      this._entries = new Map();
      this._completed = new Map();
      this._completedAt = new Map();
      this._dirty = false;
      this._unquarantined = {};
      await this._setAside(now);
      this._lostSince = now;
    }
    this._loaded = true;
  }

  /** Adds unreadable items to the quarantine file; on failure they stay in the main file for now. */
  private async _quarantineLeftovers(): Promise<void> {
    if (Object.keys(this._unquarantined).length === 0) return;
    try {
      let existing: Record<string, unknown> = {};
      const text = await this._directory.readText(this.quarantinePath);
      if (text !== null) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        if (isMap(parsed)) existing = parsed;
        else {
          // An unreadable quarantine file is kept aside before a new one starts over it.
          await this._directory.copy(
            this.quarantinePath,
            `${this.quarantinePath}${CORRUPT_MARK}${this._clock()}`,
          );
        }
      }
      const merged = { ...existing, ...this._unquarantined };
      await writeAtomic(this._directory, this.quarantinePath, JSON.stringify(merged));
      this._unquarantined = {};
    } catch (error) {
      log(CHANNEL, 'Unable to write print journal quarantine', error);
    }
  }

  /** Keeps the unreadable file under a ".corrupt-<µs>" name; never deletes it. */
  private async _setAside(now: Instant): Promise<void> {
    const target = `${this.path}${CORRUPT_MARK}${now}`;
    try {
      await this._directory.rename(this.path, target);
    } catch {
      await this._directory.copy(this.path, target);
    }
  }

  /**
   * What earlier damage cost survives restarts: the quarantined keys stay lost, and so does every
   * job older than the newest file set aside, even after the journal was rewritten since.
   */
  private async _rememberEarlierLosses(): Promise<void> {
    const prefix = `${this.path}${CORRUPT_MARK}`;
    for (const name of await this._directory.list()) {
      if (!name.startsWith(prefix)) continue;
      const micros = Number(name.slice(prefix.length));
      if (!Number.isSafeInteger(micros)) continue;
      if (this._lostSince === undefined || micros > this._lostSince) this._lostSince = instant(micros);
    }
    try {
      const text = await this._directory.readText(this.quarantinePath);
      const parsed: unknown = text === null ? null : JSON.parse(text);
      if (isMap(parsed)) for (const key of Object.keys(parsed)) this._lostKeys.add(key);
    } catch (error) {
      log(CHANNEL, 'Print journal quarantine unreadable', error);
    }
  }
}

interface ParsedJournal extends Snapshot {
  readonly dirty: boolean;
  /** Items of "entries" that could not be read, by key, with their raw values. */
  readonly rejected: Readonly<Record<string, unknown>>;
}

/** Reads the file; throws a `FormatError` when the file as a whole cannot be trusted. */
function parseJournal(bytes: Uint8Array, now: Instant): ParsedJournal {
  const root: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  if (!isMap(root) || !isMap(root.entries)) throw new FormatError('Unexpected journal layout');
  const completed = new Map<string, CompletedState>();
  const completedAt = new Map<string, Instant>();
  let dirty = false;
  if (root.completed !== undefined) {
    if (!isMap(root.completed)) throw new FormatError('Invalid completed print records');
    const times = isMap(root.completedAt) ? root.completedAt : {};
    for (const [key, value] of Object.entries(root.completed)) {
      let state: JournalState;
      let millis: unknown;
      if (Array.isArray(value) && value.length === 2) {
        const [code, time] = value as [unknown, unknown];
        if (code === 1) state = 'printed';
        else if (code === 0) state = 'notStarted';
        else throw new FormatError('Invalid completed state');
        if (!isMillis(time)) throw new FormatError('Invalid completed timestamp');
        millis = time;
      } else {
        state = JournalState.fromValue(value);
        millis = times[key];
      }
      if (state !== 'printed' && state !== 'notStarted')
        throw new FormatError('Unresolved completed print record');
      completed.set(key, state);
      if (isMillis(millis)) {
        completedAt.set(key, instantFromMillis(millis));
      } else {
        completedAt.set(key, now);
        dirty = true;
      }
    }
  }
  const entries = new Map<string, JournalEntry>();
  const rejected: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(root.entries)) {
    try {
      entries.set(key, JournalEntry.fromJson(key, value));
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      rejected[key] = value;
    }
  }
  return { entries, completed, completedAt, dirty, rejected };
}

function isMillis(value: unknown): value is number {
  return (
    typeof value === 'number' && Number.isInteger(value) && Number.isSafeInteger(value * MICROS_PER_MILLI)
  );
}
