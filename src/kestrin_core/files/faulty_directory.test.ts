/*
 * Drives FaultyDirectory over a real temporary folder and compares what a call returns or throws,
 * what the log says and what the folder holds. Calls under test go through dir, while disk reaches
 * the same folder directly, past any fault or crash and without being logged. A fault must be
 * armed before the operation it should hit, since its count starts at zero when armed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeAtomic } from './directory';
import { FaultyDirectory, InjectedFault } from './faulty_directory';
import { NodeDirectory } from './node_directory';

let root: string;
let disk: NodeDirectory;
let dir: FaultyDirectory;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'faulty-directory-'));
  disk = new NodeDirectory(root);
  dir = new FaultyDirectory(disk);
  // Written through disk, so the log of each test starts empty.
  await disk.writeInPlace('state.json', 'old');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('FaultyDirectory', () => {
  it('passes everything through and logs it while no fault is armed', async () => {
    await writeAtomic(dir, 'state.json', 'new');
    expect(await dir.readText('state.json')).toBe('new');
    // The wrapped directory's own error comes through unchanged and is logged as 'error', unlike
    // an injected one.
    await expect(dir.rename('missing', 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(dir.location).toBe(disk.location);
    expect(dir.operations).toEqual([
      { op: 'writeInPlace', path: 'state.json.tmp', outcome: 'ok' },
      { op: 'rename', path: 'state.json.tmp', to: 'state.json', outcome: 'ok' },
      { op: 'readText', path: 'state.json', outcome: 'ok' },
      { op: 'rename', path: 'missing', to: 'x', outcome: 'error' },
    ]);
  });

  it('fails the nth operation of a kind once, then goes on', async () => {
    // Writing a brings the count to 1, b reaches 2 and uses the fault up, so c passes. With the
    // default effect nothing of b lands on the disk.
    dir.failAt('writeInPlace', 2);
    await dir.writeInPlace('a', '1');
    await expect(dir.writeInPlace('b', '2')).rejects.toThrow(InjectedFault);
    await dir.writeInPlace('c', '3');
    expect(dir.crashed).toBe(false);
    expect(await disk.list()).toEqual(['a', 'c', 'state.json']);
    expect(dir.operations.map((o) => o.outcome)).toEqual(['ok', 'failed', 'ok']);
  });

  it('counts only the operations on a matching path', async () => {
    dir.failAt('rename', 1, { path: /^journal/ });
    // This rename matches by neither source nor target, so the count stays at 0 and the journal
    // rename below is the first.
    await writeAtomic(dir, 'state.json', 'new');
    await dir.writeInPlace('journal.json.tmp', 'j');
    await expect(dir.rename('journal.json.tmp', 'journal.json')).rejects.toThrow(InjectedFault);
    expect(await disk.readText('state.json')).toBe('new');
    expect(await disk.exists('journal.json')).toBe(false);
  });

  it('stops everything after a crash: the old file survives a crash between write and rename', async () => {
    dir.crashAt('rename');
    await expect(writeAtomic(dir, 'state.json', 'new')).rejects.toMatchObject({ crash: true });
    expect(dir.crashed).toBe(true);
    await expect(dir.readText('state.json')).rejects.toThrow(/crashed/);
    await expect(dir.exists('state.json')).rejects.toThrow(InjectedFault);
    // What a restarted app finds on the disk:
    expect(await disk.readText('state.json')).toBe('old');
    expect(await disk.readText('state.json.tmp')).toBe('new');
    // The write of the .tmp file finished before the crash; the reads made through disk leave no
    // entry.
    expect(dir.operations.map((o) => o.outcome)).toEqual(['ok', 'crashed', 'refused', 'refused']);

    dir.recover();
    expect(await dir.readText('state.json')).toBe('old');
  });

  it.each([
    ['a string, half by default', 'abcdef', undefined, 'abc'],
    ['bytes, as many as asked', new TextEncoder().encode('abcdef'), 5, 'abcde'],
    ['more than the data, the whole data', 'ab', 10, 'ab'],
  ])('tears a write of %s', async (_case, data, tornBytes, left) => {
    // The byte count is capped at the data's length: undefined gives floor(6 / 2) = 3 bytes, and
    // 10 on two bytes gives 2. The torn write still truncates the file, so nothing of 'old'
    // remains.
    dir.crashAt('writeInPlace', 1, { effect: 'torn', tornBytes });
    await expect(dir.writeInPlace('state.json', data)).rejects.toThrow(InjectedFault);
    expect(await disk.readText('state.json')).toBe(left);
  });

  it('tears an append after the data already there', async () => {
    await disk.writeInPlace('log', 'line 1\n');
    dir.failAt('append', 1, { effect: 'torn', tornBytes: 3 });
    await expect(dir.append('log', 'line 2\n')).rejects.toThrow(InjectedFault);
    expect(await disk.readText('log')).toBe('line 1\nlin');
    expect(dir.operations).toEqual([{ op: 'append', path: 'log', outcome: 'failed', effect: 'torn' }]);
  });

  it('can apply the operation and still reject, as when power fails before the answer', async () => {
    const error = new Error('disk gone');
    dir.crashAt('rename', 1, { effect: 'applied', error });
    await dir.writeInPlace('state.json.tmp', 'new');
    // The very error object passed in the options is thrown, not an InjectedFault around it.
    await expect(dir.rename('state.json.tmp', 'state.json')).rejects.toBe(error);
    expect(await disk.readText('state.json')).toBe('new');
  });

  it('refuses a torn effect on an operation that writes no data, and a count below 1', () => {
    // Arming throws at once instead of returning a rejected promise, so the call is wrapped in a
    // function.
    expect(() => dir.failAt('rename', 1, { effect: 'torn' })).toThrow(/Only writes/);
    expect(() => dir.failAt('read', 0)).toThrow(/nth/);
  });
});
