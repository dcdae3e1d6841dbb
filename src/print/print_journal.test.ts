/*
 * Tests PrintJournal against real files in a temporary folder, with a clock the tests move by
 * hand. They follow a record through begin, finish and acknowledgement, then through recovery
 * after a restart and pruning with age. A restart is played by opening a second journal on the
 * same folder, which knows just what the files hold. FaultyDirectory makes chosen file operations
 * fail, to show what stays in memory and on disk. Damaged content is written straight to the
 * files, to check that it is kept aside and that the loss can still be asked about later.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Directory } from '../kestrin_core/files/directory';
import { FaultyDirectory, InjectedFault } from '../kestrin_core/files/faulty_directory';
import { NodeDirectory } from '../kestrin_core/files/node_directory';
import { addLogSink, type LogRecord } from '../kestrin_core/log';
import { PrintOutcome } from '../kestrin_core/models/print_outcome';
import {
  type Instant,
  instantFromMillis,
  MICROS_PER_HOUR,
  MICROS_PER_MINUTE,
  toMillis,
} from '../kestrin_core/time';
import { PrintJournal } from './print_journal';

const FILE = 'print-journal-r1@u1.json';
const QUARANTINE = 'print-journal-r1@u1.quarantine.json';
/**
 * A fixed UTC moment, so expected keys and file names can be computed. An Instant counts
 * microseconds while the file stores milliseconds, which is why many expectations go through
 * toMillis.
 */
const START = instantFromMillis(Date.UTC(2026, 11, 20, 3, 0, 0));

let root: string;
let now: Instant;
let logs: LogRecord[];
let detach: () => void;

/**
 * Reads the shared variable at call time, so journals that are already open see the clock move as
 * well.
 */
const clock = () => now;
const advance = (micros: number) => {
  now = (now + micros) as Instant;
};
/**
 * Opening builds a new instance with nothing in memory; the records it reports must come from the
 * folder.
 */
const open = (dir: Directory = new NodeDirectory(root)) => new PrintJournal(dir, 'r1', 'u1', { clock });
const fileJson = async (name = FILE): Promise<unknown> =>
  JSON.parse(await readFile(join(root, name), 'utf8'));
/**
 * Strings are written as they are, which lets a test store broken JSON; other values are
 * serialized first.
 */
const put = (content: unknown, name = FILE) =>
  writeFile(join(root, name), typeof content === 'string' ? content : JSON.stringify(content));
/**
 * The stored form of one record. Its time is cut to milliseconds, and extra can add fields or
 * override the defaults, such as acked.
 */
const entryJson = (state: string, at: Instant, extra: Record<string, unknown> = {}) => ({
  state,
  at: toMillis(at),
  acked: false,
  ...extra,
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'journal-'));
  now = START;
  logs = [];
  detach = addLogSink((record) => logs.push(record));
});

// The log sink is registered globally, so it is detached to keep later tests from adding to this
// test's list.
afterEach(async () => {
  detach();
  await rm(root, { recursive: true, force: true });
});

