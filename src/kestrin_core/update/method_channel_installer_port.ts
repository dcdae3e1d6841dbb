import { FormatError } from '../errors';
import type { MethodChannelPort } from '../ports/method_channel';
import type { InstallerPort } from './ports';

export const INSTALLER_CHANNEL = 'vn.kestrin/app_update';

/** The host platform's package installer behind the channel "vn.kestrin/app_update". */
export class MethodChannelInstallerPort implements InstallerPort {
  constructor(private readonly _channel: MethodChannelPort) {}

  async canInstall(): Promise<boolean> {
    const reply = await this._channel.invokeMethod('canInstall');
    // A host that answers nothing has not said yes.
    if (reply === null) return false;
    if (typeof reply !== 'boolean') throw new FormatError('canInstall: expected a bool');
    return reply;
  }

  async install(path: string): Promise<void> {
    await this._channel.invokeMethod('install', { path });
  }

  async openSettings(): Promise<void> {
    await this._channel.invokeMethod('openInstallSettings');
  }
}
