import type { PackageInfo } from '../kestrin_core/update/package_info_version_port';
import { shellPackageInfo } from './android_shell';

type BuildDefines = Readonly<Record<string, string | undefined>>;

// Each define is replaced where it is written out in full, so they are read one by one.
const DEFINES: BuildDefines = {
  KESTRIN_VERSION_NAME: import.meta.env.KESTRIN_VERSION_NAME,
  KESTRIN_BUILD_NUMBER: import.meta.env.KESTRIN_BUILD_NUMBER,
};

/**
 * The package information of a build without the shell, from its build-time defines: the version
 * name of package.json and the build number in `KESTRIN_BUILD_NUMBER`, 1 when the build sets none
 * (development and emulator builds).
 */
export function buildPackageInfo(defines: BuildDefines = DEFINES): PackageInfo {
  return {
    versionName: defines.KESTRIN_VERSION_NAME || '0.0.0',
    buildNumber: defines.KESTRIN_BUILD_NUMBER || '1',
  };
}

/** The installed app's package information: the shell's when the app runs inside it. */
export async function platformPackageInfo(): Promise<PackageInfo> {
  return shellPackageInfo() ?? buildPackageInfo();
}
