import { Disposable } from '../../kestrin_core/disposable';
import type { Ticket } from '../../kestrin_core/models';
import { type Clock, type Duration, type Instant, instant, seconds } from '../../kestrin_core/time';
import type { Handle, Scheduler } from '../../kestrin_core/timers';
import { lineKey } from '../../state';

/** How long a tapped line can be taken back before it is sent. */
export const UNDO_WINDOW: Duration = seconds(5);

/**
 * The cook's marks on lines: the undo windows of lines just tapped, and the lines marked done here
 * that the tickets feed has not confirmed yet. One line has at most one window and one mark, so a
 * line cannot be sent twice from the lane.
 */
export class LineMarks extends Disposable {
  private readonly _undoTimers = new Map<string, Handle>();
  private readonly _undoUntil = new Map<string, Instant>();
  private readonly _done = new Set<string>();

  constructor(
    private readonly _scheduler: Scheduler,
    private readonly _clock: Clock,
  ) {
    super();
    // Every open window is dropped without running: a line tapped just before the lane closes is not sent.
    this._register(() => {
      for (const timer of this._undoTimers.values()) timer.dispose();
      this._undoTimers.clear();
      this._undoUntil.clear();
    });
  }

  /** The end of each open undo window, by line key. */
  get undoUntil(): ReadonlyMap<string, Instant> {
    return this._undoUntil;
  }

  /** The line keys marked done here and not yet confirmed. */
  get done(): ReadonlySet<string> {
    return this._done;
  }

  /**
   * Opens the line's undo window; when it ends unrevoked the line is marked done and `onDone` runs.
   * False when the line already has a window or a mark.
   */
  tap(ticketId: string, lineId: string, onDone: () => void): boolean {
    const key = lineKey(ticketId, lineId);
    if (this._undoTimers.has(key) || this._done.has(key)) return false;
    this._undoUntil.set(key, instant(this._clock() + UNDO_WINDOW));
    this._undoTimers.set(
      key,
      this._scheduler.timeout(UNDO_WINDOW, () => {
        this._undoTimers.delete(key);
        this._undoUntil.delete(key);
        this._done.add(key);
        onDone();
      }),
    );
    return true;
  }

  /** Closes the line's undo window without sending anything. */
  undo(ticketId: string, lineId: string): void {
    this._closeWindow(lineKey(ticketId, lineId));
  }

  /** Marks the lines done at once; a line still in its window is finished with them instead. */
  markDone(ticketId: string, lineIds: Iterable<string>): void {
    for (const lineId of lineIds) {
      const key = lineKey(ticketId, lineId);
      this._closeWindow(key);
      this._done.add(key);
    }
  }

  /** Takes the marks back: the write could not be queued or was refused. */
  unmark(ticketId: string, lineIds: Iterable<string>): void {
    for (const lineId of lineIds) this._done.delete(lineKey(ticketId, lineId));
  }

  /** Drops the marks of lines the backend no longer shows as pending: it has caught up. */
  confirm(tickets: readonly Ticket[]): void {
    if (this._done.size === 0) return;
    for (const ticket of tickets) {
      for (const item of ticket.items) {
        if (item.status !== 'pending') this._done.delete(lineKey(ticket.id, item.lineId));
      }
    }
  }

  private _closeWindow(key: string): void {
    this._undoTimers.get(key)?.dispose();
    this._undoTimers.delete(key);
    this._undoUntil.delete(key);
  }
}
