/*
 * Checks that station settings survive bad files, failed writes and crashes, using real files
 * behind a directory that can be told to fail. Loading always yields usable settings here, falling
 * back to defaults field by field or as a whole. A change shows in memory at once and is written
 * to file afterwards; if that write fails, the change is taken back unless a newer one has been
 * made. The tests therefore look at three things: the object in memory, its notifications, and the
 * file on disk.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../kestrin_core/errors';
import { FaultyDirectory, InjectedFault } from '../../kestrin_core/files/faulty_directory';
import { NodeDirectory } from '../../kestrin_core/files/node_directory';
import { instant } from '../../kestrin_core/time';
import { FileSettingsStore, SETTINGS_FILE, StationSettings } from './station_settings';

let root: string;
let disk: NodeDirectory;
/**
 * The store works through this wrapper, which logs operations and injects faults. The tests
 * prepare and inspect files through the inner directory, so their own access is neither logged nor
 * made to fail.
 */
let dir: FaultyDirectory;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'station-settings-'));
  // The documents folder does not exist yet: the store makes it.
  disk = new NodeDirectory(join(root, 'documents'));
  dir = new FaultyDirectory(disk);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Each call builds a new store and reads from disk again. The fixed clock gives the set-aside file
 * a name that can be predicted.
 */
const load = () =>
  StationSettings.load(new FileSettingsStore(dir, { clock: () => instant(1_700_000_000_000_000) }));
/**
 * A missing file reads as null, the same as a file holding the JSON text null.
 */
const stored = async () => JSON.parse((await disk.readText(SETTINGS_FILE)) ?? 'null');

/**
 * Counts from the moment it is called, so changes made before that are left out.
 */
function countNotifications(settings: StationSettings): () => number {
  let n = 0;
  settings.addListener(() => n++);
  return () => n;
}

/**
 * These are the names in memory. On file the width is stored as paper, and a missing setup scope
 * as null.
 */
const DEFAULTS = { paperWidth: 'mm80', volume: 3, deviceName: '', setupScope: undefined, prints: true };

describe('loading', () => {
  it('gives the defaults without a file', async () => {
    expect(await load()).toMatchObject(DEFAULTS);
  });

  // Three of the four texts are valid JSON; a file that holds anything but an object is treated as
  // corrupt just like one that does not parse.
  it.each([
    ['a JSON list', '[1, 2]'],
    ['broken JSON', '{"paper": "mm58",'],
    ['a JSON text', '"mm58"'],
    ['null', 'null'],
  ])(
    'gives the defaults for %s, sets the file aside and replaces it at the next change',
    async (_case, text) => {
      // The folder does not exist yet, and no load has run to create it.
      await disk.makeFolders('');
      await disk.writeInPlace(SETTINGS_FILE, text);
      const settings = await load();
      expect(settings).toMatchObject(DEFAULTS);
      expect(await disk.readText(`${SETTINGS_FILE}.corrupt-1700000000000000`)).toBe(text);

      // The next write carries all five fields, not only the changed one, so a complete file
      // replaces the corrupt one.
      await settings.setVolume(4);
      expect(await stored()).toEqual({
        paper: 'mm80',
        volume: 4,
        deviceName: '',
        setupScope: null,
        prints: true,
      });
    },
  );

  // Each row spoils or sets one field, and the others must keep their defaults. Whole volumes
  // outside the range are moved to its nearest end, 0 to 1 and 9 to 5, while 2.5 and the text "4"
  // fall back to 3. A stored device name keeps its outer spaces, as trimming belongs to the
  // setter.
  it.each([
    [{ paper: 'mm58' }, { paperWidth: 'mm58' }],
    [{ paper: 'mm57' }, { paperWidth: 'mm80' }],
    [{ paper: 58 }, { paperWidth: 'mm80' }],
    [{ volume: 0 }, { volume: 1 }],
    [{ volume: 9 }, { volume: 5 }],
    [{ volume: -2 }, { volume: 1 }],
    [{ volume: 2.5 }, { volume: 3 }],
    [{ volume: '4' }, { volume: 3 }],
    [{ deviceName: '  Bếp 1  ' }, { deviceName: '  Bếp 1  ' }],
    [{ deviceName: 7 }, { deviceName: '' }],
    [{ setupScope: 'r1@u1' }, { setupScope: 'r1@u1' }],
    [{ setupScope: '' }, { setupScope: undefined }],
    [{ setupScope: null }, { setupScope: undefined }],
    [{ setupScope: 5 }, { setupScope: undefined }],
    [{ prints: false }, { prints: false }],
    [{ prints: true }, { prints: true }],
    [{ prints: 'no' }, { prints: true }],
    [{ prints: 0 }, { prints: true }],
  ])('reads %j as %j', async (file, expected) => {
    await disk.makeFolders('');
    await disk.writeInPlace(SETTINGS_FILE, JSON.stringify(file));
    expect(await load()).toMatchObject({ ...DEFAULTS, ...expected });
  });

  it('gives the defaults when the store itself fails', async () => {
    const settings = await StationSettings.load({
      read: () => Promise.reject(new Error('gone')),
      write: () => Promise.resolve(),
    });
    expect(settings).toMatchObject(DEFAULTS);
  });
});

