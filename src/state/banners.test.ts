/*
 * Checks how print jobs, failure codes and the state of the connection become the banners above
 * the lane. The alert cases build their lists through unprintedJobs and hand them to
 * PrintAlert.from, while the strip itself is checked with laneBanners inputs written out by hand.
 * The connection cases start with writesCutSince, which turns outbox entries into a start time,
 * and go on to unreachableSince and unreachableFrom, which must agree on when such a start begins
 * to count. Times are offsets from NOW and are passed in, so the banner functions read no clock
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../kestrin_core/api/failure';
import type { PrintFailReason } from '../kestrin_core/models/print_outcome';
import type { OutboxStatus } from '../kestrin_core/outbox/outbox_entry';
import { type Instant, instant, MICROS_PER_SECOND } from '../kestrin_core/time';
import {
  type LaneBannerInputs,
  laneBanners,
  PrintAlert,
  stationErrorKey,
  stationFailureKey,
  UNREACHABLE_AFTER,
  type UnprintedJob,
  unprintedJobs,
  unreachableFrom,
  unreachableSince,
  writesCutSince,
} from './banners';
import { jobAt, journalOf, markDoneEntry, NOW } from './testing';

const S = MICROS_PER_SECOND;

describe('unprintedJobs', () => {
  // The jobs are given out of order on purpose: J1 and J2 share a creation time and J2 stands
  // first, so only the tie-break by id can put J1 ahead of it.
  it('lists the unprinted jobs oldest first, ties by id, with the reason their journal gives', () => {
    const jobs = [
      jobAt('J3', NOW - 10 * S, { status: 'failed' }),
      jobAt('J2', NOW - 20 * S),
      jobAt('J1', NOW - 20 * S),
      jobAt('J4', NOW - 30 * S),
      jobAt('ok', NOW - 40 * S, { status: 'printed' }),
      jobAt('held', NOW - 40 * S),
    ];
    // J3 has no journal record and no backend error text, so it has no code at all and must still
    // be listed, with the reason other. The job named held has a failing record like the rest,
    // which shows that being in the held set is what keeps it off the list.
    const journal = journalOf(
      ['J1', 'notStarted', true, 'noPaper'],
      ['J2', 'unknown', true, 'callTimeout'],
      ['J4', 'notStarted', true, 'coverOpen'],
      ['held', 'unknown', true, 'crashed'],
    );
    // Ages of 30, 20, 20 and 10 seconds give J4, J1, J2, J3. The printed job and the held one are
    // the oldest at 40 seconds, so either would show up first if it slipped through.
    expect(unprintedJobs(new Set(['held']), jobs, journal).map((u) => [u.job.id, u.reason])).toEqual([
      ['J4', 'coverOpen'],
      ['J1', 'noPaper'],
      ['J2', 'other'],
      ['J3', 'other'],
    ]);
  });

  // The columns are the journal code, the reason and the cause. A code outside the causes, such as
  // printerThrew, leaves the cause undefined, which PrintAlert.from reads as the printer being at
  // fault; the slip faults and reclaim all have the reason other and are told apart by their cause
  // alone.
  it.each<[string, PrintFailReason, UnprintedJob['cause']]>([
    ['noPaper', 'noPaper', undefined],
    ['coverOpen', 'coverOpen', undefined],
    ['overheat', 'overheat', undefined],
    ['notConnected', 'notConnected', undefined],
    ['printerThrew', 'other', undefined],
    ['ticketMissing', 'other', 'ticketMissing'],
    ['tooLong', 'other', 'tooLong'],
    ['noData', 'other', 'noData'],
    ['reclaim', 'other', 'reclaim'],
  ])('reads the code %s as %s', (code, reason, cause) => {
    const journal = journalOf(['J1', 'notStarted', true, code]);
    const [listed] = unprintedJobs(new Set(), [jobAt('J1', NOW)], journal);
    expect([listed?.reason, listed?.cause]).toEqual([reason, cause]);
  });

  // With an empty journal the code comes from the job's own error text, and only when that starts
  // with the print.error. prefix: print.error.billIncomplete becomes billIncomplete. J3 carries
  // free text without the prefix, so it yields no code and falls back to other without a cause.
  it('reads the cause another station told the backend when this one has no record', () => {
    const jobs = [
      jobAt('J1', NOW, { status: 'failed', error: 'print.error.billIncomplete' }),
      jobAt('J2', NOW + 1, { status: 'failed', error: 'print.error.noPaper' }),
      jobAt('J3', NOW + 2, { status: 'failed', error: 'Máy in lỗi' }),
    ];
    expect(unprintedJobs(new Set(), jobs, journalOf()).map((u) => [u.reason, u.cause])).toEqual([
      ['other', 'billIncomplete'],
      ['noPaper', undefined],
      ['other', undefined],
    ]);
  });
});

describe('PrintAlert.from', () => {
  // Builds one unprinted job for each code. The jobs are created one microsecond apart, so the
  // sorted list keeps the order of the arguments and the first code belongs to the oldest job, the
  // one whose cause the alert names.
  const unprinted = (...codes: string[]): UnprintedJob[] =>
    unprintedJobs(
      new Set(),
      codes.map((_, i) => jobAt(`J${i}`, NOW + i)),
      journalOf(
        ...codes.map((code, i): [string, 'notStarted', boolean, string] => [
          `J${i}`,
          'notStarted',
          true,
          code,
        ]),
      ),
    );
  const none = undefined;

  // A cause is expected only when every listed job has one: voidEmpty with tooLong names
  // voidEmpty, the oldest, but a single platformError or noPaper beside them clears it. The flag
  // noPaper looks at the whole list, not just the oldest job, and stays set while a reprint runs.
  it.each<[string, UnprintedJob[], boolean, PrintAlert]>([
    ['nothing wrong', [], false, { state: 'none', noPaper: false, cause: none }],
    [
      'jobs did not print',
      unprinted('other', 'coverOpen'),
      false,
      { state: 'error', noPaper: false, cause: none },
    ],
    [
      'one is out of paper',
      unprinted('other', 'noPaper'),
      false,
      { state: 'error', noPaper: true, cause: none },
    ],
    ['reprinting all', unprinted('noPaper'), true, { state: 'reprinting', noPaper: true, cause: none }],
    ['reprinting with nothing left', [], true, { state: 'reprinting', noPaper: false, cause: none }],
    [
      'slips that cannot be made name the oldest',
      unprinted('voidEmpty', 'tooLong'),
      false,
      { state: 'error', noPaper: false, cause: 'voidEmpty' },
    ],
    [
      'a printer fault among them is the printer',
      unprinted('voidEmpty', 'platformError'),
      false,
      { state: 'error', noPaper: false, cause: none },
    ],
    [
      'out of paper among them',
      unprinted('tooLong', 'noPaper'),
      false,
      { state: 'error', noPaper: true, cause: none },
    ],
  ])('%s', (_name, list, reprinting, expected) => {
    expect(PrintAlert.from(list, reprinting)).toEqual(expected);
  });
});

describe('failure texts', () => {
  // A code the catalogue does not know must still show a text, so NO_SUCH_CODE falls back to the
  // internal error. The last two rows are codes whose text lies outside the error. keys.
  it.each([
    ['NETWORK', 'error.NETWORK'],
    ['NO_SUCH_CODE', 'error.INTERNAL'],
    ['PENDING_OUTBOX', 'auth.signOut.pendingWarn'],
    ['NEED_NETWORK', 'common.needNetwork'],
  ])('code %s shows %s', (code, key) => {
    expect(stationErrorKey(code)).toBe(key);
  });

  // ORDER_NOT_OPEN with the status paid shows a text of its own for that status, so the details of
  // a failure take part in choosing its key, not just its code.
  it('a failure shows its own key: an override first, then the variant', () => {
    expect(stationFailureKey(new AppFailure('NETWORK', { overrideKey: 'station.stock.failed' }))).toBe(
      'station.stock.failed',
    );
    expect(stationFailureKey(new AppFailure('ORDER_NOT_OPEN', { status: 'paid' }))).toBe(
      'error.ORDER_NOT_OPEN.paid',
    );
  });
});

describe('laneBanners', () => {
  // The base in which no banner has a reason to show. The cases below change one or two fields of
  // it, so whatever banner appears comes from that change.
  const quiet: LaneBannerInputs = {
    alert: { state: 'none', noPaper: false, cause: undefined },
    retryingCount: 0,
    actionFailed: false,
    online: true,
    offlineSince: undefined,
    unreachableSince: undefined,
    reconnected: false,
    unreadableOrders: 0,
    repeatedLineOrders: 0,
    rejectedKey: undefined,
    stockFailures: [],
    streamError: false,
  };
  // Sets every trigger at once, including pairs that exclude each other, so that the order and the
  // precedence show in one list. The alert stays at none, taken from quiet, because any other
  // state would hide the retrying banner.
  const everything: LaneBannerInputs = {
    ...quiet,
    retryingCount: 1,
    actionFailed: true,
    online: false,
    offlineSince: instant(NOW - 60 * S),
    unreachableSince: instant(NOW - 30 * S),
    reconnected: true,
    unreadableOrders: 2,
    repeatedLineOrders: 1,
    rejectedKey: 'station.forbidden',
    stockFailures: [
      { itemName: 'Phở', copyKey: 'error.NETWORK' },
      { itemName: 'Bún', copyKey: 'error.FORBIDDEN' },
    ],
    streamError: true,
  };

  it('shows nothing on a quiet lane', () => {
    expect(laneBanners(quiet, NOW)).toEqual([]);
  });

  it('orders every banner, an unreadable order right after the lost network', () => {
    // Nine banners come out although more was set. Being offline suppresses the unreachable one,
    // since both take the same place, and only the first of the two stock failures, Phở, gets a
    // banner.
    expect(laneBanners(everything, NOW)).toEqual([
      { id: 'retrying', kind: 'info', key: 'station.printer.retrying' },
      { id: 'stillFailing', kind: 'error', key: 'station.printer.stillFailing' },
      { id: 'offline', kind: 'offline', key: 'net.station.offline', since: NOW - 60 * S },
      { id: 'unreadable', kind: 'error', key: 'station.unreadable.orders', count: 2 },
      { id: 'repeatedLines', kind: 'error', key: 'station.ticket.repeatedLines', count: 1 },
      { id: 'reconnected', kind: 'success', key: 'net.back' },
      { id: 'rejected', kind: 'error', key: 'station.forbidden' },
      { id: 'stockFailure', kind: 'error', key: 'error.NETWORK', label: 'Phở' },
      { id: 'loadError', kind: 'error', key: 'station.loadError' },
    ]);
  });

  it.each<[string, Partial<LaneBannerInputs>, string[]]>([
    [
      'retrying hides under the print alert bar',
      { retryingCount: 2, alert: { state: 'error', noPaper: false, cause: undefined } },
      [],
    ],
    ['one unreadable order', { unreadableOrders: 1 }, ['unreadable']],
    ['offline without a known start', { online: false }, ['offline']],
    ['online, the backend out of reach', { unreachableSince: instant(NOW - 30 * S) }, ['unreachable']],
  ])('%s', (_name, change, ids) => {
    const banners = laneBanners({ ...quiet, ...change }, NOW);
    expect(banners.map((b) => b.id)).toEqual(ids);
    // Of these cases only the one without a known start yields an offline banner. Its time must
    // then be the moment passed in, because the banner type requires a start.
    for (const b of banners) if (b.id === 'offline') expect(b.since).toBe(NOW);
  });
});

describe('the backend out of reach', () => {
  // The number of attempts matters as much as the status: a queued or unknown write counts as
  // stuck from its first attempt, a sending one only from its second, since its first try may
  // still be answered.
  const entry = (status: OutboxStatus, attempts: number) =>
    markDoneEntry({ ticketId: 't1' }, status).with({ attempts });
  // Lies 40 seconds before NOW, so a result tells whether the known start was kept (EARLIER) or a
  // new one was set (NOW).
  const EARLIER = instant(NOW - 40 * S);

  // name, statuses, attempts, a start known before → the start now
  it.each<[string, OutboxStatus[], number[], boolean, Instant | undefined]>([
    ['a write tried and sent back to the queue', ['queued'], [1], false, NOW],
    ['a write whose answer was lost', ['unknown'], [2], false, NOW],
    ['a write still out keeps its first start', ['queued'], [3], true, EARLIER],
    ['a write on its way after a failed try', ['sending'], [2], true, EARLIER],
    ['a write not tried yet', ['queued'], [0], false, undefined],
    ['a first try on its way keeps what was known', ['sending'], [1], true, EARLIER],
    ['a first try on its way starts nothing', ['sending'], [1], false, undefined],
    ['every write answered', ['done', 'failed'], [1, 3], true, undefined],
    ['an empty outbox', [], [], true, undefined],
  ])('writes: %s', (_name, statuses, attempts, known, expected) => {
    // Statuses and attempts are paired by position. In the row with done and failed, the failed
    // write has 3 attempts and still ends the outage, because a refusal is an answer from the
    // backend.
    const entries = statuses.map((status, i) => entry(status, attempts[i] ?? 0));
    expect(writesCutSince(known ? EARLIER : undefined, entries, NOW)).toBe(expected);
  });

  // The feeds were cut 20 seconds ago and the writes 5 seconds ago. The earlier start counts, so
  // the 15 seconds are full at NOW minus 5 seconds; counted from the writes they would be full
  // only 10 seconds after NOW.
  it('is told once the earlier of the feeds and the writes has lasted a while, and never offline', () => {
    const feedsCutSince = instant(NOW - 20 * S);
    const inputs = { online: true, feedsCutSince, writesCutSince: instant(NOW - 5 * S) };
    expect(unreachableFrom(inputs)).toBe(feedsCutSince + UNREACHABLE_AFTER);
    // One microsecond before the threshold there is still nothing to tell, and exactly on it the
    // start is returned. A clock set by unreachableFrom therefore wakes at the first moment that
    // changes the answer, with no need for a second wake.
    expect(unreachableSince(inputs, instant(feedsCutSince + UNREACHABLE_AFTER - 1))).toBeUndefined();
    expect(unreachableSince(inputs, instant(feedsCutSince + UNREACHABLE_AFTER))).toBe(feedsCutSince);
    // At NOW the feeds have been cut for longer than the threshold, so it is the missing network
    // alone that silences both functions.
    expect(unreachableSince({ ...inputs, online: false }, NOW)).toBeUndefined();
    expect(unreachableFrom({ ...inputs, online: false })).toBeUndefined();
    const reached = { online: true, feedsCutSince: undefined, writesCutSince: undefined };
    expect(unreachableSince(reached, NOW)).toBeUndefined();
    expect(unreachableFrom(reached)).toBeUndefined();
  });

  it("takes the offline banner's place", () => {
    // The kind is offline although the station is online, so the two banners share their kind and
    // differ in id, text and start time.
    const base = laneBanners(
      {
        alert: { state: 'none', noPaper: false, cause: undefined },
        retryingCount: 0,
        actionFailed: false,
        online: true,
        offlineSince: undefined,
        unreachableSince: EARLIER,
        reconnected: false,
        unreadableOrders: 0,
        repeatedLineOrders: 0,
        rejectedKey: undefined,
        stockFailures: [],
        streamError: false,
      },
      NOW,
    );
    expect(base).toEqual([
      { id: 'unreachable', kind: 'offline', key: 'net.station.unreachable', since: EARLIER },
    ]);
  });
});
