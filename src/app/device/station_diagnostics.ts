/*
 * Keeps counters in memory and writes them, along with error events, as timestamped JSON lines to
 * one size-limited file. Callers update the counters through the record methods or the public
 * fields, and the next heartbeat picks up whatever they hold. Heartbeats and events each build a
 * complete line first and then queue it on a shared write chain, so appends and trims never
 * overlap. Reading the tail and disposing both wait for that chain. Failures while building or
 * writing a line do not reach the caller.
 */
import { Chain } from '../../kestrin_core/chain';
import { Disposable } from '../../kestrin_core/disposable';
import { type Directory, writeAtomic } from '../../kestrin_core/files/directory';
import { logFailure } from '../../kestrin_core/log';
import {
  type Clock,
  type Duration,
  type Instant,
  instantToIso,
  seconds,
  systemClock,
} from '../../kestrin_core/time';
import { platformScheduler } from '../../kestrin_core/timers';

const CHANNEL = 'station.system';

export const DIAGNOSTICS_LOG = 'station-diagnostics.log';
/**
 * A file of exactly this many bytes is left alone; one byte more starts a cut.
 */
const LOG_LIMIT = 204_800;
/**
 * Half the limit, so after a cut roughly another 100 KiB can be appended before the file has to be
 * rewritten again.
 */
const KEEP_TAIL = 102_400;
const HEARTBEAT: Duration = seconds(60);
const LAST_LINES = 50;

export type DiagnosticsEvent = 'frameworkError' | 'platformError' | 'memoryPressure';

/** The counters start-up reports on every heartbeat, in their order. */
export type DiagnosticsSnapshot = () => ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

/**
 * A bounded technical log: a heartbeat every minute with the station's vital counters and a line for
 * every uncaught error. It holds event names, error type names, counts and times only, never data.
 */
export class StationDiagnostics extends Disposable {
  /**
   * Runs the file work one job at a time. Without it, an append could land between a trim's read
   * and its rewrite and be lost.
   */
  private readonly _writes = new Chain();
  private _started = false;
  openTickets = 0;
  /** Tickets and print jobs the feeds set aside because they could not be read. */
  unreadableDocuments = 0;
  lastTicketEvent: Instant | null = null;
  lastTap: Instant | null = null;
  frames = 0;

  constructor(
    private readonly _directory: Directory,
    private readonly _snapshot: DiagnosticsSnapshot = () => ({}),
    private readonly _now: Clock = systemClock,
  ) {
    super();
  }

  start(): void {
    // A second call would otherwise register another interval and double the heartbeats.
    if (this.disposed || this._started) return;
    this._started = true;
    this._register(platformScheduler.interval(HEARTBEAT, () => this.heartbeat()));
  }

  /**
   * Builds the line synchronously, so it holds the counters as they are now, even if the write
   * runs later. A snapshot that throws or a value JSON cannot encode skips this beat only.
   */
  heartbeat(): void {
    if (this.disposed) return;
    let line: string;
    try {
      const record: Record<string, unknown> = {
        openTickets: this.openTickets,
        unreadableDocuments: this.unreadableDocuments,
      };
      const snapshot = this._snapshot();
      const pairs = snapshot instanceof Map ? [...snapshot.entries()] : Object.entries(snapshot);
      // A snapshot key named openTickets would replace the value above but keep its place. The
      // three fields set after this loop win over snapshot keys of the same name.
      for (const [key, value] of pairs) record[key] = value;
      record.lastTicketEvent = this.lastTicketEvent === null ? null : instantToIso(this.lastTicketEvent);
      record.lastTap = this.lastTap === null ? null : instantToIso(this.lastTap);
      record.frames = this.frames;
      line = this._line(record);
    } catch {
      return;
    }
    this._append(line);
  }

  recordEvent(name: DiagnosticsEvent, error?: unknown): void {
    if (this.disposed) return;
    let line: string;
    try {
      const record: Record<string, unknown> = { event: name };
      // Only null and undefined count as no error; a thrown 0 or empty string still gets a type
      // name.
      if (error !== undefined && error !== null) record.errorType = errorTypeName(error);
      line = this._line(record);
    } catch {
      return;
    }
    this._append(line);
  }

  recordTap(): void {
    this.lastTap = this._now();
  }

  recordTicketEvent(tickets: readonly unknown[]): void {
    this.openTickets = tickets.length;
    this.lastTicketEvent = this._now();
  }

  recordUnreadable(count: number): void {
    this.unreadableDocuments = count;
  }

  /**
   * Waits for queued writes first, so a line recorded just before the call is included. A missing
   * or unreadable file gives an empty list.
   */
  async lastLines(): Promise<string[]> {
    try {
      await this._writes.idle();
      const text = await this._directory.readText(DIAGNOSTICS_LOG);
      if (text === null) return [];
      const lines = text.split('\n');
      // Each line ends in a newline, so splitting leaves an empty last element that would take one
      // of the 50 places.
      if (lines.at(-1) === '') lines.pop();
      return lines.slice(-LAST_LINES);
    } catch {
      return [];
    }
  }

  /**
   * Disposing first makes later heartbeats and events return early, so the chain can only drain;
   * the promise resolves once lines already queued have been handled.
   */
  override async dispose(): Promise<void> {
    super.dispose();
    await this._writes.idle();
  }

  private _line(record: Record<string, unknown>): string {
    return `${instantToIso(this._now())} ${JSON.stringify(record)}\n`;
  }

  /**
   * Queues the append and returns at once. The size is checked after each append, so the file
   * passes the limit by at most the line just added before it is cut, provided it was within the
   * limit before.
   */
  private _append(line: string): void {
    void this._writes
      .run(async () => {
        await this._directory.append(DIAGNOSTICS_LOG, line);
        const size = await this._directory.size(DIAGNOSTICS_LOG);
        if (size === null || size <= LOG_LIMIT) return;
        const bytes = await this._directory.read(DIAGNOSTICS_LOG);
        if (bytes === null) return;
        const tailStart = Math.max(0, bytes.length - KEEP_TAIL);
        // The tail usually begins inside a line, so the cut moves on to the next newline and keeps
        // what follows. For 204855 bytes the search starts at 102455; a newline at 102499 makes
        // byte 102500 the new start.
        const newline = bytes.indexOf(0x0a, tailStart);
        const kept = newline < 0 ? new Uint8Array(0) : bytes.slice(newline + 1);
        await writeAtomic(this._directory, DIAGNOSTICS_LOG, kept);
      })
      .catch(logFailure(CHANNEL, 'The diagnostics log was not written'));
  }
}

/**
 * Gives a type name and leaves the message out of the log. A TypeError gives "TypeError", an
 * object without a usable constructor name gives "Object", and a thrown string gives "string".
 */
function errorTypeName(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const ctor = (error as { constructor?: { name?: unknown } }).constructor;
    if (typeof ctor?.name === 'string' && ctor.name !== '') return ctor.name;
    return 'Object';
  }
  return typeof error;
}
