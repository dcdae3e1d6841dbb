import { log, logFailure } from '../kestrin_core/log';
import { digestOf, RefusedBuilds, START_VERSION_FILE_LIMIT, versionFileOf } from './web_update';

const CHANNEL = 'station.system';

/** How long a start waits for a waiting version to take over before it carries on with the old one. */
const TAKEOVER_LIMIT_MS = 3_000;

export interface AppShellWorker {
  /** The registration once it is made; undefined where service workers are unavailable. */
  readonly registration: Promise<ServiceWorkerRegistration | undefined>;
}

/**
 * At start, before anything of the station runs: a new version that waited while the last session
 * was in service takes over now, with one reload of a page that holds no work yet. A version the
 * update refused (not the build its manifest named) never does. Resolves false when the start goes
 * on with the current version.
 */
export async function takeOverWaitingVersion(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
  reload: () => void = () => location.reload(),
  refused: RefusedBuilds = new RefusedBuilds(),
): Promise<boolean> {
  const registration = await container
    ?.getRegistration()
    .catch(logFailure(CHANNEL, 'The service worker registration could not be read'));
  const waiting = registration?.waiting;
  if (!container || !waiting || !container.controller) return false;
  const versionFile = await versionFileOf(waiting, START_VERSION_FILE_LIMIT);
  if (versionFile !== null && refused.has(digestOf(versionFile))) return false;
  const changed = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), TAKEOVER_LIMIT_MS);
    container.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      { once: true },
    );
  });
  waiting.postMessage({ type: 'SKIP_WAITING' });
  if (!(await changed)) return false;
  reload();
  return true;
}

/**
 * Registers the service worker that precaches the app shell. A new version found later installs
 * and waits; it never takes over, nor reloads, a page in service, except through the update flow.
 */
export function registerAppShell(
  url: string,
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): AppShellWorker {
  if (!container) return { registration: Promise.resolve(undefined) };
  const registration = container.register(url).catch((error: unknown) => {
    // The station runs without it; only a restart without network loses.
    log(CHANNEL, 'Service worker registration failed', error);
    return undefined;
  });
  return { registration };
}
