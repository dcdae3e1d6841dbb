/*
 * Pins down two helpers of the print service: one that decides which jobs go to the queue and
 * whether a reprint may be asked for, and one that limits how often the journal is read. Time is
 * passed in as explicit instants, and frames are drawn by hand, so the three-second window and the
 * publishing step are checked exactly.
 */
import { describe, expect, it } from 'vitest';
import type { JournalEntry } from '../../kestrin_core/models/journal_entry';
import { PrintResult } from '../../kestrin_core/models/print_outcome';
import { Emitter } from '../../kestrin_core/streams';
import { instant, MICROS_PER_SECOND } from '../../kestrin_core/time';
import { jobAt, NOW } from '../../state/testing';
import { FakeQueue, ManualFrames, settle } from '../lane/lane_testing';
import type { LaneJournal } from '../lane/ports';
import { JournalReads, PrintOffers } from './print_offers';

/**
 * Instants count microseconds, so `3 * S - 1` is one microsecond short of three seconds.
 */
const S = MICROS_PER_SECOND;

/** A journal that counts its reads and answers each with a fresh map (or fails). */
class CountingJournal implements LaneJournal {
  readonly changes = new Emitter<void>();
  reads = 0;
  failing = false;

  async snapshot(): Promise<ReadonlyMap<string, JournalEntry>> {
    // Counted before the failure is thrown, so a failed read counts as well.
    this.reads++;
    if (this.failing) throw new Error('unreadable');
    return new Map();
  }

  async prune(): Promise<void> {}
  async recordManual(): Promise<void> {}
}

describe('PrintOffers', () => {
  it('offers pending jobs the queue neither holds nor reported, in feed order, until a new queue', () => {
    const offers = new PrintOffers();
    const queue = new FakeQueue();
    const jobs = [
      jobAt('J3', NOW),
      jobAt('J1', NOW),
      jobAt('J2', NOW, { status: 'failed' }),
      jobAt('J4', NOW),
    ];
    queue.holding.add('J4');
    offers.noteResult(PrintResult.of('J1', 'printed'));
    offers.noteResult(PrintResult.of('J3', 'skipped'));
    offers.offer(queue, jobs);
    // J1 was reported printed, J2 is not pending and J4 is held by the queue. J3 stays on offer
    // because a skipped result does not count as reported.
    expect(queue.offers).toEqual([['J3']]);
    // A newly bound queue forgets the reported results, so J1 is offered again; the order is that
    // of the feed (J3, J1, J4), not of the ids.
    offers.bound();
    queue.holding.clear();
    offers.offer(queue, jobs);
    expect(queue.offers.at(-1)).toEqual(['J3', 'J1', 'J4']);
    // Without a queue the call must simply return.
    offers.offer(undefined, jobs);
  });

  it('answers a second reprint request within three seconds without asking again', () => {
    const offers = new PrintOffers();
    expect(offers.requestReprint('T1', NOW)).toBe(true);
    expect(offers.requestReprint('T1', instant(NOW + 3 * S - 1))).toBe(false);
    expect(offers.requestReprint('T2', NOW)).toBe(true);
    // A later request that failed only forgets its own moment.
    offers.forgetReprint('T1', instant(NOW + S));
    // The granted request was made at NOW, so forgetting the moment NOW + 1 s left it in place and
    // 2 s is still inside the window.
    expect(offers.requestReprint('T1', instant(NOW + 2 * S))).toBe(false);
    offers.forgetReprint('T1');
    expect(offers.requestReprint('T1', instant(NOW + 2 * S))).toBe(true);
    // Exactly three seconds after the grant at 2 s, the window is over.
    expect(offers.requestReprint('T1', instant(NOW + 5 * S))).toBe(true);

    expect(offers.beginLocal('J1')).toBe(true);
    expect(offers.beginLocal('J1')).toBe(false);
    offers.endLocal('J1');
    expect(offers.beginLocal('J1')).toBe(true);
  });
});

describe('JournalReads', () => {
  it('coalesces reads into one in flight and one more, each published after a frame', async () => {
    const frames = new ManualFrames();
    const journal = new CountingJournal();
    const published: (ReadonlyMap<string, JournalEntry> | undefined)[] = [];
    const reads = new JournalReads(
      frames.scheduler,
      () => journal,
      (entries) => published.push(entries),
    );
    for (let i = 0; i < 5; i++) reads.schedule();
    await settle();
    // Of five requests the first starts a read whose result waits for a frame; the other four
    // merge into one later read.
    expect([journal.reads, published.length, frames.pending]).toEqual([1, 0, 1]);
    frames.draw();
    await settle();
    // Drawing the frame publishes the first result and lets the merged read run; the next frame
    // publishes that one, and no third read follows.
    expect([journal.reads, published.length]).toEqual([2, 1]);
    frames.draw();
    await settle();
    expect([journal.reads, published.length, frames.pending]).toEqual([2, 2, 0]);

    journal.failing = true;
    await reads.readNow();
    // A failed read is published as undefined, and `readNow` does so without a frame being drawn.
    expect(published.at(-1)).toBeUndefined();
  });

  it('drops a read when the journal changed meanwhile, and everything once closed', async () => {
    const frames = new ManualFrames();
    let journal: CountingJournal | undefined = new CountingJournal();
    const published: unknown[] = [];
    const reads = new JournalReads(
      frames.scheduler,
      () => journal,
      (entries) => published.push(entries),
    );
    reads.schedule();
    await settle();
    // The read has finished but waits for its frame; by then the getter answers another journal,
    // so the old result must not be published.
    journal = new CountingJournal();
    frames.draw();
    await settle();
    expect(published).toEqual([]);
    reads.dispose();
    await reads.readNow();
    reads.schedule();
    expect(published).toEqual([]);
  });
});
