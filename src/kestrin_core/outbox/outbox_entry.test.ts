/*
 * Pins down how an outbox entry is built, stored, read back and copied. Most tests start from one
 * valid entry or its JSON record and override a few fields, so a failure points at the field under
 * test. The error type tells which path refused a value: the constructor throws ArgumentError,
 * while reading a record throws FormatError. `with` can give either, because it checks the field
 * names itself and then reads the changed record back.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../errors';
import { instant, instantFromIso } from '../time';
import { OutboxEntry } from './outbox_entry';

/**
 * Six fractional digits, finer than the milliseconds of a Date, so a loss of precision on the way
 * through an entry would show.
 */
const createdAt = instantFromIso('2026-03-01T10:00:00.123456Z');

/**
 * Overrides are spread last and win over the defaults, even when they hold `undefined`.
 */
function entry(overrides: Partial<ConstructorParameters<typeof OutboxEntry>[0]> = {}): OutboxEntry {
  return new OutboxEntry({
    requestId: 'a'.repeat(32),
    action: 'markDone',
    payload: { ticketId: 't1', lineIds: ['l1'] },
    createdAt,
    orderKey: 'ticket:t1',
    seq: 1,
    ...overrides,
  });
}

/**
 * Overrides are laid over the finished JSON, past the constructor's checks, so values that no
 * entry could hold still reach `fromJson`.
 */
function record(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...entry().toJson(), ...overrides };
}

