/*
 * Changes whether a menu item is available: reads the item in the caller's transaction, decides by
 * the caller's role whether it may be changed, and writes only on a real difference.
 */
import { getFirestore } from 'firebase-admin/firestore';
import type { Operation } from './callable.js';
import { restaurantRef } from './caller.js';
import { fail } from './failures.js';
import { bool, documentId } from './payload.js';

export const setAvailability: Operation<{ itemId: string; available: boolean }> = {
  name: 'v3_item_setAvailability',
  parse: (p) => ({ itemId: documentId(p, 'itemId'), available: bool(p, 'available') }),
  async run({ itemId, available }, { tx, caller, now }) {
    const ref = restaurantRef(getFirestore(), caller.rid).collection('items').doc(itemId);
    const item = (await tx.get(ref)).data();
    // fail never returns, so item is defined below. A missing item is reported before the role is
    // looked at.
    if (!item) fail('NOT_FOUND', 'No such menu item.', { itemId });
    // A station changes the dishes it prepares; staff need the sold-out permission; managers and owners may.
    const allowed =
      caller.role === 'station'
        ? caller.station !== null && item.station === caller.station
        : caller.role === 'staff'
          ? caller.perms['menu.soldOut'] === true
          : true;
    if (!allowed) fail('FORBIDDEN', 'This account may not change this item.', { itemId });
    // Repeating the stored value writes nothing, so the two availabilityChanged fields keep
    // describing the last real change.
    if (item.available !== available) {
      tx.update(ref, { available, availabilityChangedAt: now, availabilityChangedBy: caller.uid });
    }
    return { itemId, available };
  },
};
