import { describe, expect, it } from 'vitest';
import { PrintJob } from '../models';
import { printJobDoc } from '../models/testing';
import { OutboxEntry } from '../outbox';
import { instant } from '../time';
import type { ClaimResult } from './claim_result';
import type { KestrinApi } from './kestrin_api';
import { KestrinPrintApi, type PrintJobReader } from './kestrin_print_api';

/**
 * An id outside the table gives undefined, which is how the reader reports a job that does not
 * exist.
 */
function reader(jobs: Record<string, unknown>): PrintJobReader {
  return {
    printJobOnce: async (id) => (id in jobs ? PrintJob.fromMap(id, jobs[id]) : undefined),
  };
}

describe('KestrinPrintApi.isSuperseded', () => {
  const repo = reader({
    pending: printJobDoc(),
    replaced: printJobDoc({ supersededBy: 'j2' }),
    marked: printJobDoc({ status: 'superseded' }),
    failed: printJobDoc({ status: 'failed' }),
  });
  // An empty object is enough for the station API here, because `isSuperseded` reads only the
  // repository.
  const print = new KestrinPrintApi({} as KestrinApi, repo);

  // Either sign is enough alone: 'replaced' has only `supersededBy` set and 'marked' only the
  // status. A failed job is not superseded.
  it.each([
    ['pending', false],
    ['replaced', true],
    ['marked', true],
    ['failed', false],
    ['missing', false],
  ])('%s → %s', async (jobId, expected) => {
    expect(await print.isSuperseded(jobId)).toBe(expected);
  });
});

describe('KestrinPrintApi forwarding', () => {
  it('hands claim and acknowledgement to the station API with every field in its place', async () => {
    const seen: unknown[][] = [];
    const entry = new OutboxEntry({
      requestId: 'r',
      action: 'ackPrintJob',
      payload: {},
      createdAt: instant(0),
    });
    const api = {
      claimPrintJob: async (...args: unknown[]) => {
        seen.push(['claim', ...args]);
        return {} as ClaimResult;
      },
      ackPrintJob: async (...args: unknown[]) => {
        seen.push(['ack', ...args]);
        return entry;
      },
    } as unknown as KestrinApi;
    const print = new KestrinPrintApi(api, reader({}));
    await print.claimPrintJob('dev', 'j1');
    expect(
      await print.ackPrintJob({
        claimToken: 'tok',
        deviceId: 'dev',
        error: 'print.error.coverOpen',
        jobId: 'j1',
        ok: false,
        reason: 'coverOpen',
      }),
    ).toBe(entry);
    // The acknowledgement object becomes positional arguments. Token, device id and job id are all
    // strings, so swapping two of them would still compile; this comparison catches it.
    expect(seen).toEqual([
      ['claim', 'dev', 'j1'],
      ['ack', 'tok', 'dev', 'j1', false, { error: 'print.error.coverOpen', reason: 'coverOpen' }],
    ]);
  });
});