describe('changing', () => {
  it('writes every change whole, in order, and a fresh load reads it back', async () => {
    const settings = await load();
    const notified = countNotifications(settings);
    // The five calls are started without waiting, so the checks below see the state while the
    // writes are still queued.
    const writes = [
      settings.setPaperWidth('mm58'),
      settings.setVolume(5),
      settings.setDeviceName('Quầy 2'),
      settings.confirmSetup('r1@u1'),
      settings.setPrints(false),
    ];
    // Shown at once, before any write has finished.
    expect(settings).toMatchObject({
      paperWidth: 'mm58',
      volume: 5,
      deviceName: 'Quầy 2',
      setupScope: 'r1@u1',
      prints: false,
    });
    expect(await disk.exists(SETTINGS_FILE)).toBe(false);
    // The setup opens the home screen only once it is on file.
    expect(settings.setupDoneFor('r1@u1')).toBe(false);
    await Promise.all(writes);
    expect(settings.setupDoneFor('r1@u1')).toBe(true);
    // One notification a change, and one when the setup reached the file.
    expect(notified()).toBe(6);
    // The revision counts changes only: five here, although the setup reaching the file caused a
    // sixth notification.
    expect(settings.revision).toBe(5);
    expect(await stored()).toEqual({
      paper: 'mm58',
      volume: 5,
      deviceName: 'Quầy 2',
      setupScope: 'r1@u1',
      prints: false,
    });
    // One write at a time: each temporary file is renamed before the next one is written.
    const steps = dir.operations.filter((o) => o.op === 'writeInPlace' || o.op === 'rename').map((o) => o.op);
    // Five changes give ten steps in strict pairs; overlapping writes would show two writeInPlace
    // steps in a row.
    expect(steps).toEqual(Array(5).fill(['writeInPlace', 'rename']).flat());
    // The settings file being the only entry shows that no temporary file was left behind.
    expect(await disk.list()).toEqual([SETTINGS_FILE]);

    expect(await load()).toMatchObject({
      paperWidth: 'mm58',
      volume: 5,
      deviceName: 'Quầy 2',
      setupScope: 'r1@u1',
      prints: false,
    });
  });

  it.each([
    [0, 1],
    [7, 5],
    [2, 2],
  ])('setVolume(%d) stores %d', async (level, kept) => {
    const settings = await load();
    await settings.setVolume(level);
    expect(settings.volume).toBe(kept);
    expect((await stored()).volume).toBe(kept);
  });

  it('trims the device name and keeps its first 20 characters', async () => {
    const settings = await load();
    const name = 'Bếp nướng tầng hai gần cửa sổ';
    // Trimming comes before the cut; otherwise the three leading spaces would use up three of the
    // 20 places.
    await settings.setDeviceName(`   ${name}\t `);
    expect(settings.deviceName).toBe(Array.from(name).slice(0, 20).join(''));
    // The first three words with their spaces take 19 characters, so only the "g" of the fourth
    // word still fits.
    expect((await stored()).deviceName).toBe('Bếp nướng tầng hai g');
  });

  // A setter is stricter than loading: 2.5 in the file quietly becomes the default, but passed to
  // setVolume it is refused.
  it.each([
    ['a volume that is not a whole number', (s: StationSettings) => s.setVolume(2.5)],
    ['an empty setup scope', (s: StationSettings) => s.confirmSetup('')],
  ])('refuses %s and changes nothing', async (_case, change) => {
    const settings = await load();
    // The error must arrive as a rejected promise; a synchronous throw would escape before the
    // expectation could see it.
    await expect(change(settings)).rejects.toThrow(ArgumentError);
    expect(settings.revision).toBe(0);
    expect(await disk.exists(SETTINGS_FILE)).toBe(false);
  });

  it('clears the setup only when there is one', async () => {
    const settings = await load();
    const notified = countNotifications(settings);
    await settings.clearSetup();
    expect(notified()).toBe(0);
    // Loading itself makes the folder and reads the file, so those two operations are filtered
    // out; the needless clear must add none.
    expect(dir.operations.filter((o) => o.op !== 'makeFolders' && o.op !== 'readText')).toEqual([]);

    await settings.confirmSetup('r1@u1');
    await settings.clearSetup();
    expect(settings.setupScope).toBeUndefined();
    expect((await stored()).setupScope).toBeNull();
  });

  // With nothing stored, asking for undefined is still false: two missing scopes do not count as a
  // match. A stored scope answers only for exactly the same text.
  it.each([
    [undefined, undefined, false],
    [null, undefined, false],
    ['r1@u1', undefined, false],
    ['r1@u1', 'r1@u1', true],
    ['r1@u2', 'r1@u1', false],
  ])('setupDoneFor(%j) with %j stored is %s', async (asked, storedScope, done) => {
    const settings = await load();
    if (storedScope !== undefined) await settings.confirmSetup(storedScope);
    expect(settings.setupDoneFor(asked)).toBe(done);
  });
});

