/*
 * Exercises the soak's checks on small hand-made records, with no backend, printer or browser.
 * Small factories build valid records and each case overrides just the fields it is about, so a
 * broken invariant can be traced to that difference. The checks report violations by name, and the
 * tests compare those names or details as exact text, so rewording an invariant in the checks
 * breaks cases here. The heap cases compare numbers instead, with tolerances where a line is
 * fitted through scattered samples.
 */
import { describe, expect, it } from 'vitest';
import {
  checkFiles,
  checkJobs,
  checkRawSlips,
  checkTaps,
  countDuplicates,
  heapGrowthPerHour,
  type JobRecord,
  type MarkEntry,
  manualJobId,
  type TapRecord,
} from './checks';

/**
 * A finished job by default: printed, acknowledged and not replaced, so it breaks nothing until a
 * case overrides a field.
 */
const job = (id: string, fields: Partial<JobRecord> = {}): JobRecord => ({
  id,
  kind: 'ticket',
  status: 'printed',
  acked: true,
  superseded: false,
  ...fields,
});

describe("the print station's slips", () => {
  const slipsFor = (printed: number, unknown: number, superseded: number, alikeReprints: number) => ({
    printed,
    unknown,
    superseded,
    alikeReprints,
  });
  // The counts are chosen so that one rule breaks at a time. In "a slip repeated", three slips
  // match three printed jobs, so the totals agree and only the repeat is reported; in "more slips
  // than jobs", three different slips exceed 1 printed + 1 unknown.
  it.each([
    ['whole slips of printed and unknown jobs', ['a', 'b', 'c'], slipsFor(2, 1, 0, 0), []],
    [
      'a slip repeated',
      ['a', 'b', 'a'],
      slipsFor(3, 0, 0, 0),
      ['the print station prints each job at most once'],
    ],
    ['a repeat that alike reprints explain', ['a', 'b', 'a'], slipsFor(3, 0, 0, 1), []],
    [
      'more slips than jobs',
      ['a', 'b', 'c'],
      slipsFor(1, 1, 0, 0),
      ['every slip of the print station is a job it acknowledged'],
    ],
    ['a slip of a job a reprint replaced', ['a', 'b', 'c'], slipsFor(2, 0, 1, 0), []],
    [
      'a printed job missing',
      ['a'],
      slipsFor(2, 0, 0, 0),
      ['every job the print station reports printed is on paper'],
    ],
  ] as const)('%s', (_case, digests, counts, broken) => {
    const { violations } = checkRawSlips({ digests, ...counts });
    expect(violations.map((v) => v.invariant)).toEqual(broken);
  });
});

describe('print jobs', () => {
  it('counts printed, failed and unknown, and names every job left open or unacknowledged', () => {
    const { counts, violations } = checkJobs([
      job('a'),
      job('b', { status: 'failed', failReason: 'noPaper' }),
      job('c', { status: 'failed', failReason: 'unknown' }),
      job('d', { status: 'pending', acked: false }),
      job('e', { status: 'printed', acked: false }),
      job('f', { status: 'pending', acked: false, superseded: true }),
    ]);
    // Job f was superseded and drops out, leaving 5. Job e counts as printed by its status and
    // also as unacked, so the columns overlap: 2 + 1 + 1 finished by status plus the pending d
    // make 5, while unacked holds d and e.
    expect(counts).toEqual({ jobs: 5, printed: 2, failed: 1, unknown: 1, unacked: 2 });
    expect(violations.map((v) => v.detail)).toEqual([
      'job d (ticket) is pending, not acknowledged',
      'job e (ticket) is printed, not acknowledged',
    ]);
  });

  // A job's excess is its slips minus one minus its hand reprints. Three slips of a with one
  // reprint give 3 - 1 - 1 = 1 duplicate; one slip with one reprint gives -1, which is ignored and
  // does not offset another job's excess.
  it.each([
    { name: 'each job once', slips: ['a', 'b'], manual: {}, duplicates: 0, jobs: [] },
    { name: 'a job printed twice', slips: ['a', 'a', 'b'], manual: {}, duplicates: 1, jobs: ['a'] },
    { name: 'a job and its hand reprint', slips: ['a', 'a'], manual: { a: 1 }, duplicates: 0, jobs: [] },
    {
      name: 'a hand reprint explains only its own job',
      slips: ['a', 'a', 'b', 'b'],
      manual: { a: 1 },
      duplicates: 1,
      jobs: ['b'],
    },
    {
      name: 'one hand reprint, three slips',
      slips: ['a', 'a', 'a'],
      manual: { a: 1 },
      duplicates: 1,
      jobs: ['a'],
    },
    { name: 'a hand reprint of a job that failed', slips: ['a'], manual: { a: 1 }, duplicates: 0, jobs: [] },
    {
      // Two hand reprints of one ticket render the same picture; the older job may have been
      // superseded by the newer one while it was already on its way to paper.
      name: 'two reprint jobs of one ticket, alike on paper',
      slips: ['r1', 'r2'],
      manual: {},
      duplicates: 0,
      jobs: [],
    },
    { name: 'slips that name no job', slips: [null, null], manual: {}, duplicates: 0, jobs: [] },
  ])('duplicates: $name', ({ slips, manual, duplicates, jobs }) => {
    const records = slips.map((jobId, i) => ({ id: i + 1, jobId }));
    const result = countDuplicates(records, new Map(Object.entries(manual)));
    expect({ duplicates: result.duplicates, jobs: result.jobs }).toEqual({ duplicates, jobs });
  });

  // The key needs both the prefix and a trailing run of digits after a colon; a key lacking either
  // yields undefined and so explains no repeat.
  it.each([
    ['manual:Ab12:1766000000000', 'Ab12'],
    ['Ab12', undefined],
    ['manual:Ab12', undefined],
  ])('reads the job of the journal key %s', (key, jobId) => {
    expect(manualJobId(key)).toBe(jobId);
  });

  it('tells slips that name no job apart from repeats', () => {
    const records = [null, 'a', null, 'a'].map((jobId, i) => ({ id: i + 1, jobId }));
    expect(countDuplicates(records, new Map())).toEqual({
      duplicates: 1,
      repeats: 1,
      explained: 0,
      nameless: 2,
      jobs: ['a'],
    });
  });
});

