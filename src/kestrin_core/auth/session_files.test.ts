/*
 * Exercises the session files against a real temporary folder, so what one call writes is what the
 * next reads from disk. Tests either go through the helpers alone or plant raw file content first
 * and then check how it is read. The installation id and last uid cases cover trimming and bad
 * content. The snapshot cases mostly work on the JSON form in memory, changing one field at a time
 * to separate input that yields no session from input that throws.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDirectory } from '../files/node_directory';
import { ID_PATTERN } from '../ids';
import { Session } from './session';
import { installationId, readLastUid, readSnapshotText, writeSnapshot } from './session_files';

let folder: string;
let dir: NodeDirectory;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrin-session-files-'));
  // The "documents" subfolder does not exist yet at this point, so a test that writes a file
  // directly must have it made first.
  dir = new NodeDirectory(join(folder, 'documents'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('installation id', () => {
  it('is made once, with no line end, and read back unchanged', async () => {
    const id = await installationId(dir);
    expect(id).toMatch(ID_PATTERN);
    expect(await readFile(join(folder, 'documents', 'kestrin-installation-id'), 'utf8')).toBe(id);
    expect(await installationId(dir)).toBe(id);
  });

  it('is read trimmed', async () => {
    // This call creates the folder and the file that the raw write below then overwrites.
    await installationId(dir);
    const id = 'a'.repeat(32);
    await writeFile(join(folder, 'documents', 'kestrin-installation-id'), ` ${id}\n`);
    expect(await installationId(dir)).toBe(id);
  });

  // Each value breaks the format differently: empty, upper case, 31 characters, 33 with a hyphen,
  // and a letter past "f". The empty file matters because it reads as '' rather than null, so it
  // is refused instead of getting a new id.
  it.each(['', 'A'.repeat(32), 'a'.repeat(31), `${'a'.repeat(8)}-${'a'.repeat(24)}`, 'g'.repeat(32)])(
    'refuses %j and leaves the file as it is',
    async (content) => {
      await installationId(dir);
      const path = join(folder, 'documents', 'kestrin-installation-id');
      await writeFile(path, content);
      await expect(installationId(dir)).rejects.toThrow('Invalid installation id');
      expect(await readFile(path, 'utf8')).toBe(content);
    },
  );
});

describe('last session uid', () => {
  it.each<[string, string | undefined]>([
    ['  uid-a\n', 'uid-a'],
    ['', undefined],
    [' \n', undefined],
  ])('%j reads as %j', async (content, uid) => {
    await dir.makeFolders('');
    await writeFile(join(folder, 'documents', 'kestrin-last-session-uid'), content);
    expect(await readLastUid(dir)).toBe(uid);
  });

  // Here even the folder is missing; a null read and a thrown error both end as undefined.
  it('is none when the file is missing', async () => {
    expect(await readLastUid(dir)).toBeUndefined();
  });
});

describe('session snapshot', () => {
  const session = Session.of({
    uid: 'u1',
    rid: 'r1',
    displayName: 'Bếp chính',
    role: 'station',
    station: 'kitchen',
    unverified: false,
    perms: { soldOut: true, pay: false },
  });

  it('holds exactly the session fields, and reads back unverified', async () => {
    await dir.makeFolders('');
    await writeSnapshot(dir, session);
    // A missing snapshot becomes '', which JSON.parse rejects, so the test fails here.
    const json: unknown = JSON.parse((await readSnapshotText(dir)) ?? '');
    expect(json).toEqual({
      uid: 'u1',
      rid: 'r1',
      role: 'station',
      station: 'kitchen',
      displayName: 'Bếp chính',
      perms: { 'order.pay': false, 'menu.soldOut': true },
    });
    // The file has no "unverified" field, so a session saved with false comes back with true.
    expect(Session.fromSnapshotJson(json, 'u1')).toEqual({ ...session, unverified: true });
  });

  it('leaves out the permissions of a session without any, and keeps an absent station', async () => {
    const bare = Session.with(session, { station: undefined, perms: undefined });
    const json = Session.toSnapshotJson(bare);
    // An absent station is written as null, while absent permissions leave no key.
    expect(json).toEqual({ uid: 'u1', rid: 'r1', role: 'station', station: null, displayName: 'Bếp chính' });
    expect(Session.fromSnapshotJson(json, 'u1')).toEqual({ ...bare, unverified: true });
  });

  it.each([
    ['another account', { uid: 'u2' }],
    ['no restaurant', { rid: '' }],
    ['a restaurant that is not text', { rid: 7 }],
  ])('gives none for %s', (_, change) => {
    expect(Session.fromSnapshotJson({ ...Session.toSnapshotJson(session), ...change }, 'u1')).toBeUndefined();
  });

  // Unlike a foreign uid or unusable rid, which give undefined, these throw; toThrow matches a
  // substring, so the last case checks only the field prefix.
  it.each([
    ['an unknown role', { role: 'chef' }, 'SessionSnapshot.role: Unknown Role: chef'],
    ['an unknown station', { station: 'grill' }, 'SessionSnapshot.station: Unknown Station: grill'],
    ['a display name that is not text', { displayName: 3 }, 'SessionSnapshot.displayName: '],
  ])('refuses %s', (_, change, message) => {
    expect(() => Session.fromSnapshotJson({ ...Session.toSnapshotJson(session), ...change }, 'u1')).toThrow(
      message,
    );
  });
});
