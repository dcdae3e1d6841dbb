/*
 * Drives the print queue with a fake backend, a fake printer and a real `PrintJournal` over an
 * in-memory folder, all on fake time. A test sets the fakes' answers or holds one of their gates,
 * offers jobs with `queue.add`, advances the clock, and then compares the calls made, the journal
 * entries, the acknowledgements and the results. Replacing the journal and queue with `build`
 * while the folder stays stands for a restart of the program. What the cases guard is that a job
 * which may have reached paper is not printed again, and that one bad job does not hold up the
 * rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClaimResult, type PrintAck } from '../kestrin_core/api';
import { MemoryDirectory } from '../kestrin_core/files/memory_directory';
import { addLogSink, type LogRecord } from '../kestrin_core/log';
import { PrintJob } from '../kestrin_core/models/print_job';
import { type PrinterStatus, PrintOutcome, type PrintResult } from '../kestrin_core/models/print_outcome';
import { printJobDoc, timestampOf } from '../kestrin_core/models/testing';
import { instantFromMillis, MICROS_PER_SECOND } from '../kestrin_core/time';
import { monoBitmap } from './mono_bitmap';
import { PrintJournal } from './print_journal';
import { PrintQueue, type PrintQueueApi } from './print_queue';
import type { PrinterPort, PrintSlip } from './printer_port';
import { PrintTooLong, SlipRefused } from './slip_faults';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December. The clock starts here in each test.
 */
const T0 = Date.UTC(2026, 11, 20, 3, 0, 0);
const DEVICE = 'd'.repeat(32);

/**
 * The offset sets the job's age relative to T0; negative values make it older. The queue's print
 * order and the lost-journal check depend on it.
 */
function job(id: string, createdAtSeconds = 0): PrintJob {
  return PrintJob.fromMap(
    id,
    printJobDoc({ createdAt: timestampOf(instantFromMillis(T0) + createdAtSeconds * MICROS_PER_SECOND) }),
  );
}

type ClaimAnswer = ClaimResult | Error;

class FakeApi implements PrintQueueApi {
  readonly calls: string[] = [];
  readonly acks: PrintAck[] = [];
  /**
   * Grants each claim with a token made from the job id, so an expected acknowledgement shows
   * which claim it belongs to.
   */
  claimAnswer: (jobId: string) => ClaimAnswer = (jobId) =>
    new ClaimResult(true, `tok-${jobId}`, false, false);
  superseded = new Set<string>();
  /** Lets a test hold a claim open. */
  claimGate: Promise<void> = Promise.resolve();
  /**
   * How many of the next acknowledgements are refused; each refusal uses one up.
   */
  ackFailures = 0;
  /** Lets a test hold the hand-over of an acknowledgement open. */
  ackGate: Promise<void> = Promise.resolve();

  async claimPrintJob(deviceId: string, jobId: string): Promise<ClaimResult> {
    expect(deviceId).toBe(DEVICE);
    // Recorded before the gate, so a claim that is still held open already shows in `calls`.
    this.calls.push(`claim ${jobId}`);
    await this.claimGate;
    // Asked after the gate, so a test may still change the answer while the claim is held.
    const answer = this.claimAnswer(jobId);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async ackPrintJob(ack: PrintAck): Promise<unknown> {
    this.calls.push(`ack ${ack.jobId}`);
    await this.ackGate;
    if (this.ackFailures > 0) {
      this.ackFailures--;
      throw new Error('outbox refused');
    }
    // Holds the accepted acknowledgements only, while `calls` also counts the refused tries.
    this.acks.push(ack);
    return {};
  }

  async isSuperseded(jobId: string): Promise<boolean> {
    return this.superseded.has(jobId);
  }
}

/** The job each test slip stands for. */
const slipJobs = new WeakMap<PrintSlip, string>();

function slipOf(jobId: string): PrintSlip {
  // A single dot is enough: the fake printer tells slips apart by object identity through
  // `slipJobs`, not by their picture.
  const slip: PrintSlip = { dots: monoBitmap(1, 1), png: async () => new TextEncoder().encode(jobId) };
  slipJobs.set(slip, jobId);
  return slip;
}

class FakePrinter implements PrinterPort {
  readonly calls: string[] = [];
  readonly printed: string[] = [];
  statuses: PrinterStatus[] = [];
  outcomes: (PrintOutcome | Error)[] = [];
  /** Lets a test hold a print call open. */
  gate: Promise<void> = Promise.resolve();

  async printBitmap(slip: PrintSlip): Promise<PrintOutcome> {
    const id = slipJobs.get(slip) ?? 'unknown slip';
    // Logged before the gate, so a test can see that a print has started while it is still held.
    this.calls.push(`print ${id}`);
    await this.gate;
    // Outcomes are used up in order, and an empty list means the print succeeds.
    const outcome = this.outcomes.shift() ?? PrintOutcome.printed;
    // An `Error` in the list stands for a printer call that throws instead of answering.
    if (outcome instanceof Error) throw outcome;
    if (outcome.kind === 'printed') this.printed.push(id);
    return outcome;
  }

