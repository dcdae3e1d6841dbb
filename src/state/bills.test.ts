/*
 * Checks which bills billStrip shows, in what order, and which print status each one gets. The
 * bill helper makes a bill job without a ticket, created the given number of microseconds before
 * NOW. The status cases then combine the job's age and backend status with the journal and the
 * held set.
 */
import { describe, expect, it } from 'vitest';
import { MICROS_PER_SECOND } from '../kestrin_core/time';
import { type BillStatus, billStrip } from './bills';
import { jobAt, journalOf, NOW } from './testing';

const S = MICROS_PER_SECOND;
const bill = (id: string, age: number, fields: Record<string, unknown> = {}) =>
  jobAt(id, NOW - age, { kind: 'bill', ticketId: null, ...fields });

describe('billStrip', () => {
  // The ages run from one to six minutes, so B1 is the newest and the default limit of five drops
  // B6.
  const six = ['B1', 'B2', 'B3', 'B4', 'B5', 'B6'].map((id, i) => bill(id, (i + 1) * 60 * S));

  it('shows the five newest bills unless told otherwise, or all when the limit is none', () => {
    const ids = (limit?: number | null) =>
      billStrip(new Set(), six, new Map(), NOW, limit).map((e) => e.job.id);
    // An undefined limit lets the default apply, while null switches the limit off.
    expect(ids()).toEqual(['B1', 'B2', 'B3', 'B4', 'B5']);
    expect(ids(2)).toEqual(['B1', 'B2']);
    expect(ids(null)).toEqual(['B1', 'B2', 'B3', 'B4', 'B5', 'B6']);
  });

  it('leaves out superseded bills (either sign) and other kinds; equal times go by id', () => {
    const jobs = [
      bill('Bz', 0),
      bill('Ba', 0),
      bill('old', 60 * S, { status: 'superseded' }),
      bill('replaced', 60 * S, { supersededBy: 'Ba' }),
      jobAt('T', NOW, { kind: 'ticket' }),
      jobAt('V', NOW, { kind: 'void' }),
    ];
    // The bill named replaced has no superseded status; its supersededBy alone keeps it out.
    expect(billStrip(new Set(), jobs, new Map(), NOW).map((e) => e.job.id)).toEqual(['Ba', 'Bz']);
  });

  it.each<[string, Record<string, unknown>, number, ReturnType<typeof journalOf>, string[], BillStatus]>([
    ['fresh and pending', {}, 0, journalOf(), [], 'printing'],
    ['held by the queue', {}, 0, journalOf(), ['B'], 'retrying'],
    ['pending for a minute', {}, 60 * S, journalOf(), [], 'retrying'],
    ['printed here, not yet told', {}, 60 * S, journalOf(['B', 'printed', false]), [], 'printed'],
    ['printed on the backend', { status: 'printed' }, 0, journalOf(), [], 'printed'],
    ['failed on the backend', { status: 'failed' }, 0, journalOf(), [], 'notPrinted'],
    ['acked doubtful print', {}, 0, journalOf(['B', 'unknown', true]), [], 'notPrinted'],
  ])('%s: %s', (_name, fields, age, journal, held, status) => {
    // The order of the checks matters: a job a minute old would read as retrying, but a printed
    // journal entry, even unacked, is looked at first.
    expect(billStrip(new Set(held), [bill('B', age, fields)], journal, NOW)[0]?.status).toBe(status);
  });
});
