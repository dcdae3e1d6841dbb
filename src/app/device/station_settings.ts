import { Chain } from '../../kestrin_core/chain';
import { ArgumentError } from '../../kestrin_core/errors';
import { type Directory, writeAtomic } from '../../kestrin_core/files/directory';
import { log } from '../../kestrin_core/log';
import { Observable } from '../../kestrin_core/observable';
import { type Clock, systemClock } from '../../kestrin_core/time';
import { PaperWidth } from '../../print/paper_width';

export const SETTINGS_FILE = 'station-settings.json';

export const MIN_VOLUME = 1;
export const MAX_VOLUME = 5;
const DEFAULT_VOLUME = 3;
const DEVICE_NAME_LIMIT = 20;

/** Where the station's settings live: one JSON object. */
export interface StationSettingsStore {
  /** The stored object, or null when there is none or it cannot be read. */
  read(): Promise<Record<string, unknown> | null>;
  write(map: Readonly<Record<string, unknown>>): Promise<void>;
}

/** The settings as one small JSON file in the documents directory, rewritten whole. */
export class FileSettingsStore implements StationSettingsStore {
  private readonly _clock: Clock;

  constructor(
    private readonly _directory: Directory,
    options: { readonly clock?: Clock } = {},
  ) {
    this._clock = options.clock ?? systemClock;
  }

  async read(): Promise<Record<string, unknown> | null> {
    let text: string | null;
    try {
      await this._directory.makeFolders('');
      text = await this._directory.readText(SETTINGS_FILE);
    } catch (error) {
      log('station.settings', 'Station settings unreadable', error);
      return null;
    }
    if (text === null) return null;
    const map = parseObject(text);
    if (map === null) await this._setAside();
    return map;
  }

  async write(map: Readonly<Record<string, unknown>>): Promise<void> {
    await this._directory.makeFolders('');
    await writeAtomic(this._directory, SETTINGS_FILE, JSON.stringify(map));
  }

  /**
   * A file that is not a settings object is moved out of the way rather than overwritten by the
   * next change, so whatever it held can still be looked at.
   */
  private async _setAside(): Promise<void> {
    try {
      await this._directory.rename(SETTINGS_FILE, `${SETTINGS_FILE}.corrupt-${this._clock()}`);
    } catch (error) {
      log('station.settings', 'Unable to set aside unreadable station settings', error);
    }
  }
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return { ...(value as Record<string, unknown>) };
  } catch {
    return null;
  }
}

interface Values {
  readonly paperWidth: PaperWidth;
  readonly volume: number;
  readonly deviceName: string;
  readonly setupScope: string | undefined;
  readonly prints: boolean;
}

function valuesOf(map: Readonly<Record<string, unknown>>): Values {
  const volume = map.volume;
  const scope = map.setupScope;
  return {
    paperWidth: PaperWidth.tryFromValue(map.paper) ?? 'mm80',
    volume: Number.isInteger(volume) ? clampVolume(volume as number) : DEFAULT_VOLUME,
    deviceName: typeof map.deviceName === 'string' ? map.deviceName : '',
    setupScope: typeof scope === 'string' && scope !== '' ? scope : undefined,
    // Only an explicit choice turns printing off: a tablet never goes quiet by a damaged file.
    prints: map.prints !== false,
  };
}

function clampVolume(level: number): number {
  return Math.min(MAX_VOLUME, Math.max(MIN_VOLUME, level));
}

/**
 * The station's device settings: paper width, sound volume, the staff's name for the tablet, the
 * session scope ("<restaurant id>@<user id>") whose setup was confirmed, and whether this device
 * prints (a second tablet of a station may have no printer: it then takes no print job). Every change shows at
 * once and is then written to the store, one write at a time in the order of the changes. A change
 * whose write fails is taken back, unless a newer change has been made since: an older failure
 * never undoes a newer change. The confirmed setup alone counts only once it is on file: the home
 * screen that it opens must still open after a restart that comes right after the tap.
 */
export class StationSettings extends Observable {
  private readonly _writes = new Chain();
  private _values: Values;
  /** The setup scope of the last write that reached the store (or of the file as loaded). */
  private _storedSetupScope: string | undefined;
  private _revision = 0;

  private constructor(
    private readonly _store: StationSettingsStore,
    values: Values,
  ) {
    super();
    this._values = values;
    this._storedSetupScope = values.setupScope;
  }

  /** Reads the stored settings; anything missing or unreadable takes its default. Never fails. */
  static async load(store: StationSettingsStore): Promise<StationSettings> {
    let map: Record<string, unknown> | null = null;
    try {
      map = await store.read();
    } catch (error) {
      log('station.settings', 'Station settings unreadable', error);
    }
    return new StationSettings(store, valuesOf(map ?? {}));
  }

  get paperWidth(): PaperWidth {
    return this._values.paperWidth;
  }

  /** 1 to 5. */
  get volume(): number {
    return this._values.volume;
  }

  get deviceName(): string {
    return this._values.deviceName;
  }

  get setupScope(): string | undefined {
    return this._values.setupScope;
  }

  /** True unless the device was set not to print. */
  get prints(): boolean {
    return this._values.prints;
  }

  /** How many changes have been made since loading. */
  get revision(): number {
    return this._revision;
  }

  /** Whether the setup of `scope` is confirmed and on file. */
  setupDoneFor(scope: string | null | undefined): boolean {
    return (
      scope !== undefined &&
      scope !== null &&
      scope === this._values.setupScope &&
      scope === this._storedSetupScope
    );
  }

  setPaperWidth(width: PaperWidth): Promise<void> {
    if (!PaperWidth.is(width))
      return Promise.reject(new ArgumentError(`Unknown paper width: ${JSON.stringify(width)}`));
    return this._change({ paperWidth: width });
  }

  /** Levels outside 1 to 5 are brought to the nearest end. */
  setVolume(level: number): Promise<void> {
    if (!Number.isInteger(level))
      return Promise.reject(new ArgumentError(`Volume must be a whole number: ${level}`));
    return this._change({ volume: clampVolume(level) });
  }

  /** Trimmed and cut to its first 20 characters. */
  setDeviceName(name: string): Promise<void> {
    return this._change({ deviceName: Array.from(name.trim()).slice(0, DEVICE_NAME_LIMIT).join('') });
  }

  setPrints(prints: boolean): Promise<void> {
    if (typeof prints !== 'boolean')
      return Promise.reject(new ArgumentError(`Prints must be a boolean: ${prints}`));
    if (prints === this._values.prints) return Promise.resolve();
    return this._change({ prints });
  }

  confirmSetup(scope: string): Promise<void> {
    if (scope === '') return Promise.reject(new ArgumentError('Setup scope must not be empty'));
    return this._change({ setupScope: scope });
  }

  clearSetup(): Promise<void> {
    if (this._values.setupScope === undefined) return Promise.resolve();
    return this._change({ setupScope: undefined });
  }

  private async _change(change: Partial<Values>): Promise<void> {
    const before = this._values;
    const after: Values = { ...before, ...change };
    this._values = after;
    const revision = ++this._revision;
    this.notifyListeners();
    const file = {
      paper: after.paperWidth,
      volume: after.volume,
      deviceName: after.deviceName,
      setupScope: after.setupScope ?? null,
      prints: after.prints,
    };
    try {
      await this._writes.run(() => this._store.write(file));
      if (this._storedSetupScope !== after.setupScope) {
        this._storedSetupScope = after.setupScope;
        this.notifyListeners();
      }
    } catch (error) {
      if (this._revision === revision) {
        this._values = before;
        this.notifyListeners();
      }
      throw error;
    }
  }
}
