/*
 * Checks the demo data without a backend: the seed's constants go through the document builders,
 * and the station's model classes read the results. A builder and a reader that have drifted apart
 * show up here before anything is written. Importing the seed module does not run it, because its
 * start is guarded.
 */
import { Timestamp } from 'firebase-admin/firestore';
import { describe, expect, it } from 'vitest';
import { Category, Member, MenuItem, Restaurant } from '../../src/kestrin_core/models';
import { vietQrBank } from '../../src/kestrin_core/vietqr';
import { categoryDoc, memberDoc, menuItemDoc } from './documents';
import { DEMO_ACCOUNTS, DEMO_CATEGORIES, DEMO_DISHES, DEMO_RESTAURANT } from './seed';

describe('the demo restaurant', () => {
  it('reads as the station reads it, with its settings and a bank of the payment directory', () => {
    const restaurant = Restaurant.fromMap(DEMO_RESTAURANT);
    expect(restaurant.lateMinutes).toBe(15);
    expect(restaurant.billFooter).toBeTruthy();
    expect(restaurant.bank && vietQrBank(restaurant.bank.bin)).toBeDefined();
  });

  it('has a menu for both stations with hidden and sold-out dishes at each', () => {
    DEMO_DISHES.forEach((d, i) => {
      const item = MenuItem.fromMap(
        d.id,
        menuItemDoc({ ...d, sort: i, available: !d.soldOut, hidden: d.hidden ?? false }),
      );
      expect(DEMO_CATEGORIES.map((c) => c.id)).toContain(item.categoryId);
    });
    // There is no assertion here; a category the reader rejects by throwing fails the test.
    for (const [i, c] of DEMO_CATEGORIES.entries()) Category.fromMap(c.id, categoryDoc({ ...c, sort: i }));
    expect(DEMO_DISHES.length).toBeGreaterThanOrEqual(28);
    // Dish ids become document ids, so a repeated id would make one dish overwrite another in the
    // seed.
    expect(new Set(DEMO_DISHES.map((d) => d.id)).size).toBe(DEMO_DISHES.length);
    for (const station of ['kitchen', 'bar'] as const) {
      const own = DEMO_DISHES.filter((d) => d.station === station);
      expect(own.some((d) => d.soldOut)).toBe(true);
      expect(own.some((d) => d.hidden)).toBe(true);
      // Hidden and sold-out dishes do not count, so at least six dishes per station must remain
      // orderable.
      expect(own.filter((d) => !d.soldOut && !d.hidden).length).toBeGreaterThan(5);
    }
  });

  it('has member records that match the accounts it creates', () => {
    for (const a of DEMO_ACCOUNTS) {
      // The spread also passes uid and purpose, which memberDoc ignores.
      const member = Member.fromMap(memberDoc({ ...a, createdAt: Timestamp.fromMillis(0) }));
      expect([member.role, member.station ?? null, member.disabled]).toEqual([a.role, a.station, false]);
    }
    expect(DEMO_ACCOUNTS.map((a) => [a.role, a.station])).toEqual([
      ['station', 'kitchen'],
      ['station', 'bar'],
      ['owner', null],
      ['staff', null],
    ]);
  });
});
