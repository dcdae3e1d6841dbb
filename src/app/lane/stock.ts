import type { MenuItem } from '../../kestrin_core/models';
import type { OutboxEntry } from '../../kestrin_core/outbox/outbox_entry';
import type { Instant } from '../../kestrin_core/time';
import { availabilityWrites, type StockFailure, StockView } from '../../state/stock';

export { AVAILABILITY_GRACE, type StockFailure } from '../../state/stock';

/**
 * The lane's availability state as it changes: the flips being queued, the changes that could not
 * be queued, the outbox's availability writes and when the menu last arrived. Every change makes a
 * new `view`, which says what each dish shows.
 */
export class Stock {
  private _view = StockView.EMPTY;

  get view(): StockView {
    return this._view;
  }

  /** Takes in a new outbox list. */
  setEntries(entries: readonly OutboxEntry[]): void {
    this._set({ writes: availabilityWrites(entries) });
  }

  isSoldOut(item: MenuItem, now: Instant): boolean {
    return this._view.isSoldOut(item, now);
  }

  isPending(itemId: string): boolean {
    return this._view.isPending(itemId);
  }

  /** The menu feed delivered a list at `at`. */
  menuArrived(at: Instant): void {
    this._set({ menuAt: at });
  }

  /** Shows the flip at once, while the write is being queued. */
  begin(itemId: string, available: boolean): void {
    this._set({ pending: new Map(this._view.pending).set(itemId, available) });
  }

  /** The write is queued, or failed: from now on the entry, or the menu, decides. */
  end(itemId: string): void {
    const pending = new Map(this._view.pending);
    pending.delete(itemId);
    this._set({ pending });
  }

  addLocalFailure(failure: StockFailure): void {
    this._set({ localFailures: [...this._view.localFailures, failure] });
  }

  clearLocalFailures(): void {
    this._set({ localFailures: [] });
  }

  private _set(change: Partial<Pick<StockView, 'pending' | 'localFailures' | 'writes' | 'menuAt'>>): void {
    const v = { ...this._pick(), ...change };
    this._view = new StockView(v.pending, v.localFailures, v.writes, v.menuAt);
  }

  private _pick() {
    const { pending, localFailures, writes, menuAt } = this._view;
    return { pending, localFailures, writes, menuAt };
  }
}