describe('a failed write', () => {
  it('takes its change back, notifies and fails with the write’s error', async () => {
    const settings = await load();
    await settings.setVolume(4);
    const notified = countNotifications(settings);
    // The fault strikes after the temporary file was written but before it replaced the settings
    // file, so the old content must still be in place.
    dir.failAt('rename');
    await expect(settings.setPaperWidth('mm58')).rejects.toThrow(InjectedFault);
    expect(settings.paperWidth).toBe('mm80');
    expect(settings.volume).toBe(4);
    // One notification for showing the new width and one for taking it back; the volume change
    // came before counting began.
    expect(notified()).toBe(2);
    expect(await stored()).toEqual({
      paper: 'mm80',
      volume: 4,
      deviceName: '',
      setupScope: null,
      prints: true,
    });
  });

  // Both changes are in memory before the first write fails. Because the device name is newer, the
  // volume stays at 1, and the second write stores it with the name. The first call still rejects,
  // although its value ends up on file.
  it('does not undo a newer change, and the chain goes on with the next write', async () => {
    const settings = await load();
    const notified = countNotifications(settings);
    dir.failAt('writeInPlace');
    const first = settings.setVolume(1);
    const second = settings.setDeviceName('Bếp 2');
    await expect(first).rejects.toThrow(InjectedFault);
    await second;
    expect(settings).toMatchObject({ volume: 1, deviceName: 'Bếp 2' });
    // One for each change; a third would mean that the failed write had rolled something back.
    expect(notified()).toBe(2);
    expect(await stored()).toEqual({
      paper: 'mm80',
      volume: 1,
      deviceName: 'Bếp 2',
      setupScope: null,
      prints: true,
    });
  });

  it('keeps the old file whole when power fails between the write and the rename', async () => {
    const settings = await load();
    await settings.confirmSetup('r1@u1');
    dir.crashAt('rename');
    await expect(settings.clearSetup()).rejects.toMatchObject({ crash: true });
    expect(settings.setupScope).toBe('r1@u1');

    dir.recover();
    // Loading anew reads the file itself, so this does not rest on the scope restored in memory
    // above.
    expect(await load()).toMatchObject({ setupScope: 'r1@u1' });
  });

  it('loads the old settings after a write torn before it was flushed', async () => {
    const settings = await load();
    await settings.setDeviceName('Bếp 1');
    // The torn write hits the temporary file, which is never renamed, so the settings file still
    // holds the earlier name.
    dir.crashAt('writeInPlace', 1, { effect: 'torn' });
    await expect(settings.setDeviceName('Bếp 2')).rejects.toThrow(InjectedFault);
    dir.recover();
    expect(await load()).toMatchObject({ deviceName: 'Bếp 1' });
  });
});
