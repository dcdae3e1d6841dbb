import { defineEnum } from '../enums';
import { ArgumentError, FormatError } from '../errors';
import { type Instant, instant, instantFromIso, instantToIso } from '../time';
import { frozenJsonMap, isPlainMap, type JsonMap, type MutableJsonMap, mutableJsonMap } from './json';
import { isOutboxAction, type OutboxAction } from './outbox_action';

/** Where an entry stands on its way to the backend. Stored by name. */
export const OutboxStatus = defineEnum('OutboxStatus', ['queued', 'sending', 'unknown', 'done', 'failed']);
export type OutboxStatus = (typeof OutboxStatus.members)[number];

/** What a caller gives to build an entry; absent fields take their defaults. */
export interface OutboxEntryFields {
  readonly requestId: string;
  readonly action: OutboxAction;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly dependsOn?: string | undefined;
  readonly status?: OutboxStatus | undefined;
  readonly attempts?: number | undefined;
  readonly failureCode?: string | undefined;
  readonly failureDetails?: Readonly<Record<string, unknown>> | undefined;
  readonly result?: Readonly<Record<string, unknown>> | undefined;
  readonly createdAt: Instant;
  readonly orderKey?: string | undefined;
  readonly seq?: number | undefined;
  readonly canonicalKey?: string | undefined;
  readonly completedAt?: Instant | undefined;
}

/**
 * What a copy may change, by field. A field that may be absent is cleared with null; a field left
 * out (or undefined) keeps its value. The request id, the action and the creation time make an
 * entry what it is and stay.
 */
export interface OutboxEntryChanges {
  readonly payload?: Readonly<Record<string, unknown>>;
  readonly dependsOn?: string | null;
  readonly status?: OutboxStatus;
  readonly attempts?: number;
  readonly failureCode?: string | null;
  readonly failureDetails?: Readonly<Record<string, unknown>> | null;
  readonly result?: Readonly<Record<string, unknown>> | null;
  readonly orderKey?: string | null;
  readonly seq?: number;
  readonly canonicalKey?: string | null;
  readonly completedAt?: Instant | null;
}

const CHANGEABLE: ReadonlySet<string> = new Set<keyof OutboxEntryChanges>([
  'payload',
  'dependsOn',
  'status',
  'attempts',
  'failureCode',
  'failureDetails',
  'result',
  'orderKey',
  'seq',
  'canonicalKey',
  'completedAt',
]);

const INVALID = 'Invalid outbox entry';

/**
 * One queued backend write. Immutable: the maps it holds are JSON copies of what was given,
 * frozen at every depth, so nobody can change a stored entry behind the outbox's back.
 */
export class OutboxEntry {
  readonly requestId: string;
  readonly action: OutboxAction;
  readonly payload: JsonMap;
  readonly dependsOn: string | undefined;
  readonly status: OutboxStatus;
  readonly attempts: number;
  readonly failureCode: string | undefined;
  readonly failureDetails: JsonMap | undefined;
  readonly result: JsonMap | undefined;
  readonly createdAt: Instant;
  readonly orderKey: string | undefined;
  readonly seq: number;
  readonly canonicalKey: string | undefined;
  readonly completedAt: Instant | undefined;

  constructor(fields: OutboxEntryFields) {
    const attempts = fields.attempts ?? 0;
    const seq = fields.seq ?? 0;
    if (fields.requestId === '' || !Number.isInteger(attempts) || attempts < 0) {
      throw new ArgumentError(INVALID);
    }
    if (!isOutboxAction(fields.action))
      throw new ArgumentError(`${INVALID}: unknown action ${fields.action}`);
    if (!Number.isInteger(seq)) throw new ArgumentError(`${INVALID}: seq must be a whole number`);
    this.requestId = fields.requestId;
    this.action = fields.action;
    this.payload = frozenJsonMap(fields.payload, 'OutboxEntry.payload');
    this.dependsOn = fields.dependsOn;
    this.status = fields.status ?? 'queued';
    this.attempts = attempts;
    this.failureCode = fields.failureCode;
    this.failureDetails =
      fields.failureDetails === undefined
        ? undefined
        : frozenJsonMap(fields.failureDetails, 'OutboxEntry.failureDetails');
    this.result =
      fields.result === undefined ? undefined : frozenJsonMap(fields.result, 'OutboxEntry.result');
    // Instants count from the Unix epoch, so they are UTC by construction; `instant` only
    // rejects values that are not times at all.
    this.createdAt = instant(fields.createdAt);
    this.orderKey = fields.orderKey;
    this.seq = seq;
    this.canonicalKey = fields.canonicalKey;
    this.completedAt = fields.completedAt === undefined ? undefined : instant(fields.completedAt);
    Object.freeze(this);
  }

