/*
 * Runs the sign-in store against a real temporary folder, new for each test. Opening the folder a
 * second time stands for a restarted process, so what that store returns must have come from the
 * file. Damaged files must be moved aside without blocking later writes.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDirectory } from '../kestrin_core/files/node_directory';
import { fileSignInStore, SIGN_IN_FILE } from './file_sign_in_store';

interface Store {
  _set(key: string, value: unknown): Promise<void>;
  _get(key: string): Promise<unknown>;
  _remove(key: string): Promise<void>;
}

/** The store as the authentication layer makes it: one instance of the class it is handed. */
const open = (folder: string) => {
  // The class closes over its directory and takes no arguments. Each call here gets its own cache
  // and write chain.
  const Made = fileSignInStore(new NodeDirectory(folder)) as unknown as new () => Store;
  return new Made();
};

describe('the print station keeping its sign-in in its data folder', () => {
  let folder = '';
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'sign-in-store-'));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('gives a restarted process what the last one kept, and forgets what it removed', async () => {
    const first = open(folder);
    // Both edits start at once; the chain runs them in turn on one cached map, so neither
    // overwrites the other's key.
    await Promise.all([first._set('user', { uid: 'u1', refresh: 'r1' }), first._set('redirect', 'x')]);
    await first._remove('redirect');
    const second = open(folder);
    expect(await second._get('user')).toEqual({ uid: 'u1', refresh: 'r1' });
    expect(await second._get('redirect')).toBeNull();
  });

  // The first text is cut-off JSON and fails to parse; the second parses but is no map.
  it.each(['{"user": ', '[1, 2]'])(
    'sets an unreadable file (%s) aside and starts signed out',
    async (text) => {
      await writeFile(join(folder, SIGN_IN_FILE), text);
      const store = open(folder);
      expect(await store._get('user')).toBeNull();
      expect(await readFile(join(folder, `${SIGN_IN_FILE}.quarantine.json`), 'utf8')).toBe(text);
      // After the rename the store holds an empty map, so this write creates a new file.
      await store._set('user', { uid: 'u2' });
      expect(await open(folder)._get('user')).toEqual({ uid: 'u2' });
    },
  );
});