  async status(): Promise<PrinterStatus> {
    this.calls.push('status');
    return this.statuses.shift() ?? 'ready';
  }

  async bind(): Promise<void> {}
}

let dir: MemoryDirectory;
let api: FakeApi;
let printer: FakePrinter;
let journal: PrintJournal;
let queue: PrintQueue;
let results: PrintResult[];
let logs: LogRecord[];
let detach: () => void;
let render: (job: PrintJob) => Promise<PrintSlip>;

/**
 * The fake clock in microseconds, the unit the queue and journal count in.
 */
const now = () => instantFromMillis(Date.now());

function build(): void {
  // A new journal over the same folder reads what the earlier one wrote but has begun no prints
  // itself, just as after a restart.
  journal = new PrintJournal(dir, 'r1', 'u1');
  // The arrow looks up `render` at each call, so a test can replace it after the queue was built.
  queue = new PrintQueue(api, DEVICE, journal, printer, (j) => render(j));
  results = [];
  queue.results.listen((r) => results.push(r));
}

/**
 * Runs timers until none are left, including those set on the way, so retries and timeouts pass
 * without real waiting.
 */
const settle = () => vi.runAllTimersAsync();
const messages = () => logs.map((l) => `${l.channel}: ${l.message}`);

beforeEach(() => {
  vi.useFakeTimers();
  // Set before anything is built, so that journal times and the jobs' ages are measured from T0.
  vi.setSystemTime(T0);
  dir = new MemoryDirectory();
  api = new FakeApi();
  printer = new FakePrinter();
  render = async (j) => slipOf(j.id);
  logs = [];
  detach = addLogSink((r) => logs.push(r));
  build();
});

afterEach(() => {
  detach();
  vi.useRealTimers();
});

describe('a job that prints', () => {
  it('is claimed, journalled around the print call, acknowledged and marked acked', async () => {
    const journalStates: string[] = [];
    journal.changes.listen(() => {
      // This read joins the journal's chain while the write that raised the event is still
      // finishing, so it runs before the queue's next write and sees the state just written.
      void journal.entry('j1').then((e) => journalStates.push(`${e?.state}${e?.acked ? '+acked' : ''}`));
    });
    const busy: boolean[] = [];
    queue.busy.listen((b) => busy.push(b));
    queue.add([job('j1')]);
    // Checked without any waiting: the job counts as held from the moment it is added.
    expect(queue.holds('j1')).toBe(true);
    expect(queue.length).toBe(1);
    await settle();
    expect(api.calls).toEqual(['claim j1', 'ack j1']);
    expect(printer.calls).toEqual(['status', 'print j1']);
    expect(api.acks).toEqual([
      { claimToken: 'tok-j1', deviceId: DEVICE, error: undefined, jobId: 'j1', ok: true, reason: undefined },
    ]);
    expect(journalStates).toEqual(['sending', 'printed', 'printed+acked']);
    expect(results).toEqual([{ jobId: 'j1', kind: 'printed' }]);
    // The first value is the one the stream gives on listening; the other two are the start and
    // end of the work.
    expect(busy).toEqual([false, true, false]);
    expect(queue.holds('j1')).toBe(false);
  });

  it('renders and checks while the claim is out, and prints only once claim and journal agree', async () => {
    let releaseClaim = () => {};
    api.claimGate = new Promise((resolve) => {
      releaseClaim = resolve;
    });
    const rendered: string[] = [];
    render = async (j) => {
      rendered.push(j.id);
      return slipOf(j.id);
    };
    const journalAtPrint: (string | undefined)[] = [];
    const print = printer.printBitmap.bind(printer);
    // Replaces the method on the object the queue already holds, so the journal is read at the
    // moment of the print call.
    printer.printBitmap = async (slip) => {
      journalAtPrint.push((await journal.entry('j1'))?.state);
      return print(slip);
    };
    queue.add([job('j1')]);
    // Advancing by 0 runs the work that is due now and leaves the claim held.
    await vi.advanceTimersByTimeAsync(0);
    expect(rendered).toEqual(['j1']);
    expect(printer.calls).toEqual(['status']);
    // An entry at this point would count as a possible print, although the claim may still be
    // refused.
    expect(await journal.snapshot()).toEqual(new Map());

    releaseClaim();
    await settle();
    expect(journalAtPrint).toEqual(['sending']);
    expect(printer.printed).toEqual(['j1']);
    // Still one render: the slip drawn during the claim is the one that was printed.
    expect(rendered).toEqual(['j1']);
  });

  it('makes a fresh slip for a retry after the first one failed to render', async () => {
    let renders = 0;
    render = async (j) => {
      renders++;
      if (renders === 1) throw new Error('font not ready');
      return slipOf(j.id);
    };
    queue.add([job('j1')]);
    await settle();
    // The failed slip is not kept for the second attempt, otherwise each retry would fail with the
    // same error.
    expect(renders).toBe(2);
    expect(printer.printed).toEqual(['j1']);
    expect(messages()).toContain('station.queue: Render failed for j1');
  });

  it('asks for the claim before the tasks already queued run, and prints only after claim and journal', async () => {
    const order: string[] = [];
    // Each original is bound to its object first, as the wrapper that replaces it still calls it.
    const claim = api.claimPrintJob.bind(api);
    api.claimPrintJob = (deviceId, jobId) => {
      order.push('claim');
      return claim(deviceId, jobId);
    };
    journal.changes.listen(() => order.push('journal'));
    const print = printer.printBitmap.bind(printer);
    printer.printBitmap = (slip) => {
      order.push('print');
      return print(slip);
    };
    // A task the page already has queued, such as the next feed's delivery.
    setTimeout(() => order.push('next task'), 0);
    // The timer above was queued first, so the claim can come before it only if no timer stands
    // between the offer and the claim.
    queue.add([job('j1')]);
    await settle();
    expect(order.indexOf('claim')).toBeLessThan(order.indexOf('next task'));
    // The journal says sending before the print, then printed, then acked.
    expect(order.filter((step) => step !== 'next task')).toEqual([
      'claim',
      'journal',
      'print',
      'journal',
      'journal',
    ]);
  });

  it('prints the oldest first, ties by id, and a burst of offers starts one drain', async () => {
    queue.add([job('b', 5)]);
    queue.add([job('c', 1), job('a', 5)]);
    queue.add([job('z', 0)]);
    await settle();
    // Created at 0, 1, 5 and 5 seconds; `a` and `b` tie and go by id. `b` was offered first, so
    // the choice is made after all three calls of `add`.
    expect(printer.printed).toEqual(['z', 'c', 'a', 'b']);
  });

  it('keeps the first record of a pending job and ignores an offer of the job in flight', async () => {
    // A promise that never resolves keeps j1 in flight.
    printer.gate = new Promise(() => {});
    const first = job('j1', 0);
    queue.add([first, job('j2', 10)]);
    // Ten seconds older than j1: had this record replaced the first one for j2, j2 would have been
    // printed ahead of j1.
    queue.add([{ ...job('j2', -10) }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(printer.calls).toEqual(['status', 'print j1']);
    queue.add([job('j1', 0)]);
    // The job in flight counts along with the pending one, and the repeated offer of j1 adds
    // nothing.
    expect(queue.length).toBe(2);
    printer.gate = Promise.resolve();
  });
});

describe('a job the station already handled', () => {
  it('is never printed again when its record is still "sending", and is acknowledged unknown', async () => {
    // Begun and not finished, so the entry stays `sending`. The slip may be on paper already,
    // which is why neither a claim nor a print is expected.
    await journal.begin('j1', 'old-token');
    queue.add([job('j1')]);
    await settle();
    expect(api.calls).toEqual(['ack j1']);
    expect(printer.calls).toEqual([]);
    expect(api.acks).toEqual([
      {
        claimToken: 'old-token',
        deviceId: DEVICE,
        error: 'print.error.unknown',
        jobId: 'j1',
        ok: false,
        reason: 'unknown',
      },
    ]);
    expect(results).toEqual([{ jobId: 'j1', kind: 'unknown' }]);
    expect((await journal.entry('j1'))?.acked).toBe(true);
  });

  it.each<[PrintOutcome, boolean, string]>([
    [PrintOutcome.printed, true, 'printed'],
    [PrintOutcome.notStarted('noPaper'), true, 'failed'],
    [PrintOutcome.unknown('callTimeout'), false, 'unknown'],
  ])('answers from its journal entry %s (acked: %s) without claiming', async (outcome, acked, kind) => {
    await journal.begin('j1', 't');
    await journal.finish('j1', outcome);
    // An entry already acknowledged gives its result without a second report.
    if (acked) await journal.markAcked('j1');
    queue.add([job('j1')]);
    await settle();
    expect(api.calls).toEqual(acked ? [] : ['ack j1']);
    expect(results).toEqual([{ jobId: 'j1', kind }]);
  });

  it('answers from a completed record', async () => {
    await journal.begin('j1', 't');
    await journal.finish('j1', PrintOutcome.notStarted('coverOpen'));
    await journal.markAcked('j1');
    // 49 hours is past the 48 after which `prune` reduces an acknowledged entry to its final
    // state, and well short of the 7 days after which that is dropped too.
    vi.setSystemTime(T0 + 49 * 3600_000);
    await journal.prune();
    // The full entry is gone, so the answer below can come only from the completed record.
    expect(await journal.entry('j1')).toBeUndefined();
    queue.add([job('j1')]);
    await settle();
    expect(api.calls).toEqual([]);
    expect(results).toEqual([{ jobId: 'j1', kind: 'failed' }]);
  });
});

describe('claims that must not print', () => {
  it.each<[string, ClaimResult]>([
    ['takeover', new ClaimResult(true, 'tk', true, true)],
    ['reclaim', new ClaimResult(true, 'tk', false, true)],
  ])('%s journals unknown, prints nothing and acknowledges unknown', async (code, answer) => {
    api.claimAnswer = () => answer;
    queue.add([job('j1')]);
    await settle();
    // The pre-flight status call may still appear, as it runs while the claim is out; the print
    // call must not.
    expect(printer.calls).not.toContain('print j1');
    expect(await journal.entry('j1')).toMatchObject({ state: 'unknown', errorCode: code, acked: true });
    expect(api.acks).toEqual([
      {
        claimToken: 'tk',
        deviceId: DEVICE,
        error: 'print.error.unknown',
        jobId: 'j1',
        ok: false,
        reason: 'unknown',
      },
    ]);
    expect(results).toEqual([{ jobId: 'j1', kind: 'unknown' }]);
  });

  it('treats jobs older than a journal that was set aside as lost, and prints newer ones', async () => {
    // Contents that fail to parse make the journal rename the file on its first load and remember
    // that time.
    await dir.writeInPlace('print-journal-r1@u1.json', 'not json');
    // The loss is dated T0 + 60 s. The check is a strict "older than", so the job from second 59
    // is lost and the one from second 60 prints.
    vi.setSystemTime(T0 + 60_000);
    build();
    queue.add([job('before', 59), job('after', 60)]);
    await settle();
    expect(printer.printed).toEqual(['after']);
    expect(await journal.entry('before')).toMatchObject({ state: 'unknown', errorCode: 'journalLost' });
    expect(results).toEqual([
      { jobId: 'before', kind: 'unknown' },
      { jobId: 'after', kind: 'printed' },
    ]);
  });

  it.each<[string, ClaimAnswer]>([
    ['a failed claim call', new Error('NEED_NETWORK')],
    ['a refused claim', new ClaimResult(false, undefined, false, false)],
    ['a claim without token', new ClaimResult(true, undefined, false, false)],
  ])('%s skips the job without touching journal or printer', async (_, answer) => {
    api.claimAnswer = () => answer;
    queue.add([job('j1')]);
    await settle();
    expect(printer.calls).not.toContain('print j1');
    expect(await journal.snapshot()).toEqual(new Map());
    expect(results).toEqual([{ jobId: 'j1', kind: 'skipped' }]);
    // Of the three cases only the thrown error is logged; the other two are ordinary answers.
    expect(messages().includes('station.queue: Claim failed for j1')).toBe(answer instanceof Error);
  });
});

describe('attempts', () => {
  it('records four cover-open pre-flights as one notStarted entry, failed with reason coverOpen', async () => {
    // One answer for each of the four attempts. A fifth check would find the printer `ready` and
    // print.
    printer.statuses = ['coverOpen', 'coverOpen', 'coverOpen', 'coverOpen'];
    let writes = 0;
    journal.changes.listen(() => writes++);
    const started = now();
    queue.add([job('j1')]);
    // The waits are 2, 5 and 10 seconds, so checks fall at 0, 2, 7 and 17 seconds; a millisecond
    // before the last one, three have run.
    await vi.advanceTimersByTimeAsync(16_999);
    expect(printer.calls).toEqual(['status', 'status', 'status']);
    expect(writes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(now() - started).toBe(17 * MICROS_PER_SECOND);
    expect(printer.calls).toEqual(['status', 'status', 'status', 'status']);
    expect(await journal.entry('j1')).toMatchObject({
      state: 'notStarted',
      errorCode: 'coverOpen',
      acked: true,
    });
    // `begin`, `finish` and `markAcked` write once each. The earlier refusals are not written, as
    // nothing was sent to the printer.
    expect(writes).toBe(3);
    expect(api.acks).toEqual([
      {
        claimToken: 'tok-j1',
        deviceId: DEVICE,
        error: 'print.error.coverOpen',
        jobId: 'j1',
        ok: false,
        reason: 'coverOpen',
      },
    ]);
    expect(results).toEqual([{ jobId: 'j1', kind: 'failed' }]);
  });

  it('retries a render that takes longer than 15 seconds, and ignores its late result', async () => {
    let renders = 0;
    render = async (j) => {
      renders++;
      // Five seconds past the limit: the attempt ends at 15 s, the next starts at 17 s and prints,
      // and the first render's slip turns up at 20 s.
      if (renders === 1) await new Promise((resolve) => setTimeout(resolve, 20_000));
      return slipOf(`${j.id}#${renders}`);
    };
    queue.add([job('j1')]);
    await settle();
    expect(printer.printed).toEqual(['j1#2']);
    expect(messages()).toContain('station.queue: Render failed for j1');
    expect(results).toEqual([{ jobId: 'j1', kind: 'printed' }]);
  });

  it('opens no attempt once 60 seconds have passed', async () => {
    // This render never ends by itself, so each attempt lasts until its timeout.
    render = () => new Promise(() => {});
    queue.add([job('j1')]);
    await settle();
    // Renders time out at 15 s, 32 s and 52 s; the wait after the third ends past the window.
    expect(printer.calls).toEqual(['status', 'status', 'status']);
    expect(await journal.entry('j1')).toMatchObject({ state: 'notStarted', errorCode: 'renderFailed' });
    // A render fault has no reason of its own: `reason` is `other`, and the exact code travels in
    // `error`.
    expect(api.acks[0]).toMatchObject({ ok: false, reason: 'other', error: 'print.error.renderFailed' });
  });

  it.each<[string, PrintOutcome | Error, string]>([
    ['a print call that timed out', PrintOutcome.unknown('callTimeout'), 'callTimeout'],
    ['an error answer', PrintOutcome.unknown('platformError'), 'platformError'],
    ['a printer call that threw', new Error('driver bug'), 'printerThrew'],
  ])('stops after %s and acknowledges unknown', async (_, outcome, code) => {
    printer.outcomes = [outcome];
    queue.add([job('j1')]);
    await settle();
    // One print call and no second status check: the queue did not start another attempt.
    expect(printer.calls).toEqual(['status', 'print j1']);
    expect(await journal.entry('j1')).toMatchObject({ state: 'unknown', errorCode: code, acked: true });
    expect(api.acks[0]).toMatchObject({ ok: false, reason: 'unknown', error: 'print.error.unknown' });
    expect(results).toEqual([{ jobId: 'j1', kind: 'unknown' }]);
  });

  it('retries a print the printer did not start, and stops when the job is superseded', async () => {
    printer.outcomes = [PrintOutcome.notStarted('noPaper')];
    queue.add([job('j1')]);
    // Stops inside the 2-second wait, after the first attempt ended and before the second opens.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(printer.calls).toEqual(['status', 'print j1']);
    api.superseded.add('j1');
    await settle();
    expect(printer.calls).toEqual(['status', 'print j1']);
    expect(await journal.entry('j1')).toMatchObject({ state: 'notStarted', errorCode: 'noPaper' });
    // The journal keeps the printer's last outcome, `noPaper`, while the acknowledgement says
    // `other`, because the job ended by being superseded.
    expect(api.acks[0]).toMatchObject({ ok: false, reason: 'other', error: 'print.error.other' });
    expect(results).toEqual([{ jobId: 'j1', kind: 'failed' }]);
  });

  it('stops retrying when the printer itself answers that the job was superseded', async () => {
    printer.outcomes = [PrintOutcome.notStarted('superseded')];
    queue.add([job('j1')]);
    await settle();
    expect(printer.calls).toEqual(['status', 'print j1']);
    expect(await journal.entry('j1')).toMatchObject({ state: 'notStarted', errorCode: 'superseded' });
    expect(results).toEqual([{ jobId: 'j1', kind: 'failed' }]);
  });

  it('records a job superseded before its first print', async () => {
    api.superseded.add('j1');
    queue.add([job('j1')]);
    await settle();
    // The status check had run beside the claim; the superseded check comes after it and stops the
    // job before the print call.
    expect(printer.calls).toEqual(['status']);
    expect(await journal.entry('j1')).toMatchObject({
      state: 'notStarted',
      errorCode: 'superseded',
      acked: true,
    });
    expect(results).toEqual([{ jobId: 'j1', kind: 'failed' }]);
  });

  it('goes on to the next attempt when the journal cannot record the start', async () => {
    const real = journal.begin.bind(journal);
    let failures = 1;
    // `failures` goes from 1 to 0 on the first call, which is rejected; later calls reach the real
    // journal.
    journal.begin = (key, token) =>
      failures-- > 0 ? Promise.reject(new Error('disk full')) : real(key, token);
    queue.add([job('j1')]);
    await settle();
    expect(messages()).toContain('station.queue: Journal begin failed for j1');
    // No print call in the first attempt: a print the journal does not know of could not be
    // recognised after a restart. The second attempt checks the printer again.
    expect(printer.calls).toEqual(['status', 'status', 'print j1']);
    expect(results).toEqual([{ jobId: 'j1', kind: 'printed' }]);
  });
});

describe('one job never holds up the others', () => {
  /** The job ids in the order they reached paper, each with the seconds since the start. */
  function timedPrints(): [string, number][] {
    const prints: [string, number][] = [];
    // Call this before adding jobs, as prints made earlier are not in the list.
    const print = printer.printBitmap.bind(printer);
    printer.printBitmap = async (slip) => {
      const outcome = await print(slip);
      if (outcome.kind === 'printed')
        prints.push([slipJobs.get(slip) ?? 'unknown slip', (Date.now() - T0) / 1000]);
      return outcome;
    };
    return prints;
  }

  it.each<[string, Error, string]>([
    ['a missing ticket', new SlipRefused('Ticket not found: t9', 'ticketMissing'), 'ticketMissing'],
    ['an empty void', new SlipRefused('Incomplete void job', 'voidEmpty'), 'voidEmpty'],
    ['an incomplete bill', new SlipRefused('Incomplete bill job b1', 'billIncomplete'), 'billIncomplete'],
    ['a slip over the length limit', new PrintTooLong('too long: 20001 dots (max 16000)'), 'tooLong'],
  ])(
    '%s fails at once with its reason, and the good slips behind five of them print at once',
    async (_, error, fault) => {
      const prints = timedPrints();
      let renders = 0;
      render = async (j) => {
        if (j.id.startsWith('bad')) {
          renders++;
          // These errors come from the job itself, so drawing it again would give the same result.
          throw error;
        }
        return slipOf(j.id);
      };
      // The bad jobs are the oldest and come up first, so any wait between their attempts would
      // delay the good ones.
      queue.add([1, 2, 3, 4, 5].map((n) => job(`bad${n}`, n)));
      queue.add([job('good1', 10), job('good2', 11)]);
      await settle();
      // One render per bad job, which shows that none was retried.
      expect(renders).toBe(5);
      expect(prints).toEqual([
        ['good1', 0],
        ['good2', 0],
      ]);
      expect(await journal.entry('bad1')).toMatchObject({
        state: 'notStarted',
        errorCode: fault,
        acked: true,
      });
      expect(api.acks.find((a) => a.jobId === 'bad3')).toMatchObject({
        ok: false,
        reason: 'other',
        error: `print.error.${fault}`,
      });
      expect(results.filter((r) => r.kind === 'failed')).toHaveLength(5);
    },
  );

  /** Slips of `id` fail to draw `times` times, as when the fonts are not ready yet. */
  function failingRenders(id: string, times: number): void {
    // The closure counts down only for the given id; other jobs draw at once and leave the count
    // alone.
    let left = times;
    render = async (j) => {
      if (j.id === id && left-- > 0) throw new Error('font not ready');
      return slipOf(j.id);
    };
  }

  it('prints the next job while one waits for its retry, and retries it when due', async () => {
    const prints = timedPrints();
    failingRenders('a', 1);
    queue.add([job('a', 0), job('b', 1)]);
    // A quarter of the way into a's 2-second wait: `b` is on paper and `a` is still held by the
    // queue.
    await vi.advanceTimersByTimeAsync(500);
    expect([prints, queue.holds('a'), results]).toEqual([
      [['b', 0]],
      true,
      [{ jobId: 'b', kind: 'printed' }],
    ]);
    await settle();
    expect(prints).toEqual([
      ['b', 0],
      ['a', 2],
    ]);
    expect(results).toEqual([
      { jobId: 'b', kind: 'printed' },
      { jobId: 'a', kind: 'printed' },
    ]);
    expect(queue.busy.current).toBe(false);
  });

  it('takes a job offered during a wait for a retry at once', async () => {
    const prints = timedPrints();
    // `a` fails at 0 s and at 2 s; with the second wait of 5 s its third attempt comes at 7 s.
    failingRenders('a', 2);
    queue.add([job('a', 0)]);
    // Second 3 lies inside that longer wait, so `b` prints at 3 s only if the wait gives way to
    // new jobs.
    await vi.advanceTimersByTimeAsync(3_000);
    queue.add([job('b', 5)]);
    await settle();
    expect(prints).toEqual([
      ['b', 3],
      ['a', 7],
    ]);
  });

  it('claims no other job while the printer refuses, so that another station may print it', async () => {
    // A printer that refuses would refuse the next job as well, unlike a slip that fails to draw.
    // Four answers last for all attempts of `a`, and `b` then finds the printer ready.
    printer.statuses = ['noPaper', 'noPaper', 'noPaper', 'noPaper'];
    queue.add([job('a', 0), job('b', 1)]);
    // One second before the fourth check at 17 s, with `a` still waiting.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(api.calls).toEqual(['claim a']);
    await settle();
    expect(api.calls.slice(0, 3)).toEqual(['claim a', 'ack a', 'claim b']);
    expect(results).toEqual([
      { jobId: 'a', kind: 'failed' },
      { jobId: 'b', kind: 'printed' },
    ]);
  });

  it('ends a job waiting for its retry with its last outcome when disposed', async () => {
    printer.statuses = ['coverOpen'];
    queue.add([job('a')]);
    await vi.advanceTimersByTimeAsync(500);
    // Disposing ends the wait early: the cover was found open, so the job is journalled and
    // reported with that outcome and the printer is not asked again.
    await queue.dispose();
    expect(await journal.entry('a')).toMatchObject({
      state: 'notStarted',
      errorCode: 'coverOpen',
      acked: true,
    });
    expect(api.acks).toMatchObject([{ jobId: 'a', ok: false, reason: 'coverOpen' }]);
    expect(printer.calls).toEqual(['status']);
  });
});

describe('acknowledgement and recovery', () => {
  it('aborts the job when the outbox refuses the acknowledgement, and acknowledges at the next offer', async () => {
    api.ackFailures = 1;
    queue.add([job('j1')]);
    await settle();
    expect(results).toEqual([{ jobId: 'j1', kind: 'skipped' }]);
    expect(messages()).toContain('station.queue: Print job j1 aborted');
    // The outcome was journalled before the report was tried, so the refusal loses nothing and the
    // next offer only has to report.
    expect(await journal.entry('j1')).toMatchObject({ state: 'printed', acked: false });
    queue.add([job('j1')]);
    await settle();
    expect(printer.printed).toEqual(['j1']);
    expect(api.calls).toEqual(['claim j1', 'ack j1', 'ack j1']);
    expect(results[1]).toEqual({ jobId: 'j1', kind: 'printed' });
  });

  it('turns interrupted prints into unknown and acknowledges unknown, then printed, then notStarted', async () => {
    for (const [key, outcome] of [
      ['p', PrintOutcome.printed],
      ['n', PrintOutcome.notStarted('overheat')],
      ['u', PrintOutcome.unknown('callTimeout')],
    ] as const) {
      await journal.begin(key, `t-${key}`);
      await journal.finish(key, outcome);
    }
    // The one entry left `sending`, as if the program had stopped during its print.
    await journal.begin('s', 't-s');
    await journal.begin('done', 't-d');
    await journal.finish('done', PrintOutcome.printed);
    await journal.markAcked('done');
    // Needed for the recovery of `s`: the journal that began it would take its print as still
    // running and leave it alone.
    build();
    api.ackFailures = 1;
    await queue.recoverOnStart();
    // Within the unknowns the order is that of the entries, so `u` comes before `s`. The refused
    // report for `u` does not stop the others.
    expect(api.calls).toEqual(['ack u', 'ack s', 'ack p', 'ack n']);
    expect(messages()).toEqual(['station.queue: Recovery ack failed for u']);
    expect(api.acks.map((a) => [a.jobId, a.claimToken, a.ok, a.reason])).toEqual([
      ['s', 't-s', false, 'unknown'],
      ['p', 't-p', true, undefined],
      ['n', 't-n', false, 'overheat'],
    ]);
    expect(await journal.entry('s')).toMatchObject({ state: 'unknown', errorCode: 'crashed', acked: true });
    // `u` keeps its unacknowledged entry, so a later recovery or offer can report it again.
    expect((await journal.pendingUnknowns()).map((e) => e.key)).toEqual(['u']);
  });

  it('claims nothing when disposed while it reads the journal', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The journal loads its file on the first operation, so holding the read stops the queue
    // before it knows whether the job is new.
    const read = dir.read.bind(dir);
    dir.read = async (path) => {
      await gate;
      return read(path);
    };
    queue.add([job('j1')]);
    await vi.advanceTimersByTimeAsync(0);
    queue.dispose();
    release();
    await settle();
    expect(api.calls).toEqual([]);
    expect(printer.calls).toEqual([]);
  });

  it('lets a print in flight finish after dispose, journalled, without a result', async () => {
    let release: () => void = () => {};
    // Holds the print call, so the queue is disposed between the journal's `sending` and the
    // printer's answer.
    printer.gate = new Promise((resolve) => (release = resolve));
    const busy: boolean[] = [];
    queue.busy.listen((b) => busy.push(b));
    queue.add([job('j1'), job('j2', 1)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(printer.calls).toEqual(['status', 'print j1']);
    queue.dispose();
    expect(queue.holds('j2')).toBe(false);
    // Pending jobs are dropped at once, but the queue stays busy as long as the print is under
    // way.
    expect(busy.at(-1)).toBe(true);
    // An offer after disposal is ignored: j3 shows up neither in the claims nor in the prints
    // below.
    queue.add([job('j3')]);
    release();
    await settle();
    expect(results).toEqual([]);
    expect(printer.printed).toEqual(['j1']);
    expect(await journal.entry('j1')).toMatchObject({ state: 'printed', acked: true });
    expect(busy.at(-1)).toBe(false);
    expect(api.calls).toEqual(['claim j1', 'ack j1']);
  });

  it('acknowledges a print under way once, as printed, when recovery runs during it', async () => {
    let release: () => void = () => {};
    printer.gate = new Promise((resolve) => (release = resolve));
    queue.add([job('j1')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(printer.calls).toEqual(['status', 'print j1']);
    // Recovery meets an entry in state `sending`, but this same journal object began it, so it is
    // not taken for a crashed print.
    const recovered = queue.recoverOnStart();
    await vi.advanceTimersByTimeAsync(0);
    release();
    await settle();
    await recovered;
    expect(api.acks.map((a) => [a.jobId, a.ok])).toEqual([['j1', true]]);
    expect(await journal.entry('j1')).toMatchObject({ state: 'printed', acked: true });
    expect(results).toEqual([{ jobId: 'j1', kind: 'printed' }]);
  });

  it.each(['offered first', 'recovered first'])(
    'acknowledges a result left unacknowledged once when the job is offered while recovery runs (%s)',
    async (order) => {
      await journal.begin('j1', 't1');
      await journal.finish('j1', PrintOutcome.printed);
      // With a new journal and queue, the result is known from the file alone, as after a restart.
      build();
      let release: () => void = () => {};
      // Holding the hand-over keeps the entry unacknowledged while the second path looks at it,
      // the moment in which both could report.
      api.ackGate = new Promise((resolve) => (release = resolve));
      let recovered: Promise<void> = Promise.resolve();
      if (order === 'offered first') {
        queue.add([job('j1')]);
        await vi.advanceTimersByTimeAsync(0);
        recovered = queue.recoverOnStart();
      } else {
        recovered = queue.recoverOnStart();
        await vi.advanceTimersByTimeAsync(0);
        queue.add([job('j1')]);
      }
      await vi.advanceTimersByTimeAsync(0);
      release();
      await settle();
      await recovered;
      // One report with the stored token, whichever path came first, and the offered job still
      // gets its result.
      expect(api.acks.map((a) => [a.jobId, a.ok, a.claimToken])).toEqual([['j1', true, 't1']]);
      expect(results).toEqual([{ jobId: 'j1', kind: 'printed' }]);
    },
  );

  it('finishes disposing only when the print in flight has ended', async () => {
    let release: () => void = () => {};
    printer.gate = new Promise((resolve) => (release = resolve));
    queue.add([job('j1')]);
    await vi.advanceTimersByTimeAsync(0);
    let disposed = false;
    // Not awaited here, since it would hang until the gate opens; the flag shows when it is done.
    const disposing = queue.dispose().then(() => (disposed = true));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(disposed).toBe(false);
    release();
    await settle();
    await disposing;
    expect(disposed).toBe(true);
    expect(await journal.entry('j1')).toMatchObject({ state: 'printed', acked: true });
  });
});

describe('a reprint asked for by hand', () => {
  const bill = (id: string, status = 'failed') =>
    PrintJob.fromMap(id, printJobDoc({ kind: 'bill', status, createdAt: timestampOf(now()) }));

  it('waits for the print in flight, prints once, journals it by hand and reports a failed bill printed', async () => {
    // The bill's first, failed run leaves its claim token in the journal; the report of the
    // reprint below carries that token.
    await journal.begin('b1', 'tok-b1');
    await journal.finish('b1', PrintOutcome.notStarted('noPaper'));
    await journal.markAcked('b1');
    let release: () => void = () => {};
    printer.gate = new Promise((resolve) => (release = resolve));
    queue.add([job('j1')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(printer.calls).toEqual(['status', 'print j1']);
    const reprinted = queue.reprintLocal(bill('b1'));
    // A whole second passes without a call for b1, so the reprint is waiting for the print in
    // flight.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(printer.calls).toEqual(['status', 'print j1']);
    expect(queue.busy.current).toBe(true);
    release();
    await settle();
    expect(await reprinted).toEqual(PrintOutcome.printed);
    // There is no status check before b1: a reprint goes straight to the print call.
    expect(printer.calls).toEqual(['status', 'print j1', 'print b1']);
    // Manual prints get a key with the job id and the time, so the bill's own entry is not
    // overwritten.
    const manual = [...(await journal.snapshot()).values()].filter((e) => e.key.startsWith('manual:b1:'));
    expect(manual).toMatchObject([{ state: 'printed', acked: true }]);
    expect(api.acks.map((a) => [a.jobId, a.ok, a.claimToken])).toEqual([
      ['j1', true, 'tok-j1'],
      ['b1', true, 'tok-b1'],
    ]);
    expect(queue.busy.current).toBe(false);
  });

  it.each([
    ['a bill the backend has as printed: no report', 'printed', PrintOutcome.printed, []],
    ['a slip that did not print: journaled, no report', 'failed', PrintOutcome.notStarted('noPaper'), []],
  ])('%s', async (_, status, outcome, acks) => {
    printer.outcomes = [outcome];
    // Awaited without moving the clock, so a reprint that did not start returns its outcome with
    // no retry wait.
    expect(await queue.reprintLocal(bill('b2', status))).toEqual(outcome);
    expect(api.acks).toEqual(acks);
    const entries = [...(await journal.snapshot()).values()];
    // The manual record is acknowledged from birth, so recovery does not pick it up and report it.
    expect(entries).toMatchObject([{ state: outcome.kind, acked: true }]);
  });

  it('refuses a kitchen ticket, which only the backend prints again, and refuses after dispose', async () => {
    // Rejected before anything reaches the printer, as the empty call list at the end confirms.
    await expect(queue.reprintLocal(job('t1'))).rejects.toThrow('Ticket reprints require a new server job');
    await queue.dispose();
    await expect(queue.reprintLocal(bill('b3'))).rejects.toThrow('Print queue disposed');
    expect(printer.calls).toEqual([]);
  });
});