  /** A plain, modifiable JSON object with exactly the 14 keys, in order; absent values are null. */
  toJson(): MutableJsonMap {
    return {
      requestId: this.requestId,
      action: this.action,
      payload: mutableJsonMap(this.payload, 'OutboxEntry.payload'),
      dependsOn: this.dependsOn ?? null,
      status: this.status,
      attempts: this.attempts,
      failureCode: this.failureCode ?? null,
      failureDetails:
        this.failureDetails === undefined
          ? null
          : mutableJsonMap(this.failureDetails, 'OutboxEntry.failureDetails'),
      result: this.result === undefined ? null : mutableJsonMap(this.result, 'OutboxEntry.result'),
      createdAt: instantToIso(this.createdAt),
      orderKey: this.orderKey ?? null,
      seq: this.seq,
      canonicalKey: this.canonicalKey ?? null,
      completedAt: this.completedAt === undefined ? null : instantToIso(this.completedAt),
    };
  }

  /**
   * A copy with some fields replaced. Built by reading the JSON form, overlaid with the changes,
   * back, so every change passes the same checks and copying as a stored record.
   */
  with(changes: OutboxEntryChanges): OutboxEntry {
    const { completedAt, ...rest } = changes;
    const json: Record<string, unknown> = this.toJson();
    for (const [key, value] of Object.entries(rest)) {
      // Checked here too, for changes that were not written as a literal.
      if (!CHANGEABLE.has(key)) throw new ArgumentError(`OutboxEntry.with: ${key} cannot be changed`);
      if (value !== undefined) json[key] = value;
    }
    if (completedAt !== undefined) json.completedAt = completedAt === null ? null : instantToIso(completedAt);
    return OutboxEntry.fromJson(json);
  }

  /** Reads the JSON form strictly: a wrong type, an unknown status or a bad time fails the record. */
  static fromJson(map: unknown): OutboxEntry {
    if (!isPlainMap(map)) throw new FormatError('OutboxEntry: expected a string-keyed map');
    const requestId = text(map, 'requestId');
    const action = text(map, 'action');
    const attempts = map.attempts;
    if (typeof attempts !== 'number' || !Number.isInteger(attempts)) {
      throw new FormatError('OutboxEntry.attempts: expected a whole number');
    }
    if (requestId === '' || action === '' || attempts < 0) throw new FormatError(INVALID);
    if (!isOutboxAction(action)) {
      throw new FormatError(`OutboxEntry.action: unknown action ${JSON.stringify(action)}`);
    }
    const payload = map.payload;
    if (!isPlainMap(payload)) throw new FormatError('OutboxEntry.payload: expected a string-keyed map');
    const statusText = map.status;
    if (typeof statusText !== 'string') throw new FormatError('OutboxEntry.status: expected text');
    const status = OutboxStatus.tryFromValue(statusText);
    if (status === undefined)
      throw new FormatError(`OutboxEntry.status: unknown status ${JSON.stringify(statusText)}`);
    const seq = map.seq ?? 0;
    if (typeof seq !== 'number' || !Number.isInteger(seq)) {
      throw new FormatError('OutboxEntry.seq: expected a whole number or null');
    }
    const createdAt = map.createdAt;
    if (typeof createdAt !== 'string') throw new FormatError('OutboxEntry.createdAt: expected ISO-8601 text');
    try {
      return new OutboxEntry({
        requestId,
        action,
        payload,
        dependsOn: optionalText(map, 'dependsOn'),
        status,
        attempts,
        failureCode: optionalText(map, 'failureCode'),
        failureDetails: optionalMap(map, 'failureDetails'),
        result: optionalMap(map, 'result'),
        createdAt: time(createdAt, 'createdAt'),
        orderKey: optionalText(map, 'orderKey'),
        seq,
        canonicalKey: optionalText(map, 'canonicalKey'),
        completedAt: optionalTime(map, 'completedAt'),
      });
    } catch (error) {
      // A value inside a map that is not JSON (possible when the map came from code, not a file).
      if (error instanceof ArgumentError) throw new FormatError(error.message);
      throw error;
    }
  }
}

function text(map: Readonly<Record<string, unknown>>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new FormatError(`OutboxEntry.${key}: expected text`);
  return value;
}

function optionalText(map: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = map[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new FormatError(`OutboxEntry.${key}: expected text or null`);
  return value;
}

function optionalMap(
  map: Readonly<Record<string, unknown>>,
  key: string,
): Readonly<Record<string, unknown>> | undefined {
  const value = map[key];
  if (value === null || value === undefined) return undefined;
  if (!isPlainMap(value)) throw new FormatError(`OutboxEntry.${key}: expected a string-keyed map or null`);
  return value;
}

function time(value: string, key: string): Instant {
  try {
    return instantFromIso(value);
  } catch {
    throw new FormatError(`OutboxEntry.${key}: invalid ISO-8601 time ${JSON.stringify(value)}`);
  }
}

function optionalTime(map: Readonly<Record<string, unknown>>, key: string): Instant | undefined {
  const value = map[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new FormatError(`OutboxEntry.${key}: expected ISO-8601 text or null`);
  return time(value, key);
}