describe('OutboxEntry', () => {
  it('writes exactly the 14 keys in order, absent values as null, and reads them back', () => {
    const full = entry({
      dependsOn: 'b'.repeat(32),
      status: 'done',
      attempts: 2,
      failureCode: 'X',
      failureDetails: { why: 'because' },
      result: { orderId: 'o1' },
      canonicalKey: 'order:o1',
      completedAt: instantFromIso('2026-03-01T10:00:05.000001+07:00'),
    });
    const json = full.toJson();
    // Comparing the key list as an array checks the order as well as the names.
    expect(Object.keys(json)).toEqual([
      'requestId',
      'action',
      'payload',
      'dependsOn',
      'status',
      'attempts',
      'failureCode',
      'failureDetails',
      'result',
      'createdAt',
      'orderKey',
      'seq',
      'canonicalKey',
      'completedAt',
    ]);
    expect(json.createdAt).toBe('2026-03-01T10:00:00.123456Z');
    // Times are written in UTC: 10:00:05.000001 at +07:00 is 03:00:05.000001Z.
    expect(json.completedAt).toBe('2026-03-01T03:00:05.000001Z');
    // Going through real JSON text shows that nothing in the record depends on values a file
    // cannot carry.
    expect(OutboxEntry.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(full);

    const bare = new OutboxEntry({ requestId: 'r', action: 'reprint', payload: {}, createdAt }).toJson();
    expect(bare).toMatchObject({
      dependsOn: null,
      status: 'queued',
      attempts: 0,
      failureCode: null,
      failureDetails: null,
      result: null,
      orderKey: null,
      seq: 0,
      canonicalKey: null,
      completedAt: null,
    });
  });

  it('holds a frozen deep copy of what it was given, and hands out modifiable copies', () => {
    const lineIds = ['l1'];
    const given = { ticketId: 't1', lineIds, nested: { deep: [{ x: 1 }] } };
    const e = entry({ payload: given });
    // Changes the caller's own list after the entry was built; a shallow copy of the payload would
    // let 'l2' in.
    lineIds.push('l2');
    expect(e.payload.lineIds).toEqual(['l1']);
    expect(Object.isFrozen(e.payload)).toBe(true);
    expect(Object.isFrozen((e.payload.nested as { deep: object[] }).deep[0])).toBe(true);
    expect(() => {
      (e.payload.lineIds as string[]).push('x');
    }).toThrow(TypeError);

    const json = e.toJson();
    // `toJson` copies the payload afresh, so this write succeeds on the copy and leaves the frozen
    // entry as it was.
    (json.payload as { ticketId: string }).ticketId = 'changed';
    expect(e.payload.ticketId).toBe('t1');
  });

  it.each([
    ['a function', { f: () => 1 }],
    ['NaN', { n: Number.NaN }],
    ['a Date', { at: new Date(0) }],
    ['a Map', { m: new Map() }],
    ['a bigint', { b: 1n }],
    ['undefined in a list', { l: [undefined] }],
  ])('cannot be built with %s in its payload', (_, payload) => {
    // JSON.stringify would quietly turn NaN into null and a Map into {}; the copy fails instead,
    // so a payload is never stored altered.
    expect(() => entry({ payload })).toThrow(ArgumentError);
  });

  it('cannot be built around a cycle', () => {
    const cyclic: Record<string, unknown> = {};
    // The copier keeps a set of the objects it is currently inside, and meeting one again ends the
    // recursion with an error.
    cyclic.self = cyclic;
    expect(() => entry({ payload: cyclic })).toThrow(ArgumentError);
  });

  it('keeps a "__proto__" key as data', () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas the same key in an object literal
    // would set the prototype and leave nothing to test.
    const e = OutboxEntry.fromJson(record({ payload: JSON.parse('{"__proto__": {"polluted": true}}') }));
    expect(Object.getPrototypeOf(e.payload)).toBe(Object.prototype);
    expect(Object.keys(e.payload)).toEqual(['__proto__']);
  });

  it('reads a record without seq as seq 0', () => {
    const r = record();
    delete r.seq;
    expect(OutboxEntry.fromJson(r).seq).toBe(0);
    // A missing seq and a null one both fall back to 0, but 2.5 is refused in the table below.
    expect(OutboxEntry.fromJson(record({ seq: null })).seq).toBe(0);
  });

  it.each([
    ['an empty request id', { requestId: '' }, 'Invalid outbox entry'],
    ['an empty action', { action: '' }, 'Invalid outbox entry'],
    ['an action the outbox does not queue', { action: 'claimPrintJob' }, 'OutboxEntry.action'],
    ['negative attempts', { attempts: -1 }, 'Invalid outbox entry'],
    ['fractional attempts', { attempts: 1.5 }, 'OutboxEntry.attempts'],
    ['a numeric request id', { requestId: 7 }, 'OutboxEntry.requestId'],
    ['a list payload', { payload: [] }, 'OutboxEntry.payload'],
    ['an unknown status', { status: 'paused' }, 'OutboxEntry.status'],
    ['a status by index', { status: 0 }, 'OutboxEntry.status'],
    ['a numeric order key', { orderKey: 5 }, 'OutboxEntry.orderKey'],
    ['text details', { failureDetails: 'oops' }, 'OutboxEntry.failureDetails'],
    ['a bad creation time', { createdAt: 'yesterday' }, 'OutboxEntry.createdAt'],
    ['a missing creation time', { createdAt: null }, 'OutboxEntry.createdAt'],
    ['a numeric completion time', { completedAt: 1 }, 'OutboxEntry.completedAt'],
    ['a fractional seq', { seq: 2.5 }, 'OutboxEntry.seq'],
  ])('refuses a record with %s', (_, overrides, message) => {
    expect(() => OutboxEntry.fromJson(record(overrides))).toThrow(FormatError);
    // A string given to `toThrow` matches part of the message, so naming the field is enough.
    // Attempts of -1 pass the whole-number check and get the general message, while 1.5 fails that
    // check and names its field.
    expect(() => OutboxEntry.fromJson(record(overrides))).toThrow(message);
  });

  it('refuses a record that is not a map', () => {
    expect(() => OutboxEntry.fromJson(['x'])).toThrow(FormatError);
  });

  it('with replaces fields through the same checks', () => {
    const e = entry();
    const sent = e.with({ status: 'sending', attempts: 1 });
    expect(sent.status).toBe('sending');
    expect(sent.attempts).toBe(1);
    expect(sent.payload).toEqual(e.payload);
    expect(e.status).toBe('queued');
    // The constructor's ArgumentError for a function comes out as FormatError here, because `with`
    // rebuilds the entry through `fromJson`.
    expect(() => e.with({ payload: { f: () => 1 } })).toThrow(FormatError);
    // Null overwrites the stored 'X' and is read back as `undefined`; passing `undefined` would
    // have kept 'X'.
    expect(e.with({ failureCode: 'X' }).with({ failureCode: null }).failureCode).toBeUndefined();
    expect(e.with({ completedAt: instant(7) }).toJson().completedAt).toBe('1970-01-01T00:00:00.000007Z');
  });

  it('with refuses what is not a change of a field, at compile time and at run time', () => {
    // The first two changes fail on their field name before any record is read, hence
    // ArgumentError. `status` is a changeable field, so 'paused' gets as far as `fromJson` and
    // fails there with FormatError.
    const e = entry();
    // @ts-expect-error a misspelt field
    expect(() => e.with({ statsu: 'failed' })).toThrow(ArgumentError);
    // @ts-expect-error an entry keeps its request id
    expect(() => e.with({ requestId: 'b'.repeat(32) })).toThrow(ArgumentError);
    // @ts-expect-error not a status
    expect(() => e.with({ status: 'paused' })).toThrow(FormatError);
  });
});
