/*
 * Checks how enumeration members map to the texts stored in documents, in both directions. Member
 * name and wire text can differ, as with `voided` and "void", so the tables cover both accepted
 * texts and member names that must be refused. `ActivityResult` is tested apart because it maps
 * unknown values to a member instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { ActivityResult, OrderKind, Role, Station, TicketItemStatus, TicketStatus } from './enumerations';
import { PrintJobKind, PrintJobStatus } from './print_job';
import { formatErrorOf } from './testing';

describe('enumeration wire texts', () => {
  it.each<[string, { fromValue(v: unknown): string; wire(m: never): string }, string, string]>([
    ['Station', Station, 'bar', 'bar'],
    ['Role', Role, 'owner', 'owner'],
    ['TicketStatus', TicketStatus, 'closed', 'closed'],
    ['TicketItemStatus', TicketItemStatus, 'void', 'voided'],
    ['OrderKind', OrderKind, 'dine_in', 'dineIn'],
    ['PrintJobKind', PrintJobKind, 'void', 'voided'],
    ['PrintJobStatus', PrintJobStatus, 'superseded', 'superseded'],
  ])('%s reads %s as %s and writes it back', (_name, enumeration, wire, member) => {
    expect(enumeration.fromValue(wire)).toBe(member);
    // Writing the member back must give the same wire text, or a record read and saved again would
    // change.
    expect(enumeration.wire(member as never)).toBe(wire);
  });

  it.each<[{ fromValue(v: unknown): string }, unknown, string]>([
    [Station, 'Kitchen', 'Unknown Station: Kitchen'],
    [Role, null, 'Unknown Role: null'],
    [TicketStatus, undefined, 'Unknown TicketStatus: null'],
    [TicketItemStatus, 'voided', 'Unknown TicketItemStatus: voided'],
    [OrderKind, 'dineIn', 'Unknown OrderKind: dineIn'],
    [PrintJobKind, 'voided', 'Unknown PrintJobKind: voided'],
    [PrintJobStatus, 'done', 'Unknown PrintJobStatus: done'],
    [PrintJobStatus, 2, 'Unknown PrintJobStatus: 2'],
  ])('rejects %s %s with "%s"', (enumeration, value, message) => {
    // The message is compared in full; a missing value is reported as null, even when it was
    // undefined.
    expect(formatErrorOf(() => enumeration.fromValue(value))).toBe(message);
  });

  it('never fails on an activity result', () => {
    expect(ActivityResult.fromValue('invalid')).toBe('invalid');
    // Even a value that is not text falls back to `unknown`.
    expect(ActivityResult.fromValue({})).toBe('unknown');
  });
});
