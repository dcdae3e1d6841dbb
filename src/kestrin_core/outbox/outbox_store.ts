import { ArgumentError, FormatError } from '../errors';
import { type Directory, locationOf } from '../files/directory';
import { type Clock, systemClock } from '../time';
import { isPlainMap } from './json';
import { OutboxEntry } from './outbox_entry';

/** Where the runner keeps its entries between runs. */
export interface OutboxStore {
  /** The entries in stored order. Fails with `OutboxCorrupted` when nothing readable is left. */
  load(): Promise<OutboxEntry[]>;
  /** Replaces the stored entries; resolves only once they are durable. */
  save(entries: readonly OutboxEntry[]): Promise<void>;
  /** True when the last load had to fall back to the previous generation. */
  readonly recoveredFromBackup: boolean;
  /** Names the stored file absolutely, so that two runners over one file can be refused. */
  readonly identity: string;
}

/** Neither the outbox file nor its backup could be read. Nothing was deleted or rewritten. */
export class OutboxCorrupted extends Error {
  override readonly name = 'OutboxCorrupted';

  constructor(readonly path: string) {
    super(`OutboxCorrupted(${path})`);
  }

  override toString(): string {
    return `OutboxCorrupted(${this.path})`;
  }
}

export interface FileOutboxStoreOptions {
  /** Stamps the name under which an unreadable outbox file is set aside. */
  readonly clock?: Clock;
}

const utf8 = new TextEncoder();

/**
 * The outbox as one JSON file, rewritten whole through a ".tmp" file and a rename, with the
 * previous generation kept as ".bak". Records that cannot be read are moved to a quarantine file;
 * a file that cannot be read at all is copied aside before it is ever replaced.
 */
export class FileOutboxStore implements OutboxStore {
  readonly identity: string;
  private readonly _main: string;
  private readonly _clock: Clock;
  private _recoveredFromBackup = false;
  /** The bytes of the current main generation: read by the last load or written by the last save. */
  private _lastBytes: Uint8Array | undefined;
  private _loaded = false;
  /** An unreadable main file that still has to be copied aside before a save may replace it. */
  private _mainToSetAside = false;
  /**
   * Unreadable records of the loaded file that the quarantine file does not hold yet. Every save
   * writes them back into the main file until a quarantine write has taken them.
   */
  private _unquarantined: readonly unknown[] = [];
  private readonly _encoded = new WeakMap<OutboxEntry, string>();

  constructor(
    readonly directory: Directory,
    readonly key: string,
    options: FileOutboxStoreOptions = {},
  ) {
    if (/[/\\]/.test(key)) throw new ArgumentError(`Outbox key must not contain a path separator: ${key}`);
    this._main = `outbox-${key}.json`;
    this._clock = options.clock ?? systemClock;
    this.identity = locationOf(directory, this._main);
  }

  get recoveredFromBackup(): boolean {
    return this._recoveredFromBackup;
  }

  async load(): Promise<OutboxEntry[]> {
    this._recoveredFromBackup = false;
    this._lastBytes = undefined;
    this._loaded = false;
    this._mainToSetAside = false;
    this._unquarantined = [];
    await this.directory.makeFolders('');

    const main = await this._readFile(this._main);
    if (main.kind === 'read') return await this._settle(main);
    const backup = await this._readFile(this._backup);
    if (backup.kind === 'read') {
      this._recoveredFromBackup = true;
      if (main.kind === 'unreadable') {
        this._mainToSetAside = true;
        await this._setMainAside().catch(() => {
          // Retried by the next save, which must not replace the file before it is kept.
        });
      }
      return await this._settle(backup);
    }
    if (main.kind === 'unreadable' || backup.kind === 'unreadable') {
      throw new OutboxCorrupted(locationOf(this.directory, this._main));
    }
    this._loaded = true;
    return [];
  }

  async save(entries: readonly OutboxEntry[]): Promise<void> {
    if (!this._loaded) await this.load();
    await this.directory.makeFolders('');
    await this._quarantineLeftovers();
    const records = entries.map((e) => this._encode(e));
    for (const raw of this._unquarantined) records.push(JSON.stringify(raw));
    const bytes = utf8.encode(`[${records.join(',')}]`);
    const previous = this._lastBytes;
    // The two scratch files are independent, so they are written side by side; nothing visible
    // changes until the renames, which run in order once both are complete.
    const written = await Promise.allSettled([
      this.directory.writeInPlace(this._mainTmp, bytes),
      previous === undefined
        ? undefined
        : this.directory.writeInPlace(this._backupTmp, backupBytes(previous, entries)),
    ]);
    for (const result of written) if (result.status === 'rejected') throw result.reason;
    if (previous !== undefined) await this.directory.rename(this._backupTmp, this._backup);
    if (this._mainToSetAside) await this._setMainAside();
    await this.directory.rename(this._mainTmp, this._main);
    this._lastBytes = bytes;
  }

