/*
 * Runs the downloader and the manifest source against a storage stub and a Firestore that a
 * signed-in station account reads. Packages go in through `storedPackage` and manifests through
 * the admin database, and what the client then gives back is compared with them. The tests share
 * one temporary folder, one manifest document and one client, so each has to leave the download
 * folder empty and the network on for the next. Undo steps collect in `cleanups` and run after the
 * last test.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getApp } from 'firebase/app';
import { getAuth, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { disableNetwork, doc, enableNetwork, getFirestore, onSnapshot, terminate } from 'firebase/firestore';
import { Timestamp } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminDb,
  createRestaurant,
  createStationAccount,
  deleteRestaurant,
  putStorageObject,
} from '../../../scripts/testing/backend';
import { NodeDirectory } from '../files/node_directory';
import { reopenFirestore } from '../firebase/env';
import { initEmulatorClient } from '../firebase/env_testing';
import { loadStorage } from '../firebase/storage';
import { DOWNLOAD_FOLDER, FirebaseApkDownloader } from './firebase_apk_downloader';
import { FirestoreManifestSource, MANIFEST_COLLECTION } from './firestore_manifest_source';
import { ReleaseManifest, releaseStoragePath } from './release_manifest';

/**
 * Looked up on each call, so loading the module does not yet touch the admin database.
 */
const manifestDoc = () => adminDb().collection(MANIFEST_COLLECTION).doc('station');
/**
 * Undo steps in the order their resources were made; `afterAll` runs them backwards.
 */
const cleanups: Array<() => Promise<unknown>> = [];
let temporary: NodeDirectory;

/** A package in the storage stub under a version code no other test uses, and its manifest. */
async function storedPackage(size: number, p: { failAfterBytes?: number } = {}) {
  // The upper bound is exclusive, so codes run from 1,000,000 to 1,999,999,999 and stay within a
  // signed 32-bit integer, as does the code plus one used below.
  const code = randomInt(1_000_000, 2_000_000_000);
  const bytes = new Uint8Array(randomBytes(size));
  await putStorageObject(releaseStoragePath('station', code), bytes, p);
  const fields = {
    versionCode: code,
    versionName: `3.0.${code}`,
    storagePath: releaseStoragePath('station', code),
    sha256: createHash('sha256').update(bytes).digest('hex'),
    sizeBytes: size,
    minVersionCode: 0,
    notes: '',
    publishedAt: Timestamp.now(),
  };
  // `fields` is what a test writes to Firestore and `manifest` is the same data parsed, so a read
  // can be compared with `manifest` directly. Throwing on null keeps a bad fixture from looking
  // like a failure of the code under test.
  const manifest = ReleaseManifest.tryParse('station', fields);
  if (manifest === null) throw new Error('test manifest is invalid');
  return { bytes, manifest, fields };
}

async function downloadedNames(): Promise<string[]> {
  // A listing that fails, as it does before any download has made the folder, counts as empty.
  return readdir(join(temporary.location, DOWNLOAD_FOLDER)).catch(() => []);
}

