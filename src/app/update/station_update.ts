import { disableNetwork, enableNetwork, getFirestore } from 'firebase/firestore';
import type { Directory } from '../../kestrin_core/files/directory';
import { loadStorage } from '../../kestrin_core/firebase/storage';
import type { Scheduler } from '../../kestrin_core/timers';
import {
  FirebaseApkDownloader,
  FirestoreManifestSource,
  INSTALLER_CHANNEL,
  MethodChannelInstallerPort,
  type PackageInfo,
  PackageInfoVersionPort,
  PackageReadBack,
  ReleaseManifest,
  type UnsentWorkGuard,
} from '../../kestrin_core/update';
import { type HostBridge, hostBridge, MethodChannel } from '../../platform/method_channel';
import { OpfsDirectory } from '../../platform/opfs_directory';
import { platformPackageInfo } from '../../platform/package_info';
import { ServiceWorkerUpdate } from '../../platform/web_update';
import { UpdateController } from './update_controller';

/** The service worker of the app shell, where the page has one. */
export interface StationAppShell {
  readonly registration: () => Promise<ServiceWorkerRegistration | undefined>;
  readonly container: ServiceWorkerContainer;
}

export interface StationUpdateDeps {
  /** The station's unsent-work guard: no install while orders or prints are unsent. */
  readonly guard: UnsentWorkGuard;
  /** The host the installer channel goes to (the program's one bridge unless told). */
  readonly bridge?: HostBridge;
  /** The platform's temporary directory (OPFS "tmp" unless told). */
  readonly temporary?: Directory;
  readonly packageInfo?: () => Promise<PackageInfo>;
  /** The app shell's service worker: without a host installer, the update renews the web build. */
  readonly appShell?: StationAppShell;
  readonly scheduler?: Scheduler;
}

/**
 * The station's self-update over the initialised backend connection: through the host's package
 * installer where there is one, else through the app shell's service worker, else none (a
 * development page without either). The host reads the downloaded package back through the
 * bridge, as it cannot see the page's files.
 */
export function createStationUpdate(deps: StationUpdateDeps): UpdateController | undefined {
  const bridge = deps.bridge ?? hostBridge;
  if (bridge.handlerOf(INSTALLER_CHANNEL) === undefined) {
    return deps.appShell === undefined ? undefined : createWebUpdate(deps, deps.appShell);
  }
  const temporary = deps.temporary ?? new OpfsDirectory('tmp');
  bridge.serveFiles(new PackageReadBack(temporary).read);
  return new UpdateController(
    new FirebaseApkDownloader(() => loadStorage(), temporary),
    deps.guard,
    new FirestoreManifestSource(() => getFirestore()),
    {
      installer: new MethodChannelInstallerPort(new MethodChannel(INSTALLER_CHANNEL, bridge)),
      version: new PackageInfoVersionPort(deps.packageInfo ?? platformPackageInfo),
      ...(deps.scheduler === undefined ? {} : { scheduler: deps.scheduler }),
    },
  );
}

/**
 * The web build's self-update: the manifest's web release against the build's own number, the new
 * build precached by the service worker, checked by its version file, then taking over.
 */
function createWebUpdate(deps: StationUpdateDeps, appShell: StationAppShell): UpdateController {
  const worker = new ServiceWorkerUpdate(appShell.registration, appShell.container, {
    quiesce: async () => {
      const db = getFirestore();
      await disableNetwork(db);
      return () => enableNetwork(db);
    },
  });
  return new UpdateController(
    worker,
    deps.guard,
    new FirestoreManifestSource(
      () => getFirestore(),
      (_, data) => ReleaseManifest.tryParseWeb(data),
    ),
    {
      installer: worker,
      version: new PackageInfoVersionPort(deps.packageInfo ?? platformPackageInfo),
      ...(deps.scheduler === undefined ? {} : { scheduler: deps.scheduler }),
    },
  );
}
