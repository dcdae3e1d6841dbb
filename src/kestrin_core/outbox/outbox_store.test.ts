/*
 * Runs the file-backed outbox store against a real temporary folder and compares what ends up on
 * disk with what the store reports. Stores in one test share state through the files alone, so
 * building a second store on the same folder plays the part of an app restart. Tests plant content
 * behind the store's back with put, let the store load or save, then read the whole folder back
 * with files, which makes a stray or missing file fail the comparison too. Where a disk failure or
 * a crash is needed, a faulty directory wraps the real one and breaks a chosen operation.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors';
import { FaultyDirectory, InjectedFault } from '../files/faulty_directory';
import { NodeDirectory } from '../files/node_directory';
import { instant, instantFromIso } from '../time';
import { availabilityChange, markDoneTarget, reprintTicket } from './outbox_action';
import { OutboxEntry, type OutboxEntryFields } from './outbox_entry';
import { FileOutboxStore, OutboxCorrupted } from './outbox_store';

const KEY = 'r1@u1';
/**
 * These names spell out the key above as literals, so changing the key means changing them as
 * well. Writing them out pins the names on disk, which existing data depends on.
 */
const MAIN = 'outbox-r1@u1.json';
const BAK = `${MAIN}.bak`;
const QUARANTINE = 'outbox-r1@u1.quarantine.json';

