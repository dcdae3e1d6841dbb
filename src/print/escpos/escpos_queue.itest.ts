/*
 * Drives the real queue, journal and ESC/POS printer over a TCP socket against a virtual printer,
 * with only the backend replaced by a fake. The one test prints four jobs in turn, three of them
 * under a printer fault, then offers them again to the same station and to a second one. Both
 * stations share the virtual printer, the journal folder and the fake backend, so prints, claims
 * and acknowledgements add up over the whole test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SwitchName, startVirtualPrinter, type VirtualPrinter } from '../../../dev/printer/server';
import { ClaimResult, type PrintAck } from '../../kestrin_core/api';
import { NodeDirectory } from '../../kestrin_core/files/node_directory';
import { PrintJob } from '../../kestrin_core/models/print_job';
import type { PrintResult } from '../../kestrin_core/models/print_outcome';
import { printJobDoc, timestampOf } from '../../kestrin_core/models/testing';
import { instantFromMillis, MICROS_PER_MILLI, MICROS_PER_SECOND } from '../../kestrin_core/time';
import { renderTestPage } from '../layouts/test_page';
import { PrintJournal } from '../print_journal';
import { PrintQueue, type PrintQueueApi } from '../print_queue';
import type { PrintSlip } from '../printer_port';
import { nodePrintSurface } from '../renderer_node';
import { EscPosPrinter } from './escpos_printer';
import { TcpTransport } from './tcp_transport';

const DEVICE = 'e'.repeat(32);
const T0 = Date.UTC(2026, 11, 20, 4);
/**
 * Limits and delays are handed over in microseconds: `ms(300)` gives 300,000.
 */
const ms = (n: number) => n * MICROS_PER_MILLI;

/** The backend's side of printing, in memory: every claim succeeds once per job, acks are kept. */
class MemoryPrintApi implements PrintQueueApi {
  readonly claims: string[] = [];
  readonly acks: PrintAck[] = [];
  async claimPrintJob(_deviceId: string, jobId: string): Promise<ClaimResult> {
    // Grants without looking at earlier claims, so a second claim for a job would not be refused
    // but would show as a repeated id here.
    this.claims.push(jobId);
    return new ClaimResult(true, `token-${jobId}`, false, false);
  }
  async ackPrintJob(ack: PrintAck): Promise<unknown> {
    this.acks.push(ack);
    return {};
  }
  async isSuperseded(): Promise<boolean> {
    return false;
  }
}

let virtual: VirtualPrinter;
let folder: string;
let slip: PrintSlip;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why `station` reads `rawPort` back from the
  // running printer.
  virtual = await startVirtualPrinter({ port: 0, rawPort: 0 });
  folder = await mkdtemp(join(tmpdir(), 'kestrin-escpos-queue-'));
  slip = await renderTestPage('kitchen', 384, instantFromMillis(T0), nodePrintSurface);
});

afterAll(async () => {
  await virtual.stop();
  await rm(virtual.outDir, { recursive: true, force: true });
  await rm(folder, { recursive: true, force: true });
});

function job(id: string, n: number): PrintJob {
  return PrintJob.fromMap(
    id,
    printJobDoc({ createdAt: timestampOf(instantFromMillis(T0) + n * MICROS_PER_SECOND) }),
  );
}

