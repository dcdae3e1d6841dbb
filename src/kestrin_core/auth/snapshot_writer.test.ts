/*
 * Checks the order and the failure handling of SnapshotWriter, mostly against real files in a
 * temporary folder. The tests queue writes or a delete and read the snapshot file back to see what
 * is left. The failing case uses a writer that cannot get its directory, and checks the log
 * instead.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDirectory } from '../files/node_directory';
import { addLogSink } from '../log';
import { Session } from './session';
import { SNAPSHOT_FILE } from './session_files';
import { SnapshotWriter } from './snapshot_writer';

const session = Session.of({
  uid: 'u1',
  rid: 'r1',
  displayName: 'Bếp chính',
  role: 'station',
  station: 'kitchen',
  unverified: false,
  perms: undefined,
});

let folder: string;
let writer: SnapshotWriter;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrin-snapshot-'));
  writer = new SnapshotWriter(async () => new NodeDirectory(folder));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * A file that cannot be read gives undefined, but text that is not JSON still rejects, as the
 * second handler does not cover the first.
 */
const snapshot = () => readFile(join(folder, SNAPSHOT_FILE), 'utf8').then(JSON.parse, () => undefined);

describe('SnapshotWriter', () => {
  it('writes only what is still wanted when its turn comes', async () => {
    let wanted = true;
    const first = writer.write(session, () => wanted);
    const second = writer.write(Session.with(session, { displayName: 'Bếp hai' }), () => wanted);
    // Flipped before the test first awaits, so a writer that asked `wanted` at call time would
    // leave a file.
    wanted = false;
    await Promise.all([first, second]);
    expect(await snapshot()).toBeUndefined();
    await writer.write(session, () => true);
    expect((await snapshot())?.displayName).toBe('Bếp chính');
  });

  it('deletes the snapshot after the writes already queued', async () => {
    // Deliberately not awaited: `delete` itself must wait for this write, or the file would
    // reappear after it.
    const queued = writer.write(session, () => true);
    await writer.delete();
    await queued;
    expect(await snapshot()).toBeUndefined();
  });

  it('logs a write that fails, and never rejects', async () => {
    const logged: string[] = [];
    const detach = addLogSink((record) => logged.push(record.message));
    const failing = new SnapshotWriter(() => Promise.reject(new Error('disk full')));
    try {
      // A rejection would fail the test at this await.
      await failing.write(session, () => true);
    } finally {
      detach();
    }
    expect(logged).toEqual(['session snapshot not written']);
  });
});
