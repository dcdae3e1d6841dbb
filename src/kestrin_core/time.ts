import { ArgumentError, FormatError } from './errors';

declare const instantBrand: unique symbol;

/** Microseconds since the Unix epoch. Firestore timestamps keep microseconds; `Date` would drop them. */
export type Instant = number & { readonly [instantBrand]: true };

/** A span of time in microseconds. */
export type Duration = number;

export const MICROS_PER_MILLI = 1_000;
export const MICROS_PER_SECOND = 1_000_000;
export const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;
export const MICROS_PER_HOUR = 60 * MICROS_PER_MINUTE;
export const MICROS_PER_DAY = 24 * MICROS_PER_HOUR;

/** The fixed business offset, UTC+7, independent of the device's zone. */
export const BUSINESS_OFFSET: Duration = 7 * MICROS_PER_HOUR;

export function instant(micros: number): Instant {
  if (!Number.isFinite(micros)) throw new ArgumentError(`Invalid instant: ${micros}`);
  return Math.trunc(micros) as Instant;
}

export function instantFromMillis(millis: number): Instant {
  return instant(millis * MICROS_PER_MILLI);
}

export function toMillis(at: Instant): number {
  return Math.floor(at / MICROS_PER_MILLI);
}

export function seconds(n: number): Duration {
  return n * MICROS_PER_SECOND;
}

export function minutes(n: number): Duration {
  return n * MICROS_PER_MINUTE;
}

/** A clock: the time now. Controllers take one so tests can drive time. */
export type Clock = () => Instant;

export const systemClock: Clock = () => instantFromMillis(Date.now());

/** The parts of a Firestore `Timestamp` we rely on; avoids importing the SDK into the core. */
export interface TimestampLike {
  readonly seconds: number;
  readonly nanoseconds: number;
}

export function isTimestampLike(value: unknown): value is TimestampLike {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { seconds?: unknown }).seconds === 'number' &&
    typeof (value as { nanoseconds?: unknown }).nanoseconds === 'number' &&
    typeof (value as { toMillis?: unknown }).toMillis === 'function'
  );
}

export function instantFromTimestamp(ts: TimestampLike): Instant {
  return instant(ts.seconds * MICROS_PER_SECOND + Math.floor(ts.nanoseconds / 1_000));
}

export function timestampParts(at: Instant): { seconds: number; nanoseconds: number } {
  const secs = Math.floor(at / MICROS_PER_SECOND);
  return { seconds: secs, nanoseconds: (at - secs * MICROS_PER_SECOND) * 1_000 };
}

const ISO_PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})?$/;

/** Parses ISO-8601 text with up to nine fraction digits (microseconds kept, the rest dropped). */
export function instantFromIso(text: string): Instant {
  const m = ISO_PATTERN.exec(text);
  if (!m) throw new FormatError(`Invalid ISO-8601 time: ${JSON.stringify(text)}`);
  const [, y, mo, d, h, mi, s, frac = '', zone = 'Z'] = m;
  const baseMillis = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  if (Number.isNaN(baseMillis)) throw new FormatError(`Invalid ISO-8601 time: ${JSON.stringify(text)}`);
  const fracMicros = Number(frac.padEnd(6, '0').slice(0, 6));
  let offsetMicros = 0;
  if (zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const [oh, om] = zone.slice(1).split(':').map(Number);
    offsetMicros = sign * ((oh ?? 0) * MICROS_PER_HOUR + (om ?? 0) * MICROS_PER_MINUTE);
  }
  return instant(baseMillis * MICROS_PER_MILLI + fracMicros - offsetMicros);
}

/** ISO-8601 text in UTC with six fraction digits, e.g. "2026-12-20T03:04:05.123456Z". */
export function instantToIso(at: Instant): string {
  const millis = Math.floor(at / MICROS_PER_MILLI);
  const micros = at - Math.floor(at / MICROS_PER_SECOND) * MICROS_PER_SECOND;
  const base = new Date(millis).toISOString().slice(0, 19);
  return `${base}.${String(micros).padStart(6, '0')}Z`;
}
