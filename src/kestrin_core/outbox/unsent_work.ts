import type { OutboxEntry } from './outbox_entry';

// What counts as work this device has not handed over yet, for everything that asks: the sign-in and
// sign-out checks, the update's unsent-work guard, the status page and the diagnostics snapshot.

/**
 * An entry the backend has not confirmed: anything not done. A refused entry counts until the cook
 * dismisses it, since what it carried has not reached the backend either.
 */
export function isUnsent(entry: OutboxEntry): boolean {
  return entry.status !== 'done';
}

export function unsentCount(entries: readonly OutboxEntry[]): number {
  let count = 0;
  for (const entry of entries) if (isUnsent(entry)) count++;
  return count;
}

/**
 * The unsent entries that hold up a change of account or a sign-out: all but device registrations,
 * which concern the device rather than the account's orders and are made afresh at every sign-in.
 */
export function unsentOrderWorkCount(entries: readonly OutboxEntry[]): number {
  let count = 0;
  for (const entry of entries) if (isUnsent(entry) && entry.action !== 'registerDevice') count++;
  return count;
}
