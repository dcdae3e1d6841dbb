import type { MenuItem } from '../kestrin_core/models';
import { availabilityChange } from '../kestrin_core/outbox/outbox_action';
import type { OutboxEntry } from '../kestrin_core/outbox/outbox_entry';
import { type Duration, type Instant, seconds } from '../kestrin_core/time';
import { stationErrorKey } from './banners';

/** How long a sent availability change keeps showing while the menu delivered since still shows the old value. */
export const AVAILABILITY_GRACE: Duration = seconds(10);

/** Refusals of the sign-in itself are the session's to show, not the stock screen's. */
const SESSION_CODES = new Set(['UNAUTHENTICATED', 'ACCOUNT_DISABLED']);

/** An availability change that failed. */
export interface StockFailure {
  /** "" when the dish is no longer on the menu. */
  readonly itemName: string;
  readonly copyKey: string;
  readonly code: string;
  /** The outbox entry's; absent for a change that could not even be queued. */
  readonly requestId: string | undefined;
}

/** The "setAvailability" entries of an outbox list by item id, in outbox order, and the refused ones. */
export interface AvailabilityWrites {
  readonly byItem: ReadonlyMap<string, readonly OutboxEntry[]>;
  readonly refused: readonly OutboxEntry[];
}

export function availabilityWrites(entries: readonly OutboxEntry[]): AvailabilityWrites {
  const byItem = new Map<string, OutboxEntry[]>();
  const refused: OutboxEntry[] = [];
  for (const entry of entries) {
    if (entry.action !== 'setAvailability') continue;
    if (entry.status === 'failed') refused.push(entry);
    const itemId = availabilityChange(entry)?.itemId;
    if (itemId === undefined) continue;
    const list = byItem.get(itemId);
    if (list === undefined) byItem.set(itemId, [entry]);
    else list.push(entry);
  }
  return { byItem, refused };
}

const NO_WRITES: AvailabilityWrites = { byItem: new Map(), refused: [] };

/**
 * What the station shows of each dish's availability, at one moment of its inputs: a flip at once
 * while it is being queued (`pending`), then the queued write until it is sent, and beyond that
 * until the menu feed has had its say (a short grace after the send, but never before the menu has
 * been delivered since), then the menu's own value; and the changes that failed, locally or at the
 * backend. A new value for every change, so that a derivation over it can tell it changed.
 */
export class StockView {
  static readonly EMPTY = new StockView(new Map(), [], NO_WRITES, undefined);

  constructor(
    /** The flips being queued, by item id: the availability each asks for. */
    readonly pending: ReadonlyMap<string, boolean>,
    /** The changes that could not even be queued. */
    readonly localFailures: readonly StockFailure[],
    readonly writes: AvailabilityWrites,
    /** When the menu feed last delivered. */
    readonly menuAt: Instant | undefined,
  ) {}

  isSoldOut(item: MenuItem, now: Instant): boolean {
    const entry = this.deciding(item, now);
    if (entry !== undefined) return availabilityChange(entry)?.available === false;
    return (this.pending.get(item.id) ?? item.available) === false;
  }

  isPending(itemId: string): boolean {
    if (this.pending.has(itemId)) return true;
    return (this.writes.byItem.get(itemId) ?? []).some(
      (entry) => entry.status !== 'done' && entry.status !== 'failed',
    );
  }

  /** The local failures first, then the refused writes, named from the menu. */
  failures(items: readonly MenuItem[]): StockFailure[] {
    const failures = [...this.localFailures];
    if (this.writes.refused.length === 0) return failures;
    const names = new Map(items.map((item) => [item.id, item.name]));
    for (const entry of this.writes.refused) {
      const code = entry.failureCode ?? 'INTERNAL';
      if (SESSION_CODES.has(code)) continue;
      const itemId = availabilityChange(entry)?.itemId;
      failures.push({
        itemName: (itemId === undefined ? undefined : names.get(itemId)) ?? '',
        copyKey: stationErrorKey(code),
        code,
        requestId: entry.requestId,
      });
    }
    return failures;
  }

  /**
   * When the grace of the dish's sent change ends, if one is running. A change still waiting for
   * the menu feed has none: the feed's next delivery decides.
   */
  graceEnd(item: MenuItem, now: Instant): number | undefined {
    const entry = this.deciding(item, now);
    if (entry?.status !== 'done' || entry.completedAt === undefined) return undefined;
    if (!this._menuDeliveredAfter(entry.completedAt)) return undefined;
    return entry.completedAt + AVAILABILITY_GRACE;
  }

  /**
   * The availability write that still decides what the dish shows: the latest one not refused,
   * while it is unsent, and once sent until the menu feed shows its value. A menu delivered since
   * the send that still shows the old value may lag a moment behind, so the write keeps deciding
   * for a short grace. A menu not delivered since cannot know of the write at all, so the write
   * keeps deciding however long the feed stays silent: the dish must not flick back to a value the
   * backend no longer has.
   */
  deciding(item: MenuItem, now: Instant): OutboxEntry | undefined {
    let latest: OutboxEntry | undefined;
    for (const entry of this.writes.byItem.get(item.id) ?? []) {
      if (entry.status === 'failed') continue;
      if (latest === undefined || entry.seq > latest.seq) latest = entry;
    }
    if (latest === undefined || latest.status !== 'done') return latest;
    const completedAt = latest.completedAt;
    if (completedAt === undefined || availabilityChange(latest)?.available === item.available)
      return undefined;
    if (!this._menuDeliveredAfter(completedAt)) return latest;
    return now - completedAt > AVAILABILITY_GRACE ? undefined : latest;
  }

  private _menuDeliveredAfter(at: Instant): boolean {
    return this.menuAt !== undefined && this.menuAt > at;
  }
}
