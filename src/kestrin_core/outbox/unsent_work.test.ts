/*
 * Pins down which entry statuses count as unsent and which actions the sign-out count leaves out.
 */
import { describe, expect, it } from 'vitest';
import { instant } from '../time';
import type { OutboxAction } from './outbox_action';
import { OutboxEntry, type OutboxStatus } from './outbox_entry';
import { isUnsent, unsentCount, unsentOrderWorkCount } from './unsent_work';

/**
 * The counter gives each entry its own 32-character request id: the first is 31 zeros and a 1.
 */
let n = 0;
const entry = (action: OutboxAction, status: OutboxStatus) =>
  new OutboxEntry({
    requestId: `${++n}`.padStart(32, '0'),
    action,
    payload: {},
    status,
    createdAt: instant(1),
  });

describe('unsent work', () => {
  it('is every entry not done, refused ones included; sign-out leaves out device registrations', () => {
    const entries = [
      entry('markDone', 'done'),
      entry('markDone', 'failed'),
      entry('ackPrintJob', 'unknown'),
      entry('setAvailability', 'sending'),
      entry('reprint', 'queued'),
      entry('registerDevice', 'queued'),
      entry('registerDevice', 'done'),
    ];
    expect(entries.map(isUnsent)).toEqual([false, true, true, true, true, true, false]);
    expect(unsentCount(entries)).toBe(5);
    // Five entries are unsent; the queued registerDevice drops out here, leaving four. The done
    // one was not among the five.
    expect(unsentOrderWorkCount(entries)).toBe(4);
    expect(unsentCount([])).toBe(0);
  });
});