/** A station's print queue and journal over the ESC/POS driver, as the print service builds them. */
function station(api: MemoryPrintApi) {
  const transport = new TcpTransport('127.0.0.1', virtual.rawPort ?? 0);
  const printer = new EscPosPrinter(
    { current: () => transport },
    {
      paperWidth: () => 'mm58',
      callTimeout: ms(1500),
      statusTimeout: ms(300),
      probeTimeout: ms(300),
      pollInterval: ms(50),
    },
  );
  // The folder and both ids are the same for every station, which is how a second station finds
  // the records of the first.
  const journal = new PrintJournal(new NodeDirectory(folder), 'r1', 'u1');
  const queue = new PrintQueue(api, DEVICE, journal, printer, async () => slip, {
    retryDelays: [ms(10), ms(10), ms(10)],
  });
  const results: PrintResult[] = [];
  queue.results.listen((r) => results.push(r));
  const print = (j: PrintJob) =>
    new Promise<PrintResult>((resolve) => {
      // Listening starts before the job is added, so its result cannot be missed. Results of other
      // jobs are passed over, and the listener removes itself after the first match.
      const stop = queue.results.listen((r) => {
        if (r.jobId !== j.id) return;
        stop();
        resolve(r);
      });
      queue.add([j]);
    });
  return {
    journal,
    queue,
    print,
    async dispose() {
      // The queue goes first, while the journal and the connection it works with are still there.
      queue.dispose();
      await journal.dispose();
      await transport.close();
    },
  };
}

describe('the print queue and journal on the ESC/POS driver', () => {
  it('prints each job at most once across the printer faults, and only once after a restart', async () => {
    const api = new MemoryPrintApi();
    // Each row holds a job, the fault switched on for it and the result expected. Without paper
    // nothing starts, so the job has plainly failed; the other two faults strike once bytes may be
    // on paper, so the outcome stays unknown.
    const faults: [string, SwitchName | null, string][] = [
      ['j1', 'paperOut', 'failed'],
      ['j2', 'dropMidSlip', 'unknown'],
      ['j3', 'replyNever', 'unknown'],
      ['j4', null, 'printed'],
    ];
    const jobs = faults.map(([id], i) => job(id, i));
    const first = station(api);
    await first.queue.recoverOnStart();
    const slipsOf: number[] = [];
    for (const [i, [, fault, expected]] of faults.entries()) {
      const before = virtual.prints().length;
      if (fault !== null) virtual.setSwitches({ [fault]: true });
      expect((await first.print(jobs[i] as PrintJob)).kind).toBe(expected);
      if (fault !== null) virtual.setSwitches({ [fault]: false });
      // Gives the virtual printer time to record a slip that ends after the queue has its result.
      await new Promise((resolve) => setTimeout(resolve, 100));
      slipsOf.push(virtual.prints().length - before);
    }
    // Nothing for the printer without paper; part of a slip, a whole slip and a whole slip.
    expect(slipsOf).toEqual([0, 1, 1, 1]);
    // Newest first: j4 and j3 were cut, while j2, the oldest, broke off before its cut.
    expect(virtual.prints().map((p) => p.cut)).toEqual([true, true, false]);
    expect(await Promise.all(jobs.map(async (j) => first.journal.entry(j.id)))).toMatchObject([
      { state: 'notStarted', errorCode: 'noPaper', acked: true },
      { state: 'unknown', errorCode: 'connectionLost', acked: true },
      { state: 'unknown', errorCode: 'callTimeout', acked: true },
      { state: 'printed', acked: true },
    ]);

    // Offered again, now that the printer is fine, and after a restart: the journal answers.
    for (const j of jobs) await first.print(j);
    await first.dispose();
    const second = station(api);
    await second.queue.recoverOnStart();
    const again = [];
    for (const j of jobs) again.push((await second.print(j)).kind);
    await second.dispose();
    expect(again).toEqual(['failed', 'unknown', 'unknown', 'printed']);
    // Still 0 + 1 + 1 + 1 slips, although every job has been offered three times by now; the
    // unknown ones are not printed again either.
    expect(virtual.prints()).toHaveLength(3);
    expect(api.claims).toEqual(['j1', 'j2', 'j3', 'j4']);
    // The journal keeps `connectionLost` and `callTimeout` apart, but the backend is told
    // `unknown` for both; `noPaper` reaches it unchanged.
    expect(api.acks.map((a) => [a.jobId, a.ok, a.reason])).toEqual([
      ['j1', false, 'noPaper'],
      ['j2', false, 'unknown'],
      ['j3', false, 'unknown'],
      ['j4', true, undefined],
    ]);
  });
});
