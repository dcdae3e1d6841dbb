/*
 * Checks when `CacheOwner` keeps the local database cache for an account and when it clears it,
 * using real files in a temporary folder and a fake database. `ensure` weighs what the process
 * knows, the last-account file, a stored account id and a pending-clear marker. The sign-in tests
 * follow that marker on the disk from `markForSignIn` until the mark is settled or abandoned. The
 * shared `events` list records the order in which readers end and the cache is cleared.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDirectory } from '../files/node_directory';
import { CacheOwner, type SignInMark } from './cache_owner';
import { CLEAR_MARKER_FILE, LAST_UID_FILE } from './session_files';
import { FakeDatabase } from './session_testing';

let folder: string;
let dir: NodeDirectory;
let db: FakeDatabase;
let events: string[];
let owner: CacheOwner;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrin-cache-owner-'));
  dir = new NodeDirectory(folder);
  db = new FakeDatabase();
  events = [];
  // The original method is captured before it is replaced; calling `db.clearCache` inside the
  // wrapper would call the wrapper itself without end.
  const clear = db.clearCache.bind(db);
  db.clearCache = async () => {
    events.push('clear');
    await clear();
  };
  owner = new CacheOwner(db, () => events.push('readers ended'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function file(name: string): Promise<string | undefined> {
  // A missing file reads as undefined, which lets the tests assert absence and content with the
  // same helper.
  return readFile(join(folder, name), 'utf8').catch(() => undefined);
}

describe('CacheOwner', () => {
  // After the arranging step, the columns give the pending-clear marker, the stored account id and
  // whether the cache is kept for "u1". Two rows fix the precedence: an owner of "u2" known to the
  // process beats a stored "u1", and a pending clear beats a file that names "u1".
  it.each<[string, () => Promise<void>, boolean, string | undefined, boolean]>([
    [
      'the file names the account',
      () => writeFile(join(folder, LAST_UID_FILE), 'u1'),
      false,
      undefined,
      true,
    ],
    ['the restore read the account from the file', async () => {}, false, 'u1', true],
    ['this process knows the account', async () => owner.opened('u1'), false, undefined, true],
    [
      'the file names another account',
      () => writeFile(join(folder, LAST_UID_FILE), 'u2'),
      false,
      undefined,
      false,
    ],
    ['this process knows another account', async () => owner.assume('u2'), false, 'u1', false],
    ['nothing names an owner', async () => {}, false, undefined, false],
    ['a clear is pending', () => writeFile(join(folder, LAST_UID_FILE), 'u1'), true, undefined, false],
  ])('when %s, keeps the cache only for its own account', async (_, arrange, marker, stored, kept) => {
    await arrange();
    if (marker) await writeFile(join(folder, CLEAR_MARKER_FILE), '1');
    expect(await owner.ensure(dir, 'u1', marker, stored)).toBe(kept);
    // The order is part of the rule: readers end before the cache is cleared, and neither happens
    // when the cache is kept.
    expect(events).toEqual(kept ? [] : ['readers ended', 'clear']);
    if (!kept) {
      expect(await file(LAST_UID_FILE)).toBe('u1');
      expect(await file(CLEAR_MARKER_FILE)).toBeUndefined();
    }
    // Known from now on, without the file.
    await rm(join(folder, LAST_UID_FILE), { force: true });
    expect(await owner.ensure(dir, 'u1', false)).toBe(true);
  });

  it('fails with INTERNAL, leaves the marker and forgets the owner when the clear fails', async () => {
    owner.opened('u1');
    await writeFile(join(folder, CLEAR_MARKER_FILE), '1');
    db.clearFailure = new Error('database busy');
    await expect(owner.ensure(dir, 'u1', true)).rejects.toMatchObject({ code: 'INTERNAL' });
    expect(await file(CLEAR_MARKER_FILE)).toBe('1');
    db.clearFailure = undefined;
    // No marker is passed this time, so the refusal comes from the forgotten owner; had "u1" still
    // been remembered after the failed clear, the cache would have been kept.
    expect(await owner.ensure(dir, 'u1', false)).toBe(false);
  });

  describe('the mark of a sign-in', () => {
    // The columns give whether a marker already existed, how the sign-in ends, and what the marker
    // file holds afterwards. Abandoning removes only a mark that this sign-in made: a marker left
    // by an earlier stop stays, because that clear is still due.
    it.each<[string, boolean, (mark: SignInMark) => Promise<unknown>, string | undefined]>([
      ['the sign-in fails', false, (mark) => mark.abandon(), undefined],
      ['the sign-in fails after a stop had left a marker', true, (mark) => mark.abandon(), '1'],
      ['the same account comes in', false, (mark) => mark.settle('u1'), undefined],
      ['another account comes in', false, (mark) => mark.settle('u2'), undefined],
      [
        'the cache cannot be cleared',
        false,
        async (mark) => {
          db.clearFailure = new Error('database busy');
          // The failed clear is swallowed here so that `abandon` can follow, which must not remove
          // the marker while the old cache is still there.
          await mark.settle('u2').catch(() => {});
          await mark.abandon();
        },
        '1',
      ],
    ])(
      'is on the disk until the account is known, and after that only when %s',
      async (_, left, end, after) => {
        // Makes "u1" the known owner, so settling with "u1" is the same account and settling with
        // "u2" is a change that calls for a clear.
        owner.opened('u1');
        if (left) await writeFile(join(folder, CLEAR_MARKER_FILE), '1');
        const mark = await owner.markForSignIn(dir);
        expect(await file(CLEAR_MARKER_FILE)).toBe('1');
        await end(mark);
        expect(await file(CLEAR_MARKER_FILE)).toBe(after);
      },
    );
  });
});
