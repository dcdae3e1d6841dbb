import { FormatError } from '../errors';
import type { PackageVersionPort } from './ports';
import type { PackageVersion } from './update_types';

/** The app's package information as the platform reports it: the build number as text. */
export interface PackageInfo {
  readonly versionName: string;
  readonly buildNumber: string;
}

/** The installed build, from the platform's package information. */
export class PackageInfoVersionPort implements PackageVersionPort {
  constructor(private readonly _info: () => Promise<PackageInfo>) {}

  async read(): Promise<PackageVersion> {
    const { versionName, buildNumber } = await this._info();
    const code = /^\d+$/.test(buildNumber) ? Number(buildNumber) : Number.NaN;
    if (!Number.isSafeInteger(code)) throw new FormatError('Invalid installed version code');
    return { name: versionName, code };
  }
}