describe('taps', () => {
  const T = 1_000_000;
  // The default tap starts at T and lands at T + 100. With the 5 s undo window and 2 s of slack, a
  // write matches it when created from T + 3,000 to T + 7,100.
  const tap = (line: string, fields: Partial<TapRecord> = {}): TapRecord => ({
    device: 'k1',
    line,
    start: T,
    end: T + 100,
    ...fields,
  });
  // Created at T + 5,100, as the default tap's undo window ends, and already done and answered.
  // The request id is built from line and time, so a second write of the same line needs an id of
  // its own to count as a different request.
  const mark = (line: string | undefined, fields: Partial<MarkEntry> = {}): MarkEntry => ({
    device: 'k1',
    requestId: `r-${line}-${fields.createdAt ?? T + 5_100}`,
    ticketId: 't1',
    line,
    createdAt: T + 5_100,
    status: 'done',
    answered: true,
    ...fields,
  });
  // Reduces a run to the names of the broken invariants, in the order found. The bulk clicks are
  // all on k1, the device the factories use, because clicks and writes are compared per device.
  const invariants = (taps: TapRecord[], entries: MarkEntry[], bulks = 0) =>
    checkTaps(
      taps,
      Array.from({ length: bulks }, () => ({ device: 'k1', at: T })),
      entries,
    ).violations.map((v) => v.invariant);

  it('accepts a sent tap with its one write, an undone and a cut-off tap with none', () => {
    const result = checkTaps(
      [tap('2 Phở'), tap('1 Nem', { undoneAt: T + 2_000 }), tap('1 Chả', { cutAt: T + 3_000 })],
      [],
      [mark('2 Phở')],
    );
    expect(result).toEqual({ sent: 1, violations: [] });
  });

  it('leaves an uncertain tap unjudged with none or one write, but not with two', () => {
    const uncertain = tap('2 Phở', { uncertain: true });
    expect(invariants([uncertain], [])).toEqual([]);
    expect(invariants([uncertain], [mark('2 Phở')])).toEqual([]);
    // An uncertain tap accounts for one matching write at most. The second stays unclaimed and is
    // reported as a write with no tap, which is why it must carry a different request id.
    expect(invariants([uncertain], [mark('2 Phở'), mark('2 Phở', { requestId: 'again' })])).toEqual([
      'every tap reached the backend exactly once',
    ]);
  });

  it.each([
    { name: 'a sent tap never written', taps: [tap('2 Phở')], entries: [], broken: 'exactly once' },
    {
      name: 'a sent tap written twice',
      taps: [tap('2 Phở')],
      entries: [mark('2 Phở'), mark('2 Phở', { requestId: 'again' })],
      broken: 'exactly once',
    },
    {
      name: 'an undone tap written',
      taps: [tap('2 Phở', { undoneAt: T + 1_000 })],
      entries: [mark('2 Phở')],
      broken: 'no undone tap',
    },
    {
      name: 'a write still waiting',
      taps: [tap('2 Phở')],
      entries: [mark('2 Phở', { status: 'queued', answered: false })],
      broken: 'exactly once',
    },
    { name: 'a write with no tap', taps: [], entries: [mark('2 Phở')], broken: 'exactly once' },
  ])('finds $name', ({ taps, entries, broken }) => {
    // Looks for the expected name among the violations and not for an exact list, since one fault
    // can break two rules: the write of an undone tap is also left without a tap to match.
    expect(invariants(taps, entries).some((v) => v.includes(broken))).toBe(true);
  });

  // Whole-ticket writes have no line and are compared by count per device, not by time: one click
  // against two writes is a mismatch.
  it('matches "Xong cả bàn" one to one with whole-ticket writes', () => {
    expect(invariants([], [mark(undefined)], 1)).toEqual([]);
    expect(invariants([], [mark(undefined), mark(undefined, { requestId: 'b' })], 1)).toEqual([
      'every "Xong cả bàn" reached the backend exactly once',
    ]);
  });
});

