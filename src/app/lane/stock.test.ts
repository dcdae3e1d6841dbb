/*
 * Checks what `Stock` shows for a dish while its availability change moves from a local flip to a
 * queued write, a sent write and finally the menu's own value. Outbox entries are built from their
 * stored JSON form, and the instants are passed in as arguments, so no timers or faked clock are
 * needed. The second test covers refused writes and how they are listed beside local failures.
 */
import { describe, expect, it } from 'vitest';
import { MenuItem } from '../../kestrin_core/models';
import { menuItemDoc } from '../../kestrin_core/models/testing';
import { OutboxEntry } from '../../kestrin_core/outbox/outbox_entry';
import { type Instant, instant, instantToIso, MICROS_PER_SECOND } from '../../kestrin_core/time';
import { NOW } from '../../state/testing';
import { Stock } from './stock';

const S = MICROS_PER_SECOND;
const dish = (available: boolean) => MenuItem.fromMap('I1', menuItemDoc({ name: 'Phở', available }));

/** An availability write as the outbox file stores it. */
function write(
  seq: number,
  available: boolean,
  status: string,
  extra: { completedAt?: Instant; failureCode?: string; itemId?: string } = {},
): OutboxEntry {
  return OutboxEntry.fromJson({
    requestId: `r${seq}`,
    action: 'setAvailability',
    payload: { itemId: extra.itemId ?? 'I1', available },
    dependsOn: null,
    status,
    attempts: 0,
    failureCode: extra.failureCode ?? null,
    failureDetails: null,
    result: null,
    createdAt: instantToIso(NOW),
    orderKey: 'item:I1',
    seq,
    canonicalKey: null,
    completedAt: extra.completedAt === undefined ? null : instantToIso(extra.completedAt),
  });
}

describe('Stock', () => {
  it('shows a flip at once, then the queued write, then the sent one until the menu has had its say', () => {
    const stock = new Stock();
    const item = dish(true);
    // This menu arrives one second before the write completes, so it cannot say anything about the
    // write's effect.
    stock.menuArrived(NOW);
    stock.begin('I1', false);
    expect([stock.isSoldOut(item, NOW), stock.isPending('I1')]).toEqual([true, true]);
    stock.end('I1');
    // The local flip is over, but the queued entry carries the same value, so both answers stay as
    // they were.
    stock.setEntries([write(1, false, 'queued')]);
    expect([stock.isSoldOut(item, NOW), stock.isPending('I1')]).toEqual([true, true]);

    const sentAt = instant(NOW + S);
    stock.setEntries([write(1, false, 'done', { completedAt: sentAt })]);
    // No menu since the send (one of the same instant may predate it): the write shows, without end.
    stock.menuArrived(sentAt);
    const muchLater = instant(sentAt + 600 * S);
    expect([stock.isSoldOut(item, muchLater), stock.isPending('I1')]).toEqual([true, false]);
    expect(stock.view.graceEnd(item, muchLater)).toBeUndefined();

    // A menu since the send that still shows the old value has until ten seconds after the send.
    stock.menuArrived(instant(sentAt + 2 * S));
    expect(stock.view.graceEnd(item, sentAt)).toBe(sentAt + 10 * S);
    // The grace includes its last instant: at 10 s the write still decides, and one microsecond
    // later the menu's `available: true` does.
    expect(stock.isSoldOut(item, instant(sentAt + 10 * S))).toBe(true);
    expect(stock.isSoldOut(item, instant(sentAt + 10 * S + 1))).toBe(false);
    // The menu caught up: its own value decides, and no grace is left to wait for.
    expect(stock.view.graceEnd(dish(false), sentAt)).toBeUndefined();
  });

  it('skips refused writes when deciding and lists them, named from the menu, after local failures', () => {
    const stock = new Stock();
    stock.setEntries([
      write(1, false, 'queued'),
      write(2, true, 'failed', { failureCode: 'FORBIDDEN' }),
      write(3, true, 'failed', { failureCode: 'UNAUTHENTICATED' }),
      write(4, true, 'failed', { itemId: 'gone' }),
    ]);
    // Entries 2 and 3 are newer and say available, but they failed, so the queued entry 1 still
    // decides.
    expect(stock.isSoldOut(dish(true), NOW)).toBe(true);
    stock.addLocalFailure({
      itemName: 'Bún',
      copyKey: 'error.NETWORK',
      code: 'NETWORK',
      requestId: undefined,
    });
    const menu = [dish(true)];
    // Entry 3 is left out because of its code. Entry 4 has no matching dish in the menu and no
    // failure code, which gives the empty name and `INTERNAL`.
    expect(stock.view.failures(menu).map((f) => [f.itemName, f.code, f.requestId])).toEqual([
      ['Bún', 'NETWORK', undefined],
      ['Phở', 'FORBIDDEN', 'r2'],
      ['', 'INTERNAL', 'r4'],
    ]);
    stock.clearLocalFailures();
    // Only the local failure goes; the two refused writes come from the outbox entries.
    expect(stock.view.failures(menu)).toHaveLength(2);
  });
});
