/*
 * Checks in memory how the update code talks to its host: asking for and starting an install,
 * reading the installed version, and handing a downloaded package back piece by piece. A fake
 * channel records calls and a `MemoryDirectory` stands in for the disk. The last group reads one
 * package by two routes, `openRead` for the digest and `PackageReadBack` for the host, and
 * requires both to yield the same bytes without loading the file whole.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors';
import { MemoryDirectory } from '../files/memory_directory';
import type { MethodChannelPort, MethodValue } from '../ports/method_channel';
import { FileDownloadedApk, PACKAGE_CHUNK_BYTES } from './file_downloaded_apk';
import { MethodChannelInstallerPort } from './method_channel_installer_port';
import { PackageInfoVersionPort } from './package_info_version_port';
import { PackageReadBack } from './package_read_back';

/**
 * Gives the same reply to every method and keeps the calls in order, so a test can check both what
 * was sent and how the answer was read.
 */
function channel(reply: MethodValue) {
  const calls: [string, MethodValue | undefined][] = [];
  const port: MethodChannelPort = {
    name: 'vn.kestrin/app_update',
    invokeMethod: async (method, args) => {
      // A method invoked without arguments is recorded with `undefined`, which the
      // `openInstallSettings` expectation relies on.
      calls.push([method, args]);
      return reply;
    },
  };
  return { port, calls };
}

describe('MethodChannelInstallerPort', () => {
  // A null reply counts as not allowed; it is not an error.
  it.each<[MethodValue, boolean]>([
    [true, true],
    [false, false],
    [null, false],
  ])('reads a "canInstall" reply of %s as %s', async (reply, allowed) => {
    expect(await new MethodChannelInstallerPort(channel(reply).port).canInstall()).toBe(allowed);
  });

  it('refuses a reply that is no bool, and sends the path with "install"', async () => {
    // A truthy string must not pass for permission.
    await expect(new MethodChannelInstallerPort(channel('yes').port).canInstall()).rejects.toThrow(
      FormatError,
    );
    // Null serves as the reply to both calls below, and neither may fail on it.
    const { port, calls } = channel(null);
    const installer = new MethodChannelInstallerPort(port);
    await installer.install('opfs:/tmp/kestrin-updates/42.apk');
    await installer.openSettings();
    expect(calls).toEqual([
      ['install', { path: 'opfs:/tmp/kestrin-updates/42.apk' }],
      ['openInstallSettings', undefined],
    ]);
  });
});

describe('PackageInfoVersionPort', () => {
  it('reads the build number as the version code', async () => {
    const port = new PackageInfoVersionPort(async () => ({ versionName: '3.0.0', buildNumber: '41' }));
    expect(await port.read()).toEqual({ name: '3.0.0', code: 41 });
  });

  // Each value trips a lenient parser: `parseInt` would read "12a" as 12, `Number` would read an
  // empty string as 0, " 12" as 12 and "1e3" as 1000. "-3" is whole but negative, and twenty nines
  // exceed the safe integers.
  it.each(['12a', '-3', '', ' 12', '1e3', '99999999999999999999'])(
    'fails on a build number of "%s"',
    async (n) => {
      const port = new PackageInfoVersionPort(async () => ({ versionName: '3.0.0', buildNumber: n }));
      await expect(port.read()).rejects.toThrow(new FormatError('Invalid installed version code'));
    },
  );
});

describe('PackageReadBack', () => {
  it('hands a downloaded package back in pieces and nothing else', async () => {
    const temporary = new MemoryDirectory('memory:/tmp');
    // Each byte equals its own offset, so a piece shows where it was read from.
    const bytes = Uint8Array.from({ length: 10 }, (_, i) => i);
    await temporary.writeInPlace('kestrin-updates/42.apk', bytes);
    await temporary.writeInPlace('secret.json', '{}');
    const apk = new FileDownloadedApk(temporary, 'kestrin-updates/42.apk');
    expect(apk.path).toBe('memory:/tmp/kestrin-updates/42.apk');
    // `read` is taken off its object here, so it has to work without being called as a method.
    const { read } = new PackageReadBack(temporary);
    // Ten bytes in pieces of four: the read at offset 8 finds only two left and comes back short.
    const pieces = [await read(apk.path, 0, 4), await read(apk.path, 4, 4), await read(apk.path, 8, 4)];
    expect(pieces.map((p) => [...p])).toEqual([
      [0, 1, 2, 3],
      [4, 5, 6, 7],
      [8, 9],
    ]);
    // Reading exactly at the end gives an empty piece, not an error.
    expect([...(await read(apk.path, 10, 4))]).toEqual([]);
    // Refused in turn: a file outside the download folder, a path that climbs out of it, another
    // root, and a package that does not exist.
    for (const path of [
      'memory:/tmp/secret.json',
      'memory:/tmp/kestrin-updates/../secret.json',
      'memory:/other/kestrin-updates/42.apk',
      'memory:/tmp/kestrin-updates/43.apk',
    ]) {
      await expect(read(path, 0, 4)).rejects.toThrow();
    }
  });
});

