/*
 * Publishes app releases to the local emulators and reads them back the way a station would, up to
 * the handover of the package to a virtual installer. The setup signs in one kitchen account and
 * starts one virtual printer and one scratch directory, which the tests share. They also share a
 * single Firestore document, "station" in v3_appReleases, so they must run one after another; each
 * publishes its own release first and checks against that release's random code.
 */
import { execFile } from 'node:child_process';
import { createHash, randomInt } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { getAuth, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { getFirestore } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_TOKEN_HEADER } from '../dev/local_guard';
import { virtualInstallerChannel } from '../dev/printer/channel';
import { startVirtualPrinter, type VirtualPrinter } from '../dev/printer/server';
import { UpdateController } from '../src/app/update/update_controller';
import { NodeDirectory } from '../src/kestrin_core/files/node_directory';
import { initEmulatorClient } from '../src/kestrin_core/firebase/env_testing';
import { loadStorage } from '../src/kestrin_core/firebase/storage';
import { Observable } from '../src/kestrin_core/observable';
import {
  FirebaseApkDownloader,
  FirestoreManifestSource,
  MethodChannelInstallerPort,
  PackageInfoVersionPort,
  ReleaseManifest,
} from '../src/kestrin_core/update';
import { BackendError, ROOT } from './backend';
import { publishRelease } from './release';
import { adminDb, createRestaurant, createStationAccount, deleteRestaurant } from './testing/backend';

/**
 * Undo steps, pushed as soon as the thing they undo exists, so a setup that fails halfway still
 * leaves the earlier steps to run.
 */
const cleanups: Array<() => Promise<unknown>> = [];
let virtual: VirtualPrinter;
let temporary: NodeDirectory;

/**
 * Stands in for the station's queue of unsent writes. With nothing waiting, unsent work gives the
 * controller no reason to hold the update back.
 */
class NoUnsentWork extends Observable {
  readonly hasUnsentWork = false;
}

beforeAll(async () => {
  await initEmulatorClient();
  cleanups.push(() => adminDb().collection('v3_appReleases').doc('station').delete());
  const rid = await createRestaurant();
  cleanups.push(() => deleteRestaurant(rid));
  const account = await createStationAccount({ rid, station: 'kitchen' });
  await signInWithEmailAndPassword(getAuth(), account.email, account.password);
  cleanups.push(() => signOut(getAuth()));
  virtual = await startVirtualPrinter({ port: 0 });
  cleanups.push(() => rm(virtual.outDir, { recursive: true, force: true }));
  // Pushed after the removal of outDir and therefore run before it: the printer has stopped by the
  // time its output directory goes.
  cleanups.push(() => virtual.stop());
  const root = await mkdtemp(join(tmpdir(), 'kestrin-release-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  temporary = new NodeDirectory(root);
});

// Runs the steps newest first and one at a time, so the sign-out comes before the restaurant
// behind the account is deleted. The splice empties the list as it is taken.
afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('make release', () => {
  it('publishes a release that a build 1 station must install, handed over intact', async () => {
    const code = randomInt(1_000_000, 2_000_000_000);
    // With min equal to code, at least 1,000,000, the installed build 1 set below falls under the
    // minimum. That makes the update required and not merely available.
    const release = await publishRelease({ code, min: code, notes: 'Sửa lỗi in hoá đơn' });
    expect(release.sha256).toBe(createHash('sha256').update(release.bytes).digest('hex'));

    // The real downloader and manifest source are used here; what is faked is the installed
    // version and the platform channel, which leads to the virtual printer's installer.
    const controller = new UpdateController(
      new FirebaseApkDownloader(() => loadStorage(), temporary),
      new NoUnsentWork(),
      new FirestoreManifestSource(() => getFirestore()),
      {
        installer: new MethodChannelInstallerPort(virtualInstallerChannel(virtual.url, temporary)),
        version: new PackageInfoVersionPort(async () => ({ versionName: '3.0.0', buildNumber: '1' })),
      },
    );
    await controller.start();
    controller.setSignedIn(true);
    // The first read from a freshly started emulator can take a few seconds.
    await expect.poll(() => controller.state, { timeout: 15_000 }).toBe('required');
    expect(controller.manifest).toMatchObject({
      versionCode: code,
      sizeBytes: release.sizeBytes,
      notes: release.notes,
    });
    await controller.requestUpdate();
    expect(controller.state).toBe('installing');
    const state = (await (
      await fetch(`${virtual.url}/api/state`, { headers: { [DEV_TOKEN_HEADER]: virtual.token } })
    ).json()) as {
      installs: { path: string; bytes: number; sha256: string }[];
    };
    // Compares what the installer received with what was published, so a package altered or cut
    // short on its way through storage and the scratch directory would show in bytes or sha256.
    expect(state.installs[0]).toMatchObject({
      path: join(temporary.location, 'kestrin-updates', `${code}.apk`),
      bytes: release.sizeBytes,
      sha256: release.sha256,
    });
    controller.dispose();
  });

  it('names a web build beside the package: each station reads its own release of the document', async () => {
    const code = randomInt(1_000_000, 2_000_000_000);
    const web = { versionCode: code, versionName: '3.0.0', sha256: 'ab'.repeat(32), sizeBytes: 115 };
    const release = await publishRelease({ code, min: code - 1, notes: 'Sửa lỗi in hoá đơn', web });
    // Without a parse function the source falls back on its own parsing, which is how the
    // package's manifest is read below; passing tryParseWeb reads the web build from the same
    // document.
    const read = (parse?: (app: 'station', data: unknown) => ReleaseManifest | null) =>
      new FirestoreManifestSource(() => getFirestore(), parse).read('station');
    expect(await read((_, data) => ReleaseManifest.tryParseWeb(data))).toEqual({
      versionCode: code,
      storagePath: 'version.json',
      sha256: web.sha256,
      sizeBytes: 115,
      minVersionCode: code - 1,
      notes: 'Sửa lỗi in hoá đơn',
    });
    expect(await read()).toMatchObject({
      versionCode: code,
      sha256: release.sha256,
      sizeBytes: release.sizeBytes,
    });
  });

  it('prints what it published, and refuses a release the station would ignore', async () => {
    const code = randomInt(1_000_000, 2_000_000_000);
    // Runs the script as a process of its own to cover its argument handling and output. A
    // non-zero exit rejects the promise and fails the test.
    const { stdout } = await promisify(execFile)(
      join(ROOT, 'node_modules/.bin/tsx'),
      ['scripts/release.ts', '--code', String(code), '--min', '3', '--notes', ''],
      { cwd: ROOT },
    );
    expect(stdout).toContain(`Published station build ${code}`);
    expect(stdout).toContain(`v3-releases/station/${code}.apk`);
    const stored = (await adminDb().collection('v3_appReleases').doc('station').get()).data();
    expect(stored).toMatchObject({ versionCode: code, minVersionCode: 3, notes: '' });
    expect(stdout).toContain(String(stored?.sha256));

    // One request per rule: a code of 0, a minimum of 6 above the code 5, and notes of 201
    // characters.
    for (const request of [
      { code: 0, min: 0 },
      { code: 5, min: 6 },
      { code: 5, min: 1, notes: 'x'.repeat(201) },
    ]) {
      await expect(publishRelease(request)).rejects.toBeInstanceOf(BackendError);
    }
  });
});
