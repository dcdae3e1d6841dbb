/*
 * Runs the three payload accessors over real outbox entries and checks that each returns typed
 * fields for its own action and `undefined` otherwise. Payloads go in as loose records: the entry
 * constructor checks the action and that the values are JSON, but not the fields, so malformed
 * ones reach the accessors. The last test concerns types alone, and its calls do nothing at run
 * time.
 */
import { describe, expect, it } from 'vitest';
import { instant } from '../time';
import {
  availabilityChange,
  markDoneTarget,
  type OutboxAction,
  type OutboxPayload,
  reprintTicket,
} from './outbox_action';
import { OutboxEntry } from './outbox_entry';

const entry = (action: OutboxAction, payload: Record<string, unknown>) =>
  new OutboxEntry({ requestId: 'a'.repeat(32), action, payload, createdAt: instant(1) });

describe('payload accessors', () => {
  it.each([
    ['some lines', { ticketId: 't1', lineIds: ['l1', 'l2'] }, { ticketId: 't1', lineIds: ['l1', 'l2'] }],
    ['the whole ticket', { ticketId: 't1' }, { ticketId: 't1', lineIds: undefined }],
    [
      'the whole ticket, written as null',
      { ticketId: 't1', lineIds: null },
      { ticketId: 't1', lineIds: undefined },
    ],
    ['no line at all', { ticketId: 't1', lineIds: [] }, { ticketId: 't1', lineIds: [] }],
    [
      'line ids that are not text, left out',
      { ticketId: 't1', lineIds: ['l1', 7] },
      { ticketId: 't1', lineIds: ['l1'] },
    ],
    ['line ids that are not a list', { ticketId: 't1', lineIds: 'l1' }, undefined],
    ['no ticket', { lineIds: ['l1'] }, undefined],
  ])('a "markDone" of %s', (_, payload, target) => {
    // A bare 'l1' fails the list check and makes the whole payload unreadable, while ['l1', 7]
    // only loses the 7. `toEqual` treats `lineIds: undefined` like a missing key but still tells
    // it from [], so "whole ticket" and "no line" stay distinct.
    expect(markDoneTarget(entry('markDone', payload))).toEqual(target);
  });

  it('answers only for entries of their own action, and only with fields of the right type', () => {
    expect(markDoneTarget(entry('reprint', { ticketId: 't1' }))).toBeUndefined();
    expect(reprintTicket(entry('reprint', { ticketId: 't1' }))).toBe('t1');
    expect(reprintTicket(entry('markDone', { ticketId: 't1' }))).toBeUndefined();
    expect(reprintTicket(entry('reprint', { ticketId: 1 }))).toBeUndefined();
    expect(availabilityChange(entry('setAvailability', { itemId: 'i1', available: false }))).toEqual({
      itemId: 'i1',
      available: false,
    });
    // The text 'false' is truthy, so handing it on unchecked could turn a sold-out dish into an
    // available one.
    expect(
      availabilityChange(entry('setAvailability', { itemId: 'i1', available: 'false' })),
    ).toBeUndefined();
    // The fields are valid here, so only the action check can give `undefined`.
    expect(availabilityChange(entry('markDone', { itemId: 'i1', available: true }))).toBeUndefined();
  });

  it('give each action its own payload type (checked by the compiler)', () => {
    // The shape of the runner's and the station API's enqueue.
    const enqueue = <A extends OutboxAction>(_action: A, _payload: OutboxPayload<A>) => {};
    // Must compile as it stands. Each directive below needs a type error on the line after it, so
    // a payload type that became too loose fails the type check.
    enqueue('markDone', { ticketId: 't1', lineIds: ['l1'] });
    // @ts-expect-error the key is "ticketId"
    enqueue('markDone', { ticketID: 't1' });
    // @ts-expect-error availability is true or false
    enqueue('setAvailability', { itemId: 'i1', available: 'no' });
    // @ts-expect-error a registration names its platform
    enqueue('registerDevice', { deviceId: 'd1', fcmToken: null, deviceName: 'T2' });
    // @ts-expect-error claiming a print job is an online call
    enqueue('claimPrintJob', {});
  });
});
