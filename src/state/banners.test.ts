import { describe, expect, it } from 'vitest';
import { AppFailure } from '../kestrin_core/api/failure';
import type { PrintFailReason } from '../kestrin_core/models/print_outcome';
import { MICROS_PER_SECOND } from '../kestrin_core/time';
import { PrintAlert, stationErrorKey, stationFailureKey, type UnprintedJob, unprintedJobs } from './banners';
import { jobAt, journalOf, NOW } from './testing';

const S = MICROS_PER_SECOND;

describe('unprintedJobs', () => {
  it('lists the unprinted jobs oldest first, ties by id, with the reason their journal gives', () => {
    const jobs = [
      jobAt('J3', NOW - 10 * S, { status: 'failed' }),
      jobAt('J2', NOW - 20 * S),
      jobAt('J1', NOW - 20 * S),
      jobAt('J4', NOW - 30 * S),
      jobAt('ok', NOW - 40 * S, { status: 'printed' }),
      jobAt('held', NOW - 40 * S),
    ];
    const journal = journalOf(
      ['J1', 'notStarted', true, 'noPaper'],
      ['J2', 'unknown', true, 'callTimeout'],
      ['J4', 'notStarted', true, 'coverOpen'],
      ['held', 'unknown', true, 'crashed'],
    );
    expect(unprintedJobs(new Set(['held']), jobs, journal).map((u) => [u.job.id, u.reason])).toEqual([
      ['J4', 'coverOpen'],
      ['J1', 'noPaper'],
      ['J2', 'other'],
      ['J3', 'other'],
    ]);
  });

  it.each<[string, PrintFailReason]>([
    ['noPaper', 'noPaper'],
    ['coverOpen', 'coverOpen'],
    ['overheat', 'overheat'],
    ['notConnected', 'notConnected'],
    ['printerThrew', 'other'],
  ])('reads the code %s as %s', (code, reason) => {
    const journal = journalOf(['J1', 'notStarted', true, code]);
    expect(unprintedJobs(new Set(), [jobAt('J1', NOW)], journal)[0]?.reason).toBe(reason);
  });
});

describe('PrintAlert.from', () => {
  const unprinted = (...reasons: PrintFailReason[]): UnprintedJob[] =>
    reasons.map((reason, i) => ({ job: jobAt(`J${i}`, NOW), reason }));

  it.each<[string, UnprintedJob[], boolean, PrintAlert]>([
    ['nothing wrong', [], false, { state: 'none', noPaper: false }],
    ['jobs did not print', unprinted('other', 'coverOpen'), false, { state: 'error', noPaper: false }],
    ['one is out of paper', unprinted('other', 'noPaper'), false, { state: 'error', noPaper: true }],
    ['reprinting all', unprinted('noPaper'), true, { state: 'reprinting', noPaper: true }],
    ['reprinting with nothing left', [], true, { state: 'reprinting', noPaper: false }],
  ])('%s', (_name, list, reprinting, expected) => {
    expect(PrintAlert.from(list, reprinting)).toEqual(expected);
  });
});

describe('failure texts', () => {
  it.each([
    ['NETWORK', 'error.NETWORK'],
    ['NO_SUCH_CODE', 'error.INTERNAL'],
    ['PENDING_OUTBOX', 'auth.signOut.pendingWarn'],
    ['NEED_NETWORK', 'common.needNetwork'],
  ])('code %s shows %s', (code, key) => {
    expect(stationErrorKey(code)).toBe(key);
  });

  it('a failure shows its own key: an override first, then the variant', () => {
    expect(stationFailureKey(new AppFailure('NETWORK', { overrideKey: 'station.stock.failed' }))).toBe(
      'station.stock.failed',
    );
    expect(stationFailureKey(new AppFailure('ORDER_NOT_OPEN', { status: 'paid' }))).toBe(
      'error.ORDER_NOT_OPEN.paid',
    );
  });
});
