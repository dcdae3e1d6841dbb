/*
 * Runs `NodeDirectory` against real files in a temporary folder, so the `Directory` contract is
 * checked on an actual disk. Each test gets its own root and directory object from the setup hook,
 * and the teardown hook removes whatever was written. The cases go from absent files through
 * writes, ranges and atomic rewrites to nested folders, refused paths and locations.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors';
import { locationOf, writeAtomic } from './directory';
import { NodeDirectory } from './node_directory';

let root: string;
let dir: NodeDirectory;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'node-directory-'));
  // `docs` is only named here, not made: the first test relies on a missing root, and tests that
  // write call `makeFolders('')` first.
  dir = new NodeDirectory(join(root, 'docs'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('NodeDirectory', () => {
  it('reads a missing file, folder or root as absent', async () => {
    expect(await dir.read('a.json')).toBeNull();
    expect(await dir.readText('a.json')).toBeNull();
    expect(await dir.size('a.json')).toBeNull();
    expect(await dir.exists('a.json')).toBe(false);
    expect(await dir.list()).toEqual([]);
    expect(await dir.list('nested')).toEqual([]);
    // Has no assertion because a rejection would fail the test: deleting a missing file must
    // succeed.
    await dir.delete('a.json');
  });

  it('writes, appends, copies, renames and deletes real files', async () => {
    await dir.makeFolders('');
    await dir.writeInPlace('a.txt', 'xin chào');
    expect(await readFile(join(root, 'docs', 'a.txt'), 'utf8')).toBe('xin chào');
    // Size counts UTF-8 bytes, not characters: with a precomposed à, these 8 characters take 9
    // bytes.
    expect(await dir.size('a.txt')).toBe(new TextEncoder().encode('xin chào').length);

    // Two bytes over a longer text: any leftover tail would show if the write did not truncate.
    await dir.writeInPlace('a.txt', new Uint8Array([104, 105]));
    expect(await dir.readText('a.txt')).toBe('hi');

    await dir.append('log.txt', 'one\n');
    await dir.append('log.txt', 'two\n');
    expect(await dir.readText('log.txt')).toBe('one\ntwo\n');

    await dir.copy('log.txt', 'log.copy');
    // The target still holds "hi", so this also proves that a rename replaces an existing file.
    await dir.rename('log.copy', 'a.txt');
    expect(await dir.readText('a.txt')).toBe('one\ntwo\n');
    expect(await dir.list()).toEqual(['a.txt', 'log.txt']);

    await dir.delete('log.txt');
    expect(await dir.exists('log.txt')).toBe(false);
    // Unlike `delete`, a rename needs its source to exist.
    await expect(dir.rename('log.txt', 'b.txt')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('reads a range of a file: only its bytes, fewer at the end, none past it', async () => {
    await dir.makeFolders('');
    // Each byte equals its own offset, so the expected arrays below read as positions.
    await dir.writeInPlace(
      'a.bin',
      Uint8Array.from({ length: 10 }, (_, i) => i),
    );
    // Turns null into an empty list, so the missing-file case further down calls `readRange`
    // directly.
    const range = async (offset: number, length: number) => [
      ...((await dir.readRange('a.bin', offset, length)) ?? []),
    ];
    expect(await range(0, 3)).toEqual([0, 1, 2]);
    // Asks for offsets 8 to 12 of a 10-byte file and gets only 8 and 9.
    expect(await range(8, 5)).toEqual([8, 9]);
    expect(await range(10, 5)).toEqual([]);
    expect(await range(20, 5)).toEqual([]);
    expect(await range(4, 0)).toEqual([]);
    expect(await dir.readRange('b.bin', 0, 3)).toBeNull();
    for (const [offset, length] of [
      [-1, 3],
      [0, -1],
      [0.5, 3],
    ] as const) {
      await expect(dir.readRange('a.bin', offset, length)).rejects.toThrow(ArgumentError);
    }
  });

  it('writes atomically over an existing file and leaves no temporary file', async () => {
    await dir.makeFolders('');
    await writeAtomic(dir, 'state.json', '{"v":1}');
    await writeAtomic(dir, 'state.json', '{"v":2}');
    expect(await dir.readText('state.json')).toBe('{"v":2}');
    // A leftover `state.json.tmp` would appear in this list.
    expect(await dir.list()).toEqual(['state.json']);
  });

  it('works in nested folders it was asked to make, and only there', async () => {
    // Writing does not create parent folders; the caller must make them first.
    await expect(dir.writeInPlace('kestrin-updates/a.apk', 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    await dir.makeFolders('kestrin-updates/3.0.1');
    // Repeating the call must succeed on an existing folder.
    await dir.makeFolders('kestrin-updates/3.0.1');
    await dir.writeInPlace('kestrin-updates/3.0.1/a.apk', 'x');
    await dir.rename('kestrin-updates/3.0.1/a.apk', 'top.apk');
    // The emptied version folder remains after its file moves out.
    expect(await dir.list('kestrin-updates')).toEqual(['3.0.1']);
    expect(await dir.list()).toEqual(['kestrin-updates', 'top.apk']);
  });

  it.each([
    ['an absolute path', '/etc/passwd'],
    ['a parent segment', '../outside.json'],
    ['a parent segment inside', 'a/../../outside.json'],
    ['a backslash', '..\\outside.json'],
    ['a drive letter', 'C:/outside.json'],
    ['a NUL character', 'a\0b'],
    ['no file name', './'],
  ])('refuses %s with a clear error', async (_case, path) => {
    await expect(dir.writeInPlace(path, 'x')).rejects.toThrow(ArgumentError);
    await expect(dir.read(path)).rejects.toThrow(/Path /);
    // The source `a` does not exist either, so getting `ArgumentError` rather than ENOENT shows
    // the target path is checked before the disk is touched.
    await expect(dir.rename('a', path)).rejects.toThrow(ArgumentError);
  });

  it('refuses to list or make a folder outside the root', async () => {
    await expect(dir.list('..')).rejects.toThrow(ArgumentError);
    await expect(dir.makeFolders('../sibling')).rejects.toThrow(ArgumentError);
  });

  it('names its place as an absolute, normalised location', async () => {
    const same = new NodeDirectory(`${root}/./docs/`);
    expect(same.location).toBe(dir.location);
    expect(locationOf(dir, 'a/./b.json')).toBe(join(root, 'docs', 'a', 'b.json'));
  });
});