describe('writing', () => {
  it('keeps the file format and reads it back after a restart', async () => {
    const journal = open();
    let events = 0;
    journal.changes.listen(() => events++);
    await journal.begin('job1', 'tok1');
    // 1,500 microseconds are 1.5 milliseconds, so the file shows the start plus 1: the fraction is
    // cut off.
    advance(1_500);
    await journal.finish('job1', PrintOutcome.notStarted('noPaper'));
    await journal.markAcked('job1');
    await journal.markAcked('job1');
    await journal.begin('job2', undefined);
    // Five operations give four events, because acknowledging a job a second time changes nothing.
    expect(events).toBe(4);
    // The text is compared as a whole, so the order of the keys is part of the format. An
    // undefined claim token or error code leaves its key out, as job2 shows.
    const text = await readFile(join(root, FILE), 'utf8');
    expect(text).toBe(
      JSON.stringify({
        version: 1,
        completed: {},
        completedAt: {},
        entries: {
          job1: {
            state: 'notStarted',
            at: toMillis(START) + 1,
            errorCode: 'noPaper',
            claimToken: 'tok1',
            acked: true,
          },
          job2: { state: 'sending', at: toMillis(START) + 1, acked: false },
        },
      }),
    );
    // The journal file stands alone, so saving leaves no temporary file behind.
    expect(await readdir(root)).toEqual([FILE]);
    const again = open();
    // Times are kept to the millisecond in the file.
    expect((await again.entry('job1'))?.toJson()).toEqual((await journal.entry('job1'))?.toJson());
    expect([...(await again.snapshot()).keys()]).toEqual(['job1', 'job2']);
  });

  // The refusal comes before any change event or write: the folder stays empty, without even a
  // journal file.
  it('refuses finish without begin and writes nothing', async () => {
    const journal = open();
    let events = 0;
    journal.changes.listen(() => events++);
    await expect(journal.finish('ghost', PrintOutcome.printed)).rejects.toThrow(
      'finish without begin for ghost',
    );
    expect(events).toBe(0);
    expect(await readdir(root)).toEqual([]);
  });

  // A manual record needs no begin. Its key joins the job id with the time in milliseconds, so two
  // reprints of job9 one millisecond apart stay two records. Being acknowledged from the start,
  // the unknown one does not turn up among the pending unknowns.
  it('records a hand-started reprint born acknowledged, with "manual" when it has no code', async () => {
    const journal = open();
    await journal.recordManual('job9', PrintOutcome.printed);
    advance(1_000);
    await journal.recordManual('job9', PrintOutcome.unknown('callTimeout'));
    const entries = [...(await journal.snapshot()).values()];
    expect(entries.map((e) => [e.key, e.state, e.errorCode, e.acked])).toEqual([
      [`manual:job9:${toMillis(START)}`, 'printed', 'manual', true],
      [`manual:job9:${toMillis(START) + 1}`, 'unknown', 'callTimeout', true],
    ]);
    expect(await journal.pendingUnknowns()).toEqual([]);
  });

  it('leaves memory and file as they were when a write fails, and later operations still run', async () => {
    const dir = new FaultyDirectory(new NodeDirectory(root));
    const journal = open(dir);
    await journal.begin('job1', 'tok');
    const before = await readFile(join(root, FILE), 'utf8');
    dir.failAt('rename');
    // Both operations are queued before either is awaited, so the acknowledgement waits behind a
    // finish that is about to fail. It must then build on the state before that finish: still
    // 'sending', now acknowledged. The failure rejects its own call and does not block the queue.
    const failed = journal.finish('job1', PrintOutcome.printed);
    const acked = journal.markAcked('job1');
    await expect(failed).rejects.toBeInstanceOf(InjectedFault);
    await acked;
    expect(await journal.entry('job1')).toMatchObject({ state: 'sending', acked: true });
    expect(JSON.parse(await readFile(join(root, FILE), 'utf8'))).toMatchObject({
      entries: { job1: { state: 'sending', acked: true } },
    });
    expect(before).toContain('"acked":false');
  });

  it('makes its folder again when the folder went away under it', async () => {
    const folder = join(root, 'documents');
    const journal = open(new NodeDirectory(folder));
    await journal.begin('job1', 'tok');
    await rm(folder, { recursive: true });
    // The first write after the folder vanished fails. The next one makes the folder again, and
    // finish still finds job1 because its begin is held in memory.
    await expect(journal.finish('job1', PrintOutcome.printed)).rejects.toThrow();
    await journal.finish('job1', PrintOutcome.printed);
    expect(JSON.parse(await readFile(join(folder, FILE), 'utf8'))).toMatchObject({
      entries: { job1: { state: 'printed' } },
    });
  });

  it('runs operations in call order without interleaving their read-modify-write', async () => {
    const journal = open();
    // None of these calls is awaited before the next is made. The final read must see the effects
    // of the three calls on 'a', which holds just when each operation ends before its successor
    // starts.
    const calls = [
      journal.begin('a', 't'),
      journal.finish('a', PrintOutcome.printed),
      journal.markAcked('a'),
      journal.begin('b', undefined),
      journal.entry('a'),
    ];
    const results = await Promise.all(calls);
    expect(results[4]).toMatchObject({ state: 'printed', acked: true, claimToken: 't' });
    expect(await journal.pendingPrinted()).toEqual([]);
  });
});

