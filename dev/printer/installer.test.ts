/*
 * Drives the app's installer port against a running virtual printer, so that an install call
 * crosses the bridge, has its package read back from a temporary folder and ends as a record in
 * the server's state. The tests share the server, the folder and the list of records; only the
 * switches are put back between them. Results are checked through the port's answers and the state
 * endpoint.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeDirectory } from '../../src/kestrin_core/files/node_directory';
import { PlatformException } from '../../src/kestrin_core/ports/method_channel';
import { FileDownloadedApk } from '../../src/kestrin_core/update/file_downloaded_apk';
import { MethodChannelInstallerPort } from '../../src/kestrin_core/update/method_channel_installer_port';
import { DEV_TOKEN_HEADER } from '../local_guard';
import { virtualInstallerChannel } from './channel';
import { startVirtualPrinter, type VirtualPrinter } from './server';

let virtual: VirtualPrinter;
let root: string;
let installer: MethodChannelInstallerPort;
let temporary: NodeDirectory;

interface State {
  installs: { id: number; path: string; bytes: number; sha256: string }[];
}
const state = async () =>
  (await (
    await fetch(`${virtual.url}/api/state`, { headers: { [DEV_TOKEN_HEADER]: virtual.token } })
  ).json()) as State;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests do not collide with a virtual printer
  // already running.
  virtual = await startVirtualPrinter({ port: 0 });
  root = await mkdtemp(join(tmpdir(), 'kestrin-installer-'));
  temporary = new NodeDirectory(root);
  installer = new MethodChannelInstallerPort(virtualInstallerChannel(virtual.url, temporary));
});

afterAll(async () => {
  await virtual.stop();
  await rm(virtual.outDir, { recursive: true, force: true });
  await rm(root, { recursive: true, force: true });
});

afterEach(() => {
  // Runs even when a test fails halfway; a failInstall left on would give the next test
  // installFailed before any byte is read.
  virtual.setSwitches({ refuseInstall: false, failInstall: false });
});

describe('installer stand-in of the virtual printer', () => {
  it('reads the package back through the bridge and records the hand-over', async () => {
    const bytes = new Uint8Array(randomBytes(2 * 1024 * 1024 + 5));
    await temporary.makeFolders('kestrin-updates');
    await temporary.writeInPlace('kestrin-updates/42.apk', bytes);
    const apk = new FileDownloadedApk(temporary, 'kestrin-updates/42.apk');
    expect(await installer.canInstall()).toBe(true);
    await installer.install(apk.path);
    // Records are newest first, so the first one is the install just made.
    const [install] = (await state()).installs;
    expect(install).toMatchObject({
      path: apk.path,
      bytes: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
  });

  it('refuses, fails and opens the settings as its switches say', async () => {
    const before = (await state()).installs.length;
    virtual.setSwitches({ refuseInstall: true });
    expect(await installer.canInstall()).toBe(false);
    await installer.openSettings();
    virtual.setSwitches({ refuseInstall: false, failInstall: true });
    // The failInstall switch is checked before the package is read, so nothing is recorded and the
    // count stays as it was.
    await expect(installer.install(join(root, 'kestrin-updates/42.apk'))).rejects.toMatchObject({
      code: 'installFailed',
    });
    expect((await state()).installs).toHaveLength(before);
  });

  it('fails a hand-over of a file the page does not offer', async () => {
    await temporary.writeInPlace('settings.json', '{}');
    // Called once and checked twice: both expectations look at the same rejected promise. The file
    // exists, so a missing file is not what makes the read fail.
    const refused = installer.install(join(root, 'settings.json'));
    await expect(refused).rejects.toBeInstanceOf(PlatformException);
    await expect(refused).rejects.toMatchObject({ code: 'readFailed' });
  });
});
