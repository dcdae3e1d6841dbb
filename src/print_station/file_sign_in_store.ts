import type { Persistence } from 'firebase/auth';
import { Chain } from '../kestrin_core/chain';
import { type Directory, writeAtomic } from '../kestrin_core/files';
import { isMap } from '../kestrin_core/models';

/** The signed-in user of a print station, in its data folder, so a restart needs no password. */
export const SIGN_IN_FILE = 'print-station-sign-in.json';
const QUARANTINE = `${SIGN_IN_FILE}.quarantine.json`;

type Stored = Record<string, unknown>;

/**
 * The authentication layer's store of its user as one JSON file in `directory`: what a browser
 * keeps in its local storage. The layer builds the store itself from the class it is handed (one
 * per process), so the class is made here around the folder. A file that cannot be read is set
 * aside, and the station signs in again with its password.
 */
export function fileSignInStore(directory: Directory): Persistence {
  const writes = new Chain();
  let cache: Promise<Stored> | undefined;
  const load = (): Promise<Stored> => {
    cache ??= (async () => {
      const text = await directory.readText(SIGN_IN_FILE);
      if (text === null) return {};
      try {
        const parsed: unknown = JSON.parse(text);
        if (isMap(parsed)) return { ...parsed };
      } catch {
        // Not JSON: set aside below, like a file that is JSON but no map.
      }
      await directory.rename(SIGN_IN_FILE, QUARANTINE);
      return {};
    })();
    return cache;
  };
  const change = (edit: (stored: Stored) => void) =>
    writes.run(async () => {
      const stored = await load();
      edit(stored);
      await writeAtomic(directory, SIGN_IN_FILE, `${JSON.stringify(stored)}\n`);
    });

  class FileSignInStore {
    static readonly type = 'LOCAL';
    readonly type = 'LOCAL';

    async _isAvailable(): Promise<boolean> {
      return true;
    }

    async _set(key: string, value: unknown): Promise<void> {
      await change((stored) => {
        stored[key] = value;
      });
    }

    async _get(key: string): Promise<unknown> {
      await writes.idle();
      return (await load())[key] ?? null;
    }

    async _remove(key: string): Promise<void> {
      await change((stored) => {
        delete stored[key];
      });
    }

    // One process owns the folder: no other writer to listen for.
    _addListener(): void {}
    _removeListener(): void {}
  }
  return FileSignInStore as unknown as Persistence;
}