describe('loading', () => {
  // One bad record does not cost the others. The time 'yesterday' and the bare string make their
  // records unreadable, while the numeric error code in 'good' is merely dropped. New losses are
  // merged into the quarantine file beside what it already holds.
  it('quarantines an unreadable record, loads the rest, and remembers the loss across restarts', async () => {
    await put({
      version: 1,
      entries: {
        good: entryJson('printed', START, { acked: true, errorCode: 7, claimToken: 'tk' }),
        bad: { state: 'printed', at: 'yesterday', acked: true },
        worse: 'not a map',
      },
    });
    await put({ older: { state: 'x' } }, QUARANTINE);
    advance(MICROS_PER_MINUTE);
    const loadedAt = now;
    const journal = open();
    expect(await journal.entry('good')).toMatchObject({
      state: 'printed',
      errorCode: undefined,
      claimToken: 'tk',
    });
    expect(await journal.entry('bad')).toBeUndefined();
    expect(await fileJson(QUARANTINE)).toEqual({
      older: { state: 'x' },
      bad: { state: 'printed', at: 'yesterday', acked: true },
      worse: 'not a map',
    });
    // A quarantined key is reported lost whatever time is asked about. For a key with no trace the
    // load time decides: something from before it may have been among the losses, something from
    // that very moment on cannot.
    expect(await journal.lostRecordOf('bad', (loadedAt + 1) as Instant)).toBe(true);
    expect(await journal.lostRecordOf('other', (loadedAt - 1) as Instant)).toBe(true);
    expect(await journal.lostRecordOf('other', loadedAt)).toBe(false);

    await journal.begin('next', undefined);
    // The four top-level keys are version, completed, completedAt and entries; the next line looks
    // at the records themselves.
    expect(Object.keys((await fileJson()) as { entries: object }).length).toBe(4);
    expect(Object.keys(((await fileJson()) as { entries: object }).entries)).toEqual(['good', 'next']);
    // The rewritten journal no longer mentions the bad records, so after a restart their keys have
    // to come from the quarantine file.
    const restarted = open();
    expect(await restarted.lostRecordOf('bad', now)).toBe(true);
    expect(await restarted.lostRecordOf('worse', now)).toBe(true);
    expect(await restarted.lostRecordOf('good', START)).toBe(false);
  });

  // Writing over a quarantine file that cannot be parsed would destroy earlier losses. It is
  // renamed with the current time in microseconds, its text unchanged, before the new file is
  // started.
  it('keeps an unreadable quarantine file aside before starting a new one', async () => {
    await put({ version: 1, entries: { bad: { state: 'printed', at: 'yesterday' } } });
    await put('{"older": {"state"', QUARANTINE);
    const journal = open();
    expect(await journal.entry('bad')).toBeUndefined();
    expect(await fileJson(QUARANTINE)).toEqual({ bad: { state: 'printed', at: 'yesterday' } });
    expect(await readFile(join(root, `${QUARANTINE}.corrupt-${now}`), 'utf8')).toBe('{"older": {"state"');
  });

  it('keeps unreadable records in the main file while the quarantine file cannot be written', async () => {
    await put({ version: 1, entries: { bad: { state: 'gone', at: 1 }, ok: entryJson('unknown', START) } });
    const dir = new FaultyDirectory(new NodeDirectory(root));
    // Just the first write of the quarantine's temporary file fails. That attempt happens while
    // loading, and the save made by begin brings the second.
    dir.failAt('writeInPlace', 1, { path: `${QUARANTINE}.tmp` });
    const journal = open(dir);
    await journal.begin('job', undefined);
    expect(logs.map((l) => [l.channel, l.message])).toContainEqual([
      'station.journal',
      'Unable to write print journal quarantine',
    ]);
    // The write after the failed quarantine tried again and moved the record out.
    expect(await fileJson(QUARANTINE)).toEqual({ bad: { state: 'gone', at: 1 } });
    expect(Object.keys(((await fileJson()) as { entries: object }).entries)).toEqual(['ok', 'job']);

    // While the quarantine keeps failing, the record rides along in the journal file itself.
    await put({ version: 1, entries: { bad2: { at: 1 } } });
    // Here both attempts fail, at load and at the save, so the unreadable record has to stay
    // beside job2 in the journal file or it would be gone.
    const stuck = new FaultyDirectory(new NodeDirectory(root));
    stuck.failAt('writeInPlace', 1, { path: `${QUARANTINE}.tmp` });
    stuck.failAt('writeInPlace', 2, { path: `${QUARANTINE}.tmp` });
    const second = open(stuck);
    await second.begin('job2', undefined);
    expect(((await fileJson()) as { entries: object }).entries).toEqual({
      bad2: { at: 1 },
      job2: entryJson('sending', START),
    });
  });

  // These faults condemn the whole file, unlike a single bad entry, which is quarantined alone.
  // That includes a bad completed record: the older form pairs a state number, 0 or 1, with a
  // time, so [2,1000] is refused, and 'unknown' is not accepted as a completed state.
  it.each<[string, string | Buffer]>([
    ['text that is not JSON', '{"version": 1, "entries": {'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
    ['a list at the top', '[]'],
    ['no entries object', '{"version":1,"entries":[]}'],
    ['completed that is no object', '{"completed":5,"entries":{}}'],
    ['a completed state 2', '{"completed":{"a":[2,1000]},"entries":{}}'],
    ['an old-form time that is no whole number', '{"completed":{"a":[1,"x"]},"entries":{}}'],
    ['an unresolved completed state', '{"completed":{"a":"unknown"},"completedAt":{"a":1},"entries":{}}'],
    ['a completed name that is no state', '{"completed":{"a":"done"},"entries":{}}'],
  ])('sets aside a file with %s and starts empty', async (_, content) => {
    await writeFile(join(root, FILE), content);
    const journal = open();
    expect([...(await journal.snapshot()).keys()]).toEqual([]);
    // Loading moves the damaged file aside and writes no empty journal in its place; a new file
    // appears with the first save.
    expect(await readdir(root)).toEqual([`${FILE}.corrupt-${START}`]);
    expect(logs.map((l) => l.message)).toEqual(['Print journal unreadable, quarantined']);
    // With the contents unreadable no key can be named, so the time alone decides: before the file
    // was set aside counts as lost, from that moment on does not.
    expect(await journal.lostRecordOf('any', (START - 1) as Instant)).toBe(true);
    expect(await journal.lostRecordOf('any', START)).toBe(false);
  });

  // By the restart the journal file is readable again and holds just 'fresh', yet a job from
  // before the damage must still be reported as possibly lost.
  it('remembers a set-aside file after the journal was rewritten and restarted', async () => {
    await put('garbage');
    const journal = open();
    await journal.begin('fresh', undefined);
    advance(MICROS_PER_HOUR);
    const restarted = open();
    expect(await restarted.lostRecordOf('old', (START - 1) as Instant)).toBe(true);
    expect(await restarted.lostRecordOf('fresh', (START + 1) as Instant)).toBe(false);
  });

  // Copying is the fallback when the rename fails, so the damaged text is still preserved and the
  // journal can start empty.
  it('copies the file aside when it cannot be renamed', async () => {
    await put('garbage');
    const dir = new FaultyDirectory(new NodeDirectory(root));
    dir.failAt('rename');
    const journal = open(dir);
    expect(await journal.snapshot()).toEqual(new Map());
    expect(await readFile(join(root, `${FILE}.corrupt-${START}`), 'utf8')).toBe('garbage');
  });

  // A failed read says nothing about the content, so the file must not be treated as damaged. The
  // failed load is not remembered either: the next operation reads again and finds the record.
  it('fails the operation without setting anything aside when the file cannot be read', async () => {
    await put({ version: 1, entries: { a: entryJson('unknown', START) } });
    const dir = new FaultyDirectory(new NodeDirectory(root));
    dir.failAt('read', 1, { path: FILE });
    const journal = open(dir);
    await expect(journal.entry('a')).rejects.toBeInstanceOf(InjectedFault);
    expect(await journal.entry('a')).toMatchObject({ state: 'unknown' });
    expect(await readdir(root)).toEqual([FILE]);
  });

  // In the older pairs 1 stands for printed and 0 for notStarted, with the time inside; the newer
  // form keeps the times in completedAt. 'timeless' has none, so it gets the time of loading.
  // Saving that matters: a time made up afresh at each start would keep the record from growing
  // old.
  it('reads completed records in both forms and writes a made-up time back at the next prune', async () => {
    const at = toMillis(START) - 3_600_000;
    await put({
      completed: { old: [1, at], never: [0, at], modern: 'printed', timeless: 'notStarted' },
      completedAt: { modern: at + 5 },
      entries: {},
    });
    const journal = open();
    expect(await journal.completedState('old')).toBe('printed');
    expect(await journal.completedState('never')).toBe('notStarted');
    expect(await journal.completedState('modern')).toBe('printed');
    expect(await journal.completedState('nothing')).toBeUndefined();
    await journal.prune();
    expect(await fileJson()).toEqual({
      version: 1,
      completed: { old: 'printed', never: 'notStarted', modern: 'printed', timeless: 'notStarted' },
      completedAt: { old: at, never: at, modern: at + 5, timeless: toMillis(START) },
      entries: {},
    });
  });
});

describe('recovery and maintenance', () => {
  // A record still at 'sending' when a new journal opens belongs to a print whose end nobody
  // recorded, so it may have reached the paper. Recovery marks it unknown, keeps its claim token
  // and stamps it with the recovery time. The finished job2 is not among the changes and stays
  // pending as printed.
  it('turns an interrupted print into unknown "crashed" that stays pending until acked', async () => {
    const first = open();
    await first.begin('job1', 'tok');
    await first.begin('job2', undefined);
    await first.finish('job2', PrintOutcome.printed);
    advance(MICROS_PER_MINUTE);
    const journal = open();
    const changed = await journal.recoverOnStart();
    expect(changed.map((e) => [e.key, e.state, e.errorCode, e.claimToken, e.updatedAt])).toEqual([
      ['job1', 'unknown', 'crashed', 'tok', now],
    ]);
    expect((await journal.pendingUnknowns()).map((e) => e.key)).toEqual(['job1']);
    expect((await journal.pendingPrinted()).map((e) => e.key)).toEqual(['job2']);
    await journal.markAcked('job1');
    expect(await journal.pendingUnknowns()).toEqual([]);
    expect(await open().entry('job1')).toMatchObject({ state: 'unknown', errorCode: 'crashed', acked: true });
  });

  it('leaves a print that this journal itself began alone: it is under way, not interrupted', async () => {
    const first = open();
    await first.begin('left', 'tok-left');
    const journal = open();
    // Begun on the same instance that then recovers, so 'sending' is its true state; marking it as
    // crashed would misreport a running print.
    await journal.begin('live', 'tok-live');
    const changed = await journal.recoverOnStart();
    expect(changed.map((e) => e.key)).toEqual(['left']);
    expect(await journal.entry('live')).toMatchObject({ state: 'sending', errorCode: undefined });
  });

  it('shrinks acknowledged results after 48 hours, drops them after 7 days, and keeps the rest', async () => {
    const journal = open();
    for (const key of ['printedAcked', 'failedAcked', 'unknownAcked', 'printedUnacked']) {
      await journal.begin(key, 'tok');
    }
    await journal.finish('printedAcked', PrintOutcome.printed);
    await journal.finish('failedAcked', PrintOutcome.notStarted('noPaper'));
    await journal.finish('unknownAcked', PrintOutcome.unknown('callTimeout'));
    await journal.finish('printedUnacked', PrintOutcome.printed);
    for (const key of ['printedAcked', 'failedAcked', 'unknownAcked']) await journal.markAcked(key);
    await journal.begin('stuckSending', undefined);
    const finishedAt = now;

    // At exactly 48 hours nothing shrinks: the age has to exceed the limit.
    advance(48 * MICROS_PER_HOUR);
    await journal.prune();
    expect((await journal.snapshot()).size).toBe(5);

    // The records are now past the limit, but a pass ran one microsecond earlier, so this call is
    // skipped and all five remain.
    advance(1);
    await journal.prune();
    expect((await journal.snapshot()).size).toBe(5);

    // Enough time has passed for a new pass. The acknowledged printed and failed results shrink to
    // a state and a time. An unknown result stays in full even though it is acknowledged, as do
    // the unacknowledged and the unfinished ones.
    advance(15 * MICROS_PER_MINUTE);
    await journal.prune();
    expect([...(await journal.snapshot()).keys()]).toEqual([
      'unknownAcked',
      'printedUnacked',
      'stuckSending',
    ]);
    expect(await journal.completedState('printedAcked')).toBe('printed');
    expect(await journal.completedState('failedAcked')).toBe('notStarted');
    expect(await fileJson()).toMatchObject({
      completedAt: { printedAcked: toMillis(finishedAt), failedAcked: toMillis(finishedAt) },
    });

    // Six days after the shrinking the results are about eight days old. They are dropped, which
    // shows that the seven days count from the finish time and not from the moment of shrinking.
    advance(6 * 24 * MICROS_PER_HOUR);
    await journal.prune();
    expect(await journal.completedState('printedAcked')).toBeUndefined();
    expect(((await fileJson()) as { completed: object }).completed).toEqual({});
    expect([...(await journal.snapshot()).keys()]).toEqual([
      'unknownAcked',
      'printedUnacked',
      'stuckSending',
    ]);
  });

  it('prunes at most every 15 minutes, and again 5 minutes after a failure', async () => {
    const dir = new FaultyDirectory(new NodeDirectory(root));
    const journal = open(dir);
    await journal.begin('a', undefined);
    await journal.finish('a', PrintOutcome.printed);
    await journal.markAcked('a');
    advance(49 * MICROS_PER_HOUR);
    // Counts successful renames, since a save ends with one; a failed attempt does not add to the
    // number.
    const writes = () => dir.operations.filter((o) => o.op === 'rename' && o.outcome === 'ok').length;
    dir.failAt('rename');
    await expect(journal.prune()).rejects.toBeInstanceOf(InjectedFault);
    // Four minutes after the failure the call returns without trying, so 'a' has no completed
    // state yet. One more minute reaches the five-minute wait and the pass goes through.
    advance(4 * MICROS_PER_MINUTE);
    await journal.prune();
    expect(await journal.completedState('a')).toBeUndefined();
    advance(MICROS_PER_MINUTE);
    const before = writes();
    await journal.prune();
    expect(writes()).toBe(before + 1);
    expect(await journal.completedState('a')).toBe('printed');

    await journal.begin('b', undefined);
    await journal.finish('b', PrintOutcome.printed);
    await journal.markAcked('b');
    advance(49 * MICROS_PER_HOUR);
    const afterB = writes();
    // Two calls in a row give one save, because the second falls within 15 minutes of a pass that
    // succeeded.
    await journal.prune();
    await journal.prune();
    expect(writes()).toBe(afterB + 1);
  });
});
