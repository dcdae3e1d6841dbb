// Random sequences of queueing, sending, answers of every kind, lost connections and restarts
// (clean or mid-write), checked against what the outbox promises.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportException } from '../api/failure';
import type { CallPayload, FunctionsTransport } from '../api/functions_transport';
import { type DirectoryOperation, type FaultEffect, FaultyDirectory } from '../files/faulty_directory';
import { MemoryDirectory } from '../files/memory_directory';
import type { OutboxEntry } from './outbox_entry';
import { OutboxRunner } from './outbox_runner';
import { FileOutboxStore } from './outbox_store';

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Moves the clock on in small steps, letting every chain of work settle in between. */
async function advance(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 250) {
    await vi.advanceTimersByTimeAsync(Math.min(250, left));
    await flush();
  }
  await flush();
}

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Behaviour = 'answer' | 'refuse' | 'network' | 'timeout' | 'drop';

interface Sent {
  readonly tag: number;
  readonly requestId: string;
  readonly orderKey: string;
}

/**
 * A backend that answers each call after a while in one of several ways, and a record of what
 * reached it. Violations of the outbox's promises are collected as they happen.
 */
class ChaosTransport implements FunctionsTransport {
  readonly sent: Sent[] = [];
  readonly violations: string[] = [];
  /** Request ids the runner has published as done. */
  readonly done = new Set<string>();
  /** Request ids the backend has answered with success. */
  readonly answered = new Set<string>();
  behave: () => Behaviour;
  runner: OutboxRunner | undefined;

  constructor(private readonly _rand: () => number) {
    this.behave = () => {
      const r = _rand();
      if (r < 0.5) return 'answer';
      if (r < 0.6) return 'refuse';
      if (r < 0.75) return 'network';
      if (r < 0.88) return 'timeout';
      return 'drop';
    };
  }

  call(operation: string, payload: CallPayload): Promise<CallPayload> {
    const requestId = payload.requestId as string;
    const tag = Number(payload.deviceId);
    const entry = this.runner?.current.find((e) => e.requestId === requestId);
    if (this.done.has(requestId)) this.violations.push(`${operation} ${requestId} sent after it was done`);
    if (entry === undefined || entry.status !== 'sending') {
      this.violations.push(`${requestId} sent while not marked as sending`);
    } else {
      for (const other of this.runner?.current ?? []) {
        if (other.orderKey === entry.orderKey && other.seq < entry.seq && other.status !== 'done') {
          this.violations.push(
            `${requestId} sent before ${other.requestId} (${other.status}) of ${entry.orderKey}`,
          );
        }
      }
    }
    this.sent.push({ tag, requestId, orderKey: entry?.orderKey ?? '' });
    const behaviour = this.behave();
    tally[behaviour]++;
    const delay = Math.floor(this._rand() * 4000);
    return new Promise((resolve, reject) => {
      switch (behaviour) {
        case 'answer':
          setTimeout(() => {
            this.answered.add(requestId);
            resolve({ ok: true, tag });
          }, delay);
          break;
        case 'refuse':
          setTimeout(() => reject(new TransportException('app', 'FORBIDDEN', { tag })), delay);
          break;
        case 'network':
          setTimeout(() => reject(new TransportException('network', 'NETWORK')), delay);
          break;
        case 'timeout':
          setTimeout(() => reject(new TransportException('timeout', 'TIMEOUT')), Math.min(20_000, delay * 5));
          break;
        case 'drop':
          // Neither answer nor failure ever comes back.
          break;
      }
    });
  }

  watch(runner: OutboxRunner): void {
    this.runner = runner;
    runner.entries.listen((list) => {
      const sending = new Map<string, string>();
      for (const e of list) {
        if (e.status === 'done' && !this.done.has(e.requestId)) {
          this.done.add(e.requestId);
          if (!this.answered.has(e.requestId)) this.violations.push(`${e.requestId} done without an answer`);
        }
        if (e.status !== 'sending' || e.orderKey === undefined) continue;
        const other = sending.get(e.orderKey);
        if (other !== undefined)
          this.violations.push(`${other} and ${e.requestId} of ${e.orderKey} in flight together`);
        sending.set(e.orderKey, e.requestId);
      }
    });
  }
}

/** What the runs went through, so that a change to the generator cannot quietly stop testing. */
const tally = { restarts: 0, crashes: 0, resent: 0, answer: 0, refuse: 0, network: 0, timeout: 0, drop: 0 };

const KEYS = ['ticket:t1', 'ticket:t2', 'ticket:t3', 'item:i1', 'job:j1', 'job:j2'];