// The client must be set up before `getAuth` is used, and the restaurant must exist before its
// station account. Each resource registers its undo right after it is made.
beforeAll(async () => {
  await initEmulatorClient();
  const rid = await createRestaurant();
  cleanups.push(() => deleteRestaurant(rid));
  const account = await createStationAccount({ rid, station: 'kitchen' });
  await signInWithEmailAndPassword(getAuth(), account.email, account.password);
  cleanups.push(() => signOut(getAuth()));
  const root = await mkdtemp(join(tmpdir(), 'kestrin-update-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  temporary = new NodeDirectory(root);
});

afterAll(async () => {
  // `splice(0)` empties the list while handing it over. In reverse, the manifest and the folder go
  // first, then the sign-out, and the restaurant last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('FirebaseApkDownloader', () => {
  it('streams the package into the download folder with rising progress', async () => {
    // 3 MiB and 17 bytes, 3,145,745 in all: enough for several progress reports, and no round
    // number of blocks.
    const { bytes, manifest } = await storedPackage(3 * 1024 * 1024 + 17);
    const progress: number[] = [];
    const file = await new FirebaseApkDownloader(() => loadStorage(), temporary).download(manifest, (f) =>
      progress.push(f),
    );
    expect(file.path).toBe(join(temporary.location, DOWNLOAD_FOLDER, `${manifest.versionCode}.apk`));
    // Compared as buffers: a deep comparison of megabytes takes the test runner half a minute.
    expect(Buffer.compare(await readFile(file.path), bytes)).toBe(0);
    expect(await file.size()).toBe(bytes.length);
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toBe(1);
    // Reports may repeat but not fall: 0.4, 0.4, 1 passes, while 0.5, 0.4 fails. The first must
    // already be above zero.
    expect(progress.every((f, i) => f > 0 && f <= 1 && (i === 0 || f >= (progress[i - 1] ?? 0)))).toBe(true);
    const hash = createHash('sha256');
    // Reads the file a second time through its own `openRead`, whose pieces must add up to the
    // digest the manifest was made with.
    for await (const chunk of file.openRead()) hash.update(chunk);
    expect(hash.digest('hex')).toBe(manifest.sha256);
    await file.delete();
    expect(await downloadedNames()).toEqual([]);
  });

  it('reports progress against the manifest size when the answer gives no length', async () => {
    const { manifest } = await storedPackage(2 * 1024 * 1024 + 5);
    // As a chunked or compressed answer comes: without a content-length of the bytes read.
    const unmeasured = async (url: string) => {
      // The headers of a fetched response cannot be changed, so they are copied, and the body is
      // passed on unread to keep it streaming.
      const answer = await fetch(url);
      const headers = new Headers(answer.headers);
      headers.delete('content-length');
      return new Response(answer.body, { status: answer.status, headers });
    };
    const progress: number[] = [];
    const file = await new FirebaseApkDownloader(() => loadStorage(), temporary, {
      fetch: unmeasured,
    }).download(manifest, (f) => progress.push(f));
    await file.delete();
    // With no length in the answer, a fraction strictly between 0 and 1 can only come from the
    // manifest's size.
    expect(progress.some((f) => f > 0 && f < 1)).toBe(true);
    expect(progress.at(-1)).toBe(1);
  });

  it('leaves no file behind when the download breaks off mid-way', async () => {
    // The stub stops after 1,048,579 of 2,097,152 bytes, just past the middle.
    const { manifest } = await storedPackage(2 * 1024 * 1024, { failAfterBytes: 1024 * 1024 + 3 });
    const progress: number[] = [];
    const download = new FirebaseApkDownloader(() => loadStorage(), temporary).download(manifest, (f) =>
      progress.push(f),
    );
    await expect(download).rejects.toThrow();
    // Shows that bytes had arrived before the failure, so the empty folder below means a partial
    // file was removed, not that none was begun.
    expect(progress.some((f) => f > 0 && f < 1)).toBe(true);
    expect(await downloadedNames()).toEqual([]);
  });

  it('fails for a package that is not in storage, leaving nothing', async () => {
    const { manifest } = await storedPackage(10);
    // Only the path differs: it points at the next version code, where nothing was stored.
    const missing = { ...manifest, storagePath: releaseStoragePath('station', manifest.versionCode + 1) };
    await expect(
      new FirebaseApkDownloader(() => loadStorage(), temporary).download(missing, () => {}),
    ).rejects.toThrow();
    expect(await downloadedNames()).toEqual([]);
  });

  it('cleans up every package left in the download folder, and only packages', async () => {
    // No download runs in this test, so it makes the folder itself.
    await temporary.makeFolders(DOWNLOAD_FOLDER);
    for (const name of ['41.apk', '42.apk', 'notes.txt']) {
      await temporary.writeInPlace(`${DOWNLOAD_FOLDER}/${name}`, 'left over');
    }
    await new FirebaseApkDownloader(() => loadStorage(), temporary).cleanup();
    expect(await downloadedNames()).toEqual(['notes.txt']);
    await temporary.delete(`${DOWNLOAD_FOLDER}/notes.txt`);
  });
});

describe('FirestoreManifestSource', () => {
  it('reads the manifest from the server, never the older one in the local cache', async () => {
    // Registered before the first write, so the document goes even when an assertion fails.
    // Deleting it again after the test has done so is harmless.
    cleanups.push(() => manifestDoc().delete());
    const older = await storedPackage(100);
    await manifestDoc().set(older.fields);
    const db = getFirestore();
    const source = new FirestoreManifestSource(() => getFirestore());
    expect(await source.read('station')).toEqual(older.manifest);

    // A listener keeps the older manifest in the cache while the device is offline.
    const cached: unknown[] = [];
    const stop = onSnapshot(doc(db, MANIFEST_COLLECTION, 'station'), (s) =>
      cached.push(s.get('versionCode')),
    );
    // Waits until the listener has delivered the older manifest; cutting the network sooner could
    // leave the cache empty and the test proving nothing.
    await expect.poll(() => cached.at(-1)).toBe(older.manifest.versionCode);
    // Only the client goes offline. The admin database has its own connection, so the newer
    // manifest still reaches the server.
    await disableNetwork(db);
    const newer = await storedPackage(100);
    await manifestDoc().set(newer.fields);
    try {
      // A read that fell back to the cache would resolve with the older manifest here instead of
      // rejecting.
      await expect(source.read('station')).rejects.toThrow();
    } finally {
      // In `finally`, so a failed assertion does not leave the shared client offline for the next
      // test.
      await enableNetwork(db);
    }
    expect(await source.read('station')).toEqual(newer.manifest);
    stop();

    // A manifest that does not parse, here for its size of zero, reads as null just like a missing
    // one, whereas an unreachable server rejects.
    await manifestDoc().set({ ...newer.fields, sizeBytes: 0 });
    expect(await source.read('station')).toBeNull();
    await manifestDoc().delete();
    expect(await source.read('station')).toBeNull();
  });

  it('goes on reading after the database instance was replaced (a cleared cache)', async () => {
    cleanups.push(() => manifestDoc().delete());
    const source = new FirestoreManifestSource(() => getFirestore());
    const release = await storedPackage(100);
    await manifestDoc().set(release.fields);
    // A terminated instance cannot be used again. The source was built before this, so it passes
    // only if it calls its getter again instead of keeping an earlier instance.
    await terminate(getFirestore());
    reopenFirestore(getApp());
    expect(await source.read('station')).toEqual(release.manifest);
  });
});