describe('heap growth', () => {
  const hour = 3_600_000;
  const mb = 1_048_576;
  const sample = (at: number, megabytes: number, life = 0, bornAt = 0) => ({
    at,
    bytes: megabytes * mb,
    life,
    bornAt,
  });

  // The two lives grow at 2 and 4 MB/h over half an hour each, so the shared slope is 3 and the
  // hours add up to 1. The first device's second life has a single sample, which shows no growth
  // and adds no time.
  it('pools the page lives of every device and skips lives measured once', () => {
    const { rate, hours } = heapGrowthPerHour([
      [sample(0, 10), sample(hour / 2, 11), sample(hour, 5, 1, hour)],
      [sample(0, 20), sample(hour / 2, 22)],
    ]);
    expect(hours).toBe(1);
    expect(rate).toBeCloseTo(3);
  });

  it('takes the trend of a life, not one sample caught with work in flight', () => {
    const minute = hour / 60;
    const scattered = [10, 11, 10, 11, 10, 11, 10, 12.5].map((megabytes, i) => sample(i * minute, megabytes));
    const { rate } = heapGrowthPerHour([scattered]);
    // From its first sample to its last it would seem to grow 2.5 MB in 7 minutes: over 21 MB/h.
    expect(rate).toBeGreaterThan(0);
    // The fitted slope is about 10.4 MB/h, because the high last sample is weighed against the
    // seven before it.
    expect(rate).toBeLessThan(12);
  });

  // The sample at exactly 15 minutes is kept, as only younger ones are dropped. That leaves 9 to
  // 9.5 MB over a quarter of an hour, or 2 MB/h; the jump from 5 to 9 and the new life's first
  // sample do not count.
  it('leaves out the warm-up of each page life', () => {
    const warmUp = hour / 4;
    const { rate, hours } = heapGrowthPerHour(
      [[sample(0, 5), sample(hour / 4, 9), sample(hour / 2, 9.5), sample(hour / 2, 4, 1, hour / 2)]],
      warmUp,
    );
    expect(hours).toBe(0.25);
    expect(rate).toBeCloseTo(2);
  });

  // Both runs zigzag by 1 MB every 30 seconds. The zigzag alone fits a slope near 0.9 MB/h with an
  // error near 2.4, so it stays within two errors of zero; a 30 MB/h leak stands well clear of
  // that.
  it('gives an error that tells a steady leak from scatter, and none from too few samples', () => {
    const halfMinute = hour / 120;
    const run = (leakPerHour: number) =>
      Array.from({ length: 20 }, (_, i) =>
        sample(i * halfMinute, 10 + (i % 2) + (leakPerHour * i * halfMinute) / hour),
      );
    const scatter = heapGrowthPerHour([run(0)]);
    expect(Math.abs(scatter.rate)).toBeLessThan(scatter.error * 2);
    const leak = heapGrowthPerHour([run(30)]);
    expect(leak.rate - 2 * leak.error).toBeGreaterThan(5);
    // Two samples are used up by one height and one slope, leaving nothing to measure scatter
    // with, so the error is infinite and not zero.
    expect(heapGrowthPerHour([[sample(0, 10), sample(hour, 11)]]).error).toBe(Number.POSITIVE_INFINITY);
  });
});

describe('device files', () => {
  // One file of each expected kind, since a missing kind is itself a violation. The .tmp file
  // holds broken JSON on purpose: it passes because its name excludes it before its content is
  // parsed.
  const good = [
    { path: 'k/outbox-a.json', text: '[{"requestId":"r","status":"done"}]' },
    { path: 'k/print-journal-d@u.json', text: '{"version":1,"entries":{"j":{"state":"printed","at":1}}}' },
    { path: 'k/station-settings.json', text: '{}' },
    { path: 'k/outbox-a.json.tmp', text: '[' },
  ];

  it('reads outbox, journal and settings, leaving scratch files alone', () => {
    expect(checkFiles('k1', good)).toEqual([]);
  });

  it.each([
    { name: 'a cut-off outbox', file: { path: 'k/outbox-a.json', text: '[{"requestId"' } },
    {
      name: 'a journal entry without a time',
      file: { path: 'k/print-journal-d@u.json', text: '{"entries":{"j":{"state":"printed"}}}' },
    },
    { name: 'a file set aside', file: { path: 'k/print-journal-d@u.json.corrupt-1', text: 'x' } },
    { name: 'a file the page could not read', file: { path: 'k/station-settings.json', text: null } },
  ])('names $name', ({ file }) => {
    // The bad file replaces the good one of the same path, so the device still has all three kinds
    // and exactly one violation remains. A file that cannot be read still counts as present,
    // because kinds are told by name.
    const files = [...good.filter((f) => f.path !== file.path), file];
    expect(checkFiles('k1', files).map((v) => v.invariant)).toEqual(['every device file readable']);
  });
});