/** Queues the key's action. The step's tag rides in the device id, where the backend above reads it. */
function enqueueTagged(runner: OutboxRunner, key: string, tag: number): Promise<OutboxEntry> {
  const [kind = '', id = ''] = key.split(':');
  const deviceId = String(tag);
  if (kind === 'item')
    return runner.enqueue('setAvailability', { deviceId, itemId: id, available: false }, key);
  if (kind === 'job') return runner.enqueue('ackPrintJob', { deviceId, jobId: id, ok: true }, key);
  return runner.enqueue('markDone', { deviceId, ticketId: id }, key);
}
const CRASH_POINTS: readonly [DirectoryOperation, number, FaultEffect][] = [
  ['writeInPlace', 1, 'none'],
  ['writeInPlace', 1, 'torn'],
  ['writeInPlace', 2, 'applied'],
  ['rename', 1, 'none'],
  ['rename', 1, 'applied'],
  ['rename', 2, 'none'],
  ['rename', 2, 'applied'],
];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(Date.parse('2026-03-01T10:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

async function disposeOf(runner: OutboxRunner): Promise<void> {
  let finished = false;
  const disposing = runner.dispose().then(
    () => {
      finished = true;
    },
    () => {
      // A pump that died with the crash passes its failure on; the runner is released all the same.
      finished = true;
    },
  );
  // A dropped call holds the pump until the runner gives up on it.
  for (let i = 0; i < 60 && !finished; i++) await advance(1000);
  await disposing;
  expect(finished).toBe(true);
}

describe('OutboxRunner under random traffic and restarts', () => {
  it.each(Array.from({ length: 24 }, (_, i) => i + 1))('keeps its promises (seed %i)', async (seed) => {
    const rand = random(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)] as T;
    const disk = new MemoryDirectory();
    const transport = new ChaosTransport(rand);
    let online = true;
    let faulty = new FaultyDirectory(disk);
    const start = () => {
      const runner = new OutboxRunner(new FileOutboxStore(faulty, 'r1@u1'), transport, async () => online);
      runner.deviceId = 'dev1';
      transport.watch(runner);
      return runner;
    };
    let runner = start();
    /** Tags whose enqueue was reported stored, with the request id it was given. */
    const stored = new Map<number, string>();
    let tag = 0;

    for (let step = 0; step < 80; step++) {
      const r = rand();
      if (r < 0.35) {
        const key = pick(KEYS);
        const n = ++tag;
        await enqueueTagged(runner, key, n).then(
          (entry) => stored.set(n, entry.requestId),
          () => {},
        );
      } else if (r < 0.55) {
        runner.pump().catch(() => {});
        await flush();
      } else if (r < 0.65) {
        online = !online;
      } else if (r < 0.9) {
        await advance(Math.floor(rand() * 35_000));
      } else {
        // A restart: clean, or a power loss at some write still to come.
        tally.restarts++;
        if (rand() < 0.6) {
          const [op, nth, effect] = pick(CRASH_POINTS);
          faulty.crashAt(op, nth, { effect });
          enqueueTagged(runner, pick(KEYS), ++tag).catch(() => {});
          runner.pump().catch(() => {});
          await advance(Math.floor(rand() * 5000));
        }
        if (faulty.crashed) tally.crashes++;
        await disposeOf(runner);
        faulty = new FaultyDirectory(disk);
        runner = start();
        await runner.init();
      }
    }

    // Calm weather: everything still queued must now get through. Refused entries are taken out,
    // as the station does once it has shown them, so what they held up can go.
    online = true;
    transport.behave = () => 'answer';
    for (let round = 0; round < 40; round++) {
      for (const e of runner.current.filter((x) => x.status === 'failed')) await runner.discard(e.requestId);
      runner.pump().catch(() => {});
      await advance(31_000);
      if (runner.current.every((e) => e.status === 'done')) break;
    }
    const left: OutboxEntry[] = runner.current.filter((e) => e.status !== 'done');
    expect(left).toEqual([]);
    await disposeOf(runner);

    expect(transport.violations).toEqual([]);
    const idsByTag = new Map<number, Set<string>>();
    for (const s of transport.sent) idsByTag.set(s.tag, (idsByTag.get(s.tag) ?? new Set()).add(s.requestId));
    for (const [n, requestId] of stored) {
      expect(idsByTag.get(n), `entry ${n} never reached the backend`).toEqual(new Set([requestId]));
    }
    // Entries whose enqueue reported a failure may still have reached the disk; they too keep one id.
    for (const [n, ids] of idsByTag) expect(ids.size, `entry ${n}`).toBe(1);
    tally.resent += transport.sent.length - idsByTag.size;
    expect(stored.size).toBeGreaterThan(0);
  });

  it('went through restarts, crashes mid-write, resends and every kind of answer', () => {
    for (const [what, count] of Object.entries(tally)) expect(count, what).toBeGreaterThan(5);
  });
});