let root: string;
let dir: NodeDirectory;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'outbox-store-'));
  // The docs folder is not created here: a test starts with no folder at all, and either the store
  // or put has to make it.
  dir = new NodeDirectory(join(root, 'docs'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Never reset between tests, so no two entries made in this file share a request id unless a test
 * asks for it.
 */
let counter = 0;
/**
 * Builds a valid entry whose id is the counter in hex, padded to 32 digits: counter 17 ends in 11
 * after thirty zeros. The given fields are spread last and so win over the defaults. Payload and
 * order key follow the counter too, which makes every default entry distinct.
 */
function entry(fields: Partial<OutboxEntryFields> = {}): OutboxEntry {
  counter++;
  return new OutboxEntry({
    requestId: counter.toString(16).padStart(32, '0'),
    action: 'markDone',
    payload: { ticketId: `t${counter}` },
    createdAt: instantFromIso('2026-03-01T10:00:00Z'),
    orderKey: `ticket:t${counter}`,
    seq: counter,
    ...fields,
  });
}

const ids = (entries: readonly OutboxEntry[]) => entries.map((e) => e.requestId);

/**
 * A missing folder reads as no files. Content is decoded as UTF-8, which would replace invalid
 * bytes, so a test that cares about raw bytes must read the file itself.
 */
async function files(): Promise<Record<string, string>> {
  const folder = join(root, 'docs');
  const names = await readdir(folder).catch(() => [] as string[]);
  const out: Record<string, string> = {};
  for (const name of names.sort()) out[name] = await readFile(join(folder, name), 'utf8');
  return out;
}

/**
 * Writes directly with the file system, not through the store, so that broken or foreign content
 * can be set up. The folder is made first because it may not exist yet.
 */
async function put(name: string, content: string | Uint8Array): Promise<void> {
  await dir.makeFolders('');
  await writeFile(join(root, 'docs', name), content);
}

/**
 * The text a save is expected to produce. Callers compare it as a string, so a change in key order
 * or spacing counts as a failure even if the parsed data is equal.
 */
const json = (entries: readonly OutboxEntry[]) => JSON.stringify(entries.map((e) => e.toJson()));

describe('FileOutboxStore: load and save', () => {
  it('reads a missing outbox as empty, creating the folder', async () => {
    const store = new FileOutboxStore(dir, KEY);
    expect(await store.load()).toEqual([]);
    expect(store.recoveredFromBackup).toBe(false);
    expect(await files()).toEqual({});
  });

  it('round-trips entries and keeps the previous generation as the backup', async () => {
    // The second entry carries a result and a completion time, so the optional fields take part in
    // the round trip.
    const a = [entry(), entry({ status: 'done', result: { ok: true }, completedAt: instant(1) })];
    const b = [...a, entry()];
    const store = new FileOutboxStore(dir, KEY);
    await store.save(a);
    // After a first save there is no previous generation, and the exact match on one file proves
    // that no backup was made.
    expect(await files()).toEqual({ [MAIN]: json(a) });
    await store.save(b);
    expect(await files()).toEqual({ [MAIN]: json(b), [BAK]: json(a) });

    const fresh = new FileOutboxStore(new NodeDirectory(join(root, 'docs')), KEY);
    expect(await fresh.load()).toEqual(b);
    // Saving the older list again shows that the backup is whatever the main file held just
    // before, here b, and not a choice made by content or age.
    await fresh.save(a);
    expect(await files()).toEqual({ [MAIN]: json(a), [BAK]: json(b) });
  });

  it('an empty list loads as an empty outbox, not as a recovery', async () => {
    await put(MAIN, '[]');
    // The backup holds an entry on purpose: falling back to it would bring back work that the
    // empty main file says is gone.
    await put(BAK, json([entry()]));
    const store = new FileOutboxStore(dir, KEY);
    expect(await store.load()).toEqual([]);
    expect(store.recoveredFromBackup).toBe(false);
  });

  it('saving before any load first reads the file it replaces, so the backup is right', async () => {
    const a = [entry()];
    await new FileOutboxStore(dir, KEY).save(a);
    const b = [entry()];
    // This store has neither loaded nor saved anything, so the only place it can get the previous
    // generation from is the disk.
    await new FileOutboxStore(dir, KEY).save(b);
    expect(await files()).toEqual({ [MAIN]: json(b), [BAK]: json(a) });
  });

  it('identifies its file by absolute, normalised path and refuses keys that name a path', () => {
    const one = new FileOutboxStore(new NodeDirectory(join(root, 'docs')), KEY);
    // The odd path normalises to the same folder as the plain one: the dot vanishes, x and the
    // double dot cancel out, and the trailing slash is dropped. The x folder does not exist, so
    // this works on the path text alone.
    const two = new FileOutboxStore(new NodeDirectory(`${root}/./x/../docs/`), KEY);
    expect(one.identity).toBe(join(root, 'docs', MAIN));
    expect(two.identity).toBe(one.identity);
    expect(new FileOutboxStore(dir, 'r1@u2').identity).not.toBe(one.identity);
    expect(() => new FileOutboxStore(dir, '../r1@u1')).toThrow(ArgumentError);
    // The backslash is refused as well as the slash, whichever of them the current platform uses
    // as separator.
    expect(() => new FileOutboxStore(dir, 'a\\b')).toThrow(ArgumentError);
  });
});

describe('FileOutboxStore: payments in the backup', () => {
  const buyer = { name: 'Lan', phone: '0900000000' };

  it('keeps the payer only as long as the payment is unfinished in the current list', async () => {
    const other = entry();
    const pending = entry({ action: 'pay', payload: { orderId: 'o1', buyer } });
    const gone = entry({ action: 'pay', payload: { orderId: 'o2', buyer } });
    const store = new FileOutboxStore(dir, KEY);
    await store.save([other, pending, gone]);

    // The first payment is confirmed (the runner has dropped the payer), the second has left.
    const confirmed = pending.with({
      status: 'done',
      payload: { orderId: 'o1' },
      completedAt: instantFromIso('2026-03-01T10:01:00Z'),
    });
    await store.save([other, confirmed]);
    const backup = JSON.parse((await files())[BAK] ?? '');
    // The previous main file had three records. In its backup the unrelated one is unchanged, the
    // confirmed payment appears in its new form without the buyer, and the payment missing from
    // the current list is dropped, because its payer would otherwise outlive it.
    expect(backup).toEqual([other.toJson(), confirmed.toJson()]);
    expect(JSON.stringify(backup)).not.toContain('Lan');
  });

  it('leaves an unfinished payment and every other record of the backup exactly as it was', async () => {
    const pending = entry({ action: 'pay', payload: { orderId: 'o1', buyer } });
    const store = new FileOutboxStore(dir, KEY);
    // The stray space before the comma and the record that is no entry would not survive parsing
    // and writing again, so a match with this text proves that the backup was taken over
    // unchanged.
    const raw = `[${JSON.stringify(pending.toJson())} , {"not": "an entry"}]`;
    await put(MAIN, raw);
    await store.load();
    // The status moves to sending, which still counts as unfinished, so the buyer has to stay in
    // the backup.
    await store.save([pending.with({ status: 'sending', attempts: 1 })]);
    expect((await files())[BAK]).toBe(raw);
  });
});

describe('FileOutboxStore: unreadable files', () => {
  // A function rather than a constant, so that each case gets entries of its own.
  const good = () => [entry(), entry()];

  it.each([
    ['truncated', (text: string) => text.slice(0, text.length - 7)],
    ['not JSON', () => 'hello'],
    ['not a list', () => '{}'],
    ['not UTF-8', () => new Uint8Array([0x5b, 0xff, 0xfe, 0x5d])],
  ])('a main file that is %s loads the backup, is copied aside and is never deleted', async (_, spoil) => {
    const previous = good();
    const current = [...previous, entry()];
    await put(BAK, json(previous));
    const spoilt = spoil(json(current));
    await put(MAIN, spoilt);
    // A fixed clock makes the name of the copy predictable, since its value becomes the suffix.
    const clock = () => instant(1_772_000_000_000_001);
    const store = new FileOutboxStore(dir, KEY, { clock });

    expect(await store.load()).toEqual(previous);
    expect(store.recoveredFromBackup).toBe(true);
    const asideName = `${MAIN}.corrupt-1772000000000001`;
    // Read without an encoding, because the case with invalid UTF-8 could not be compared after
    // decoding.
    const aside = await readFile(join(root, 'docs', asideName));
    expect(new Uint8Array(aside)).toEqual(
      typeof spoilt === 'string' ? new TextEncoder().encode(spoilt) : spoilt,
    );

    const next = [...previous, entry()];
    await store.save(next);
    const after = await files();
    expect(after[MAIN]).toBe(json(next));
    // The backup still holds the list that was recovered. Had the save rotated the spoilt main
    // file into its place, the last readable generation would have been overwritten.
    expect(after[BAK]).toBe(json(previous));
    expect(Object.keys(after)).toContain(asideName);
  });

  it('a main file that cannot be copied aside is not replaced until it is', async () => {
    await put(BAK, json(good()));
    await put(MAIN, 'garbage');
    const faulty = new FaultyDirectory(dir);
    // The first copy is tried by the load, which succeeds anyway from the backup; the second by
    // the first save, which must fail. The third attempt, in the next save, goes through.
    faulty.failAt('copy', 1);
    faulty.failAt('copy', 2);
    const store = new FileOutboxStore(faulty, KEY);
    await store.load();
    await expect(store.save([entry()])).rejects.toBeInstanceOf(InjectedFault);
    // The spoilt file is still the only copy of its content at this point, so replacing it now
    // would lose it.
    expect((await files())[MAIN]).toBe('garbage');
    await store.save([entry()]);
    expect(Object.keys(await files()).some((n) => n.startsWith(`${MAIN}.corrupt-`))).toBe(true);
  });

  it.each([
    ['an unreadable main and no backup', { [MAIN]: '[{"requestId"' }],
    ['an unreadable main and an unreadable backup', { [MAIN]: 'x', [BAK]: '{}' }],
    ['an unreadable backup and no main', { [BAK]: 'x' }],
  ])('%s fails with OutboxCorrupted and touches nothing', async (_, content) => {
    for (const [name, text] of Object.entries(content)) await put(name, text);
    const before = await files();
    const store = new FileOutboxStore(dir, KEY);
    // Turns the rejection into a value so that several checks can look at it. If the load
    // succeeded, the returned list would fail the type check below.
    const failure = await store.load().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OutboxCorrupted);
    expect(String(failure)).toBe(`OutboxCorrupted(${join(root, 'docs', MAIN)})`);
    expect((failure as OutboxCorrupted).path).toBe(join(root, 'docs', MAIN));
    // A save must not paper over it either.
    await expect(store.save([entry()])).rejects.toBeInstanceOf(OutboxCorrupted);
    // An exact match also rules out copies set aside and a new main file.
    expect(await files()).toEqual(before);
  });

  // The changed records get a new request id, so that they are refused for the one spoilt field
  // and not as duplicates. The first case does the opposite: it keeps the id and changes only the
  // action.
  it.each([
    ['a duplicate request id', (e: Record<string, unknown>) => ({ ...e, action: 'reprint' })],
    ['attempts -1', (e: Record<string, unknown>) => ({ ...e, requestId: 'x1', attempts: -1 })],
    ['an empty action', (e: Record<string, unknown>) => ({ ...e, requestId: 'x2', action: '' })],
    ['status "paused"', (e: Record<string, unknown>) => ({ ...e, requestId: 'x3', status: 'paused' })],
    ['a list', () => [1, 2]],
    ['a number', () => 7],
  ])('a record with %s goes to quarantine and the rest loads', async (_, spoil) => {
    const [first, last] = good() as [OutboxEntry, OutboxEntry];
    const bad = spoil(first.toJson());
    await put(MAIN, JSON.stringify([first.toJson(), bad, last.toJson()]));
    const store = new FileOutboxStore(dir, KEY);
    const loaded = await store.load();
    expect(ids(loaded)).toEqual([first.requestId, last.requestId]);
    // In the duplicate case both records have the same id, so only the action tells that the first
    // one was kept and the later reprint refused.
    expect(loaded[0]?.action).toBe('markDone');
    expect(store.recoveredFromBackup).toBe(false);
    expect(JSON.parse((await files())[QUARANTINE] ?? '')).toEqual([bad]);
  });

  it('appends to the quarantine over loads, and copies an unreadable quarantine aside', async () => {
    const e = entry().toJson();
    await put(MAIN, JSON.stringify([e, { ...e, status: 'lost' }]));
    await new FileOutboxStore(dir, KEY).load();
    // A different bad record this time, so that the quarantine can only hold both if the second
    // load added to the first one's list.
    await put(MAIN, JSON.stringify([e, { ...e, attempts: 'two' }]));
    await new FileOutboxStore(dir, KEY).load();
    expect(JSON.parse((await files())[QUARANTINE] ?? '')).toEqual([
      { ...e, status: 'lost' },
      { ...e, attempts: 'two' },
    ]);

    await put(QUARANTINE, 'not json');
    // The main file still contains the record with attempts 'two', since a load does not rewrite
    // it. The quarantine therefore starts again with that record alone, while the unreadable text
    // survives under the clock's suffix.
    await new FileOutboxStore(dir, KEY, { clock: () => instant(5) }).load();
    const after = await files();
    expect(after[`${QUARANTINE}.corrupt-5`]).toBe('not json');
    expect(JSON.parse(after[QUARANTINE] ?? '')).toEqual([{ ...e, attempts: 'two' }]);
  });

  it('keeps an unreadable record in the main file until the quarantine has taken it', async () => {
    const e = entry();
    const bad = { ...e.toJson(), requestId: 'x9', status: 'paused' };
    await put(MAIN, JSON.stringify([e.toJson(), bad]));
    const faulty = new FaultyDirectory(dir);
    // The quarantine write fails at the load and again at both saves.
    for (const nth of [1, 2, 3]) faulty.failAt('rename', nth, { path: QUARANTINE });
    const store = new FileOutboxStore(faulty, KEY);
    // A quarantine that cannot be written does not fail the load; the readable entry is still
    // returned.
    expect(await store.load()).toEqual([e]);

    const one = [e, entry()];
    await store.save(one);
    const two = [...one, entry()];
    await store.save(two);
    let after = await files();
    expect(after[QUARANTINE]).toBeUndefined();
    // The refused record is carried along behind the current entries in both generations, so
    // neither save loses it while the quarantine is missing.
    expect(JSON.parse(after[MAIN] ?? '')).toEqual([...two.map((x) => x.toJson()), bad]);
    expect(JSON.parse(after[BAK] ?? '')).toEqual([...one.map((x) => x.toJson()), bad]);
    // A restart whose quarantine write works moves it there, and from then on saves leave it out.
    const restarted = new FileOutboxStore(dir, KEY);
    expect(await restarted.load()).toEqual(two);
    await restarted.save(two);
    // The second save turns the main file written by the first into the backup, so that both files
    // can be checked for the record's absence.
    await restarted.save(two);
    after = await files();
    expect(JSON.parse(after[QUARANTINE] ?? '')).toEqual([bad]);
    expect(after[MAIN]).toBe(json(two));
    expect(after[BAK]).toBe(json(two));
  });
});

describe('FileOutboxStore: a save stopped at every step', () => {
  // Three generations: A and B are on disk (B the main file, A its backup); C is being saved.
  async function prepare(): Promise<{ a: OutboxEntry[]; b: OutboxEntry[]; c: OutboxEntry[] }> {
    const a = [entry()];
    const b = [...a, entry({ action: 'pay', payload: { orderId: 'o', buyer: { name: 'B' } } })];
    // C differs from B in three ways: the first entry has left, the payment is finished without
    // its buyer, and a new entry is added. The optional access and the filter only satisfy the
    // type checker, as b always has two entries.
    const c = [
      b[1]?.with({
        status: 'done',
        payload: { orderId: 'o' },
        completedAt: instantFromIso('2026-03-01T10:00:00Z'),
      }),
    ].filter((e): e is OutboxEntry => e !== undefined);
    c.push(entry());
    const store = new FileOutboxStore(dir, KEY);
    await store.save(a);
    await store.save(b);
    return { a, b, c };
  }

  // A trial save without faults that records which operations a save performs. Each is numbered
  // within its own kind, starting at 1, so two writes followed by two renames give write 1, write
  // 2, rename 1, rename 2.
  async function stepsOfSave(): Promise<{ op: 'writeInPlace' | 'rename' | 'makeFolders'; nth: number }[]> {
    const { c } = await prepare();
    const faulty = new FaultyDirectory(dir);
    const store = new FileOutboxStore(faulty, KEY);
    await store.load();
    // Operations of the load come before this mark and are left out.
    const start = faulty.operations.length;
    await store.save(c);
    const counts = new Map<string, number>();
    return faulty.operations.slice(start).map(({ op }) => {
      // Fails loudly if a save starts using another kind of operation, which the crash loop would
      // not know how to interrupt.
      if (op !== 'writeInPlace' && op !== 'rename' && op !== 'makeFolders')
        throw new Error(`unexpected ${op}`);
      const nth = (counts.get(op) ?? 0) + 1;
      counts.set(op, nth);
      return { op, nth };
    });
  }

  it('leaves exactly the old or the new generation wherever it stops, and the store goes on from there', async () => {
    const steps = await stepsOfSave();
    // Pins the order the guarantee rests on: both writes finish before either rename, so a torn
    // write never reaches a visible file. The first rename puts the backup in place and the second
    // the main file.
    expect(steps.map((s) => s.op)).toEqual([
      'makeFolders',
      'writeInPlace',
      'writeInPlace',
      'rename',
      'rename',
    ]);
    let cases = 0;
    for (const step of steps) {
      const effects =
        step.op === 'writeInPlace' ? (['none', 'torn', 'applied'] as const) : (['none', 'applied'] as const);
      for (const effect of effects) {
        // Every case starts from a clean folder with A and B saved anew, so leftovers of the
        // previous crash cannot influence it.
        await rm(join(root, 'docs'), { recursive: true, force: true });
        const { a, b, c } = await prepare();
        const faulty = new FaultyDirectory(dir);
        const store = new FileOutboxStore(faulty, KEY);
        await store.load();
        // Set after the load, so that the crash hits the save.
        faulty.crashAt(step.op, step.nth, { effect });
        const saved = await store.save(c).then(
          () => true,
          () => false,
        );
        // The save is rejected even when the last rename took effect before the crash. A failed
        // save therefore does not prove that the old generation is still there.
        expect(saved, `${step.op} #${step.nth} ${effect}`).toBe(false);
        faulty.recover();

        // What a restarted app finds.
        const restarted = new FileOutboxStore(new NodeDirectory(join(root, 'docs')), KEY);
        const loaded = await restarted.load();
        expect(restarted.recoveredFromBackup).toBe(false);
        const isNew = json(loaded) === json(c);
        expect(isNew || json(loaded) === json(b), `${step.op} #${step.nth} ${effect}`).toBe(true);
        // The last rename is the commit point: only once it has happened is the new generation visible.
        const last = step === steps[steps.length - 1];
        expect(isNew).toBe(last && effect === 'applied');
        // The backup is a whole generation too: still A, or B as it must be kept beside C (the
        // confirmed payment without its payer), and the latter whenever C is visible.
        const bKept = [b[0], c[0]];
        const backup = (await files())[BAK];
        expect([json(a), JSON.stringify(bKept.map((e) => e?.toJson()))]).toContain(backup);
        if (isNew) expect(backup).not.toBe(json(a));

        // And the store goes on from there.
        const next = [...loaded, entry()];
        // This save has to cope with whatever the interrupted one left behind, and another store
        // must then read its result.
        await restarted.save(next);
        expect(await new FileOutboxStore(dir, KEY).load()).toEqual(next);
        cases++;
      }
    }
    // Two effects for the folder step, three for each of the two writes and two for each of the
    // two renames: 2 + 6 + 4 = 12. The count guards against a loop that silently skips cases.
    expect(cases).toBe(12);
    // Twelve saves stopped at each step and recovered, each with synced writes of its own: on a
    // busy disk they take longer than the default five seconds.
  }, 30_000);
});

describe('FileOutboxStore: files written by earlier builds', () => {
  // A station's outbox in the middle of a service, saved byte for byte by an earlier build.
  const FIXTURE = new URL('./fixtures/station_outbox.json', import.meta.url);

  it('loads every entry and writes the same bytes back', async () => {
    const bytes = await readFile(FIXTURE);
    await put(MAIN, bytes);
    const store = new FileOutboxStore(dir, KEY);
    const loaded = await store.load();
    expect(loaded.map((e) => `${e.action}:${e.status}`)).toEqual([
      'registerDevice:done',
      'markDone:sending',
      'markDone:unknown',
      'markDone:queued',
      'setAvailability:failed',
      'setAvailability:done',
      'reprint:queued',
      'ackPrintJob:queued',
      'ackPrintJob:queued',
    ]);
    expect(store.recoveredFromBackup).toBe(false);
    // The readers find what the station queued, whole tickets and empty line lists included.
    expect(loaded.map(markDoneTarget).filter((t) => t !== undefined)).toEqual([
      { ticketId: 'ticket-17', lineIds: ['l1', 'l2'] },
      { ticketId: 'ticket-18', lineIds: undefined },
      { ticketId: 'ticket-19', lineIds: [] },
    ]);
    expect(loaded.map(availabilityChange).filter((c) => c !== undefined)).toEqual([
      { itemId: 'item-pho', available: false },
      { itemId: 'item-tra', available: true },
    ]);
    expect(loaded.map(reprintTicket).filter((t) => t !== undefined)).toEqual(['ticket-17']);
    await store.save(loaded);
    const after = await files();
    // Compares text, not parsed data, so a field that is lost, reordered or formatted differently
    // on the way through an entry shows up here.
    expect(after[MAIN]).toBe(bytes.toString('utf8'));
    expect(after[QUARANTINE]).toBeUndefined();
  });
});
