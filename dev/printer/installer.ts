// The development host's stand-in for the package installer behind "vn.kestrin/app_update". It
// installs nothing: it reads the package back from the page, as the device's shell does, and
// records the hand-over (path, byte count, SHA-256 of the bytes it read) for the page and the tests.
import { createHash } from 'node:crypto';
import { type MethodValue, PlatformException } from '../../src/kestrin_core/ports/method_channel';
import { INSTALLER_CHANNEL } from '../../src/kestrin_core/update/method_channel_installer_port';
import { missingPlugin } from '../../src/platform/method_codec';
import type { ReadBack } from './read_back';

export { INSTALLER_CHANNEL };

/** The installer's switches on the virtual printer's page. */
export interface InstallerSwitches {
  /** "canInstall" answers false: the user has not allowed installing packages. */
  readonly refuseInstall: boolean;
  /** "install" fails as if the system installer could not be opened. */
  readonly failInstall: boolean;
}

export interface InstallRecord {
  readonly id: number;
  /** ISO time of the hand-over. */
  readonly at: string;
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
}

const READ_PIECE = 1 << 20;

export class InstallerStandIn {
  private readonly _installs: InstallRecord[] = [];
  private _settingsOpened = 0;
  private _nextId = 1;

  constructor(private readonly _switches: InstallerSwitches) {}

  /** Newest first. */
  installs(): readonly InstallRecord[] {
    return [...this._installs];
  }

  get settingsOpened(): number {
    return this._settingsOpened;
  }

  clear(): void {
    this._installs.length = 0;
  }

  async call(method: string, args: MethodValue, readBack: ReadBack): Promise<MethodValue> {
    if (method === 'canInstall') return !this._switches.refuseInstall;
    if (method === 'openInstallSettings') {
      this._settingsOpened++;
      return null;
    }
    if (method !== 'install') throw missingPlugin(INSTALLER_CHANNEL, method);
    const path =
      typeof args === 'object' && args !== null && !Array.isArray(args)
        ? (args as { path?: unknown }).path
        : undefined;
    if (typeof path !== 'string') throw new PlatformException('badArgs', 'install expects a "path" text');
    if (this._switches.refuseInstall)
      throw new PlatformException('notAllowed', 'Installing packages is not allowed');
    if (this._switches.failInstall)
      throw new PlatformException('installFailed', 'The package installer could not be opened');
    const hash = createHash('sha256');
    let bytes = 0;
    for (;;) {
      const piece = await readBack(path, bytes, READ_PIECE);
      hash.update(piece);
      bytes += piece.length;
      if (piece.length < READ_PIECE) break;
    }
    this._installs.unshift({
      id: this._nextId++,
      at: new Date().toISOString(),
      path,
      bytes,
      sha256: hash.digest('hex'),
    });
    return null;
  }
}
