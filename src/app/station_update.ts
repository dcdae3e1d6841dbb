import { getFirestore } from 'firebase/firestore';
import { getStorage } from 'firebase/storage';
import type { Directory } from '../kestrin_core/files/directory';
import type { Scheduler } from '../kestrin_core/timers';
import {
  FirebaseApkDownloader,
  FirestoreManifestSource,
  INSTALLER_CHANNEL,
  MethodChannelInstallerPort,
  type PackageInfo,
  PackageInfoVersionPort,
  PackageReadBack,
  type UnsentWorkGuard,
  UpdateController,
} from '../kestrin_core/update';
import { type HostBridge, hostBridge, MethodChannel } from '../platform/method_channel';
import { OpfsDirectory } from '../platform/opfs_directory';
import { platformPackageInfo } from '../platform/package_info';

export interface StationUpdateDeps {
  /** The station's unsent-work guard: no install while orders or prints are unsent. */
  readonly guard: UnsentWorkGuard;
  /** The host the installer channel goes to (the program's one bridge unless told). */
  readonly bridge?: HostBridge;
  /** The platform's temporary directory (OPFS "tmp" unless told). */
  readonly temporary?: Directory;
  readonly packageInfo?: () => Promise<PackageInfo>;
  readonly scheduler?: Scheduler;
}

/**
 * The station's self-update over the initialised backend connection, or undefined where no host
 * installs packages (a plain browser: there the service worker renews the web app instead). The
 * host reads the downloaded package back through the bridge, as it cannot see the page's files.
 */
export function createStationUpdate(deps: StationUpdateDeps): UpdateController | undefined {
  const bridge = deps.bridge ?? hostBridge;
  if (bridge.handlerOf(INSTALLER_CHANNEL) === undefined) return undefined;
  const temporary = deps.temporary ?? new OpfsDirectory('tmp');
  bridge.serveFiles(new PackageReadBack(temporary).read);
  return new UpdateController(
    new FirebaseApkDownloader(getStorage(), temporary),
    deps.guard,
    new FirestoreManifestSource(() => getFirestore()),
    {
      installer: new MethodChannelInstallerPort(new MethodChannel(INSTALLER_CHANNEL, bridge)),
      version: new PackageInfoVersionPort(deps.packageInfo ?? platformPackageInfo),
      ...(deps.scheduler === undefined ? {} : { scheduler: deps.scheduler }),
    },
  );
}