/** A temporary directory that refuses whole-file reads and records how much each ranged read asked for. */
class RangeOnlyDirectory extends MemoryDirectory {
  /**
   * Lengths as asked for, not as returned, so a short last piece still counts with its full
   * request.
   */
  readonly ranges: number[] = [];

  /**
   * Throws instead of recording, so a single whole-file read fails whichever test caused it.
   */
  override async read(path: string): Promise<Uint8Array | null> {
    throw new Error(`Read whole: ${path}`);
  }

  override async readRange(path: string, offset: number, length: number): Promise<Uint8Array | null> {
    this.ranges.push(length);
    return super.readRange(path, offset, length);
  }
}

describe('a downloaded package read for its digest and for the host', () => {
  it('is read in bounded pieces, never whole, and every byte arrives once and in order', async () => {
    const temporary = new RangeOnlyDirectory('memory:/tmp');
    // Two and a half pieces, so that the last one is short.
    const bytes = Uint8Array.from({ length: PACKAGE_CHUNK_BYTES * 2.5 }, (_, i) => (i * 7919) % 251);
    await temporary.writeInPlace('kestrin-updates/42.apk', bytes);
    const apk = new FileDownloadedApk(temporary, 'kestrin-updates/42.apk');
    const digest = bytesToHex(sha256(bytes));

    const hash = sha256.create();
    const chunks: number[] = [];
    for await (const chunk of apk.openRead()) {
      chunks.push(chunk.length);
      hash.update(chunk);
    }
    expect(bytesToHex(hash.digest())).toBe(digest);
    // The half piece at the end needs `PACKAGE_CHUNK_BYTES` to be even.
    expect(chunks).toEqual([PACKAGE_CHUNK_BYTES, PACKAGE_CHUNK_BYTES, PACKAGE_CHUNK_BYTES / 2]);
    expect(Math.max(...temporary.ranges)).toBe(PACKAGE_CHUNK_BYTES);

    // The host asks for pieces of its own size and stops at the first short one.
    temporary.ranges.length = 0;
    const { read } = new PackageReadBack(temporary);
    const host = sha256.create();
    let received = 0;
    for (;;) {
      // `received` is both the byte count and the next offset, so the pieces neither overlap nor
      // leave gaps.
      const piece = await read(apk.path, received, 300_000);
      host.update(piece);
      received += piece.length;
      // An empty piece is short as well, so the loop would also end on a file whose size is an
      // exact multiple of 300,000.
      if (piece.length < 300_000) break;
    }
    expect(received).toBe(bytes.length);
    expect(bytesToHex(host.digest())).toBe(digest);
    // The host's size reaches the directory unchanged, even for the last piece, where fewer bytes
    // remain.
    expect(new Set(temporary.ranges)).toEqual(new Set([300_000]));
  });

  it('fails when the file is gone, for the digest and for the host', async () => {
    const temporary = new RangeOnlyDirectory('memory:/tmp');
    // The file was never written. Creating the package object still succeeds; the failure comes on
    // reading.
    const apk = new FileDownloadedApk(temporary, 'kestrin-updates/42.apk');
    // Draining inside an async function turns a failure into a rejection, whether it comes from
    // the call or from the iteration.
    const readAll = async () => {
      for await (const _ of apk.openRead());
    };
    await expect(readAll()).rejects.toThrow('The downloaded package is gone');
    await expect(new PackageReadBack(temporary).read(apk.path, 0, 4)).rejects.toThrow('No such package');
  });
});