  /** An entry's JSON text. Entries are immutable and most survive a commit unchanged, so it is kept. */
  private _encode(entry: OutboxEntry): string {
    let text = this._encoded.get(entry);
    if (text === undefined) {
      text = JSON.stringify(entry.toJson());
      this._encoded.set(entry, text);
    }
    return text;
  }

  private get _mainTmp(): string {
    return `${this._main}.tmp`;
  }

  private get _backup(): string {
    return `${this._main}.bak`;
  }

  private get _backupTmp(): string {
    return `${this._main}.bak.tmp`;
  }

  private get _quarantine(): string {
    return `outbox-${this.key}.quarantine.json`;
  }

  private async _settle(file: ReadFile): Promise<OutboxEntry[]> {
    this._lastBytes = file.bytes;
    this._unquarantined = file.setAside;
    await this._quarantineLeftovers();
    this._loaded = true;
    return file.entries;
  }

  /**
   * Moves the unreadable records into the quarantine file. A failure keeps them where they are, in
   * the main file, and the next save tries again: losing the copy must not stop the good entries
   * from loading, nor may a later save drop records that are kept nowhere else.
   */
  private async _quarantineLeftovers(): Promise<void> {
    if (this._unquarantined.length === 0) return;
    try {
      await this._quarantineRecords(this._unquarantined);
      this._unquarantined = [];
    } catch {
      // Tried again by the next save.
    }
  }

  private async _setMainAside(): Promise<void> {
    await this.directory.copy(this._main, `${this._main}.corrupt-${this._clock()}`);
    this._mainToSetAside = false;
  }

  private async _readFile(path: string): Promise<FileRead> {
    const bytes = await this.directory.read(path);
    if (bytes === null) return { kind: 'missing' };
    let list: unknown;
    try {
      list = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (!Array.isArray(list)) throw new FormatError('Expected outbox list');
    } catch {
      return { kind: 'unreadable' };
    }
    const entries: OutboxEntry[] = [];
    const seen = new Set<string>();
    const setAside: unknown[] = [];
    for (const raw of list) {
      try {
        const entry = OutboxEntry.fromJson(raw);
        if (seen.has(entry.requestId)) throw new FormatError('Duplicate outbox requestId');
        seen.add(entry.requestId);
        entries.push(entry);
      } catch {
        setAside.push(raw);
      }
    }
    return { kind: 'read', bytes, entries, setAside };
  }

  private async _quarantineRecords(records: readonly unknown[]): Promise<void> {
    const path = this._quarantine;
    let kept: unknown[] = [];
    const bytes = await this.directory.read(path);
    if (bytes !== null) {
      const old = parseList(bytes);
      // An unreadable quarantine file is copied aside rather than overwritten.
      if (old === undefined) await this.directory.copy(path, `${path}.corrupt-${this._clock()}`);
      else kept = old;
    }
    await this.directory.writeInPlace(`${path}.tmp`, utf8.encode(JSON.stringify([...kept, ...records])));
    await this.directory.rename(`${path}.tmp`, path);
  }
}

interface ReadFile {
  readonly kind: 'read';
  readonly bytes: Uint8Array;
  readonly entries: OutboxEntry[];
  /** Records of the file that could not be read, as they were. */
  readonly setAside: readonly unknown[];
}

type FileRead = ReadFile | { readonly kind: 'missing' } | { readonly kind: 'unreadable' };

function parseList(bytes: Uint8Array): unknown[] | undefined {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The backup generation made from the previous main file. Payments carry the payer's details
 * only until they are confirmed, and the backup must not keep them longer than the main file:
 * a payment gone from the new list is dropped, a payment now done takes its current form.
 * Everything else, unreadable records included, is kept exactly as it was.
 */
function backupBytes(previous: Uint8Array, entries: readonly OutboxEntry[]): Uint8Array {
  // Most outboxes never held a payment: then there is nothing to scrub and no need to parse.
  const text = new TextDecoder().decode(previous);
  if (!text.includes('pay') && !text.includes('\\u')) return previous;
  const records = parseList(previous);
  if (records === undefined) return previous;
  const current = new Map(entries.map((e) => [e.requestId, e]));
  let changed = false;
  const kept: unknown[] = [];
  for (const record of records) {
    if (!isPlainMap(record) || record.action !== 'pay' || typeof record.requestId !== 'string') {
      kept.push(record);
      continue;
    }
    const now = current.get(record.requestId);
    if (now === undefined) {
      changed = true;
    } else if (now.status === 'done') {
      kept.push(now.toJson());
      changed = true;
    } else {
      kept.push(record);
    }
  }
  return changed ? utf8.encode(JSON.stringify(kept)) : previous;
}
