import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { log } from '../kestrin_core/log';
import { type Duration, seconds } from '../kestrin_core/time';
import { platformScheduler, type Scheduler, withTimeout } from '../kestrin_core/timers';
import type { ApkDownloader, DownloadedApk, InstallerPort, ReleaseManifest } from '../kestrin_core/update';
import {
  isPrecacheProgress,
  SKIP_WAITING,
  VERSION_FILE_REQUEST,
  type VersionFileReply,
} from './app_shell_protocol';

const CHANNEL = 'station.update';

// The self-update of the app in a plain browser, behind the same ports as the package installer's:
// the "package" is the new build the service worker precaches beside the running one, its version
// file stands in for the package file, and installing is letting that build take over with one
// reload of the page.

/** How long a waiting worker has to answer for its version file. */
const VERSION_FILE_LIMIT = seconds(5);
/** The same at start, which waits for it: a build of before the version file never answers. */
export const START_VERSION_FILE_LIMIT = seconds(1.5);
/** How long the waiting build has to take over once asked. */
const TAKEOVER_LIMIT = seconds(10);
/** How many refused builds are remembered. */
const REFUSED_KEPT = 8;
const REFUSED_KEY = 'kestrin-refused-builds';

type WorkerContainer = Pick<
  ServiceWorkerContainer,
  'addEventListener' | 'removeEventListener' | 'startMessages'
>;

type Registration = Pick<ServiceWorkerRegistration, 'update' | 'installing' | 'waiting' | 'active'>;

/**
 * The builds this device refused because they were not the build the manifest named. A refused
 * build may still wait in the service worker (a browser cannot drop a waiting worker alone), so the
 * next start must not let it take over.
 */
export class RefusedBuilds {
  constructor(
    private readonly _storage: () => Pick<Storage, 'getItem' | 'setItem'> | undefined = webStorage,
  ) {}

  has(digest: string): boolean {
    return this._read().includes(digest);
  }

  add(digest: string): void {
    const kept = [digest, ...this._read().filter((d) => d !== digest)].slice(0, REFUSED_KEPT);
    try {
      this._storage()?.setItem(REFUSED_KEY, JSON.stringify(kept));
    } catch {
      // Without storage the refused build can take over at the next start, as any waiting build
      // did before; the running page still never installs it.
    }
  }

  private _read(): string[] {
    try {
      const parsed: unknown = JSON.parse(this._storage()?.getItem(REFUSED_KEY) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter((d): d is string => typeof d === 'string') : [];
    } catch {
      return [];
    }
  }
}

function webStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** The version file a worker's build precached, asked of the worker itself; null when it has none. */
export async function versionFileOf(
  worker: Pick<ServiceWorker, 'postMessage'>,
  limit: Duration = VERSION_FILE_LIMIT,
  scheduler: Scheduler = platformScheduler,
): Promise<Uint8Array | null> {
  const channel = new MessageChannel();
  const reply = new Promise<Uint8Array | null>((resolve) => {
    channel.port1.onmessage = (event: MessageEvent<VersionFileReply>) => {
      const bytes = event.data?.bytes;
      resolve(bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : null);
    };
  });
  try {
    worker.postMessage({ type: VERSION_FILE_REQUEST }, [channel.port2]);
    return await withTimeout(reply, limit, () => null, scheduler);
  } finally {
    channel.port1.close();
  }
}

export function digestOf(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/**
 * A new build precached and waiting in the service worker. Its bytes are its version file, which
 * the update controller checks against the manifest's size and SHA-256; deleting it refuses it.
 */
export class WaitingBuild implements DownloadedApk {
  private _file: Promise<Uint8Array> | null = null;

  constructor(
    readonly worker: ServiceWorker,
    /** The worker's script, marked with the run that brought it. */
    readonly path: string,
    private readonly _refused: RefusedBuilds,
    private readonly _scheduler: Scheduler = platformScheduler,
  ) {}

  async size(): Promise<number> {
    return (await this._versionFile()).length;
  }

  async *openRead(): AsyncIterable<Uint8Array> {
    yield await this._versionFile();
  }

  async delete(): Promise<void> {
    const bytes = await this._versionFile().catch((error: unknown) => {
      log(CHANNEL, 'A waiting build whose version file cannot be read is not marked refused', error);
      return null;
    });
    if (bytes !== null) this._refused.add(digestOf(bytes));
  }

  private _versionFile(): Promise<Uint8Array> {
    this._file ??= versionFileOf(this.worker, VERSION_FILE_LIMIT, this._scheduler).then((bytes) => {
      if (bytes === null) throw new Error(`The waiting build has no version file: ${this.path}`);
      return bytes;
    });
    return this._file;
  }
}

/** Settles when the worker has installed (resolves) or has been thrown away (rejects). */
function installed(worker: ServiceWorker): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const settle = () => {
      if (worker.state === 'redundant') {
        worker.removeEventListener('statechange', settle);
        reject(new Error(`The new build could not be precached: ${worker.scriptURL}`));
      } else if (worker.state !== 'installing' && worker.state !== 'parsed') {
        worker.removeEventListener('statechange', settle);
        resolve();
      }
    };
    worker.addEventListener('statechange', settle);
    settle();
  });
}

export interface WebUpdateOptions {
  readonly refused?: RefusedBuilds;
  readonly reload?: () => void;
  readonly scheduler?: Scheduler;
  /**
   * Ends the page's long-lived requests (the database's listening channel) for the takeover, and
   * gives the step that resumes them should the new build not take over.
   */
  readonly quiesce?: () => Promise<() => Promise<void>>;
}

/**
 * The update's download and install in a plain browser, one object for both ports because the
 * install must take over exactly the build the download brought and the controller verified.
 *
 * "Download": the service worker fetches the build now served at the app's address and precaches
 * it beside the running one (progress: the count of precached files); the build then waits.
 * "Install": the waiting build takes over and the page reloads once into it. A browser asks no
 * permission for that.
 */
export class ServiceWorkerUpdate implements ApkDownloader, InstallerPort {
  private readonly _refused: RefusedBuilds;
  private readonly _reload: () => void;
  private readonly _scheduler: Scheduler;
  private readonly _quiesce: () => Promise<() => Promise<void>>;
  private _brought: WaitingBuild | null = null;
  private _runs = 0;

  constructor(
    private readonly _registration: () => Promise<Registration | undefined>,
    private readonly _container: WorkerContainer,
    options: WebUpdateOptions = {},
  ) {
    this._refused = options.refused ?? new RefusedBuilds();
    this._reload = options.reload ?? (() => location.reload());
    this._scheduler = options.scheduler ?? platformScheduler;
    this._quiesce = options.quiesce ?? (async () => async () => {});
  }

  async download(_manifest: ReleaseManifest, onProgress: (fraction: number) => void): Promise<WaitingBuild> {
    this._brought = null;
    const registration = await this._registration();
    if (registration === undefined) throw new Error('No service worker serves this page');
    const onMessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (isPrecacheProgress(data) && data.total > 0) onProgress(data.done / data.total);
    };
    this._container.addEventListener('message', onMessage);
    this._container.startMessages();
    try {
      // Fetches the worker script now served; a changed one installs, precaching its build.
      await registration.update();
      const worker = registration.installing ?? registration.waiting;
      if (worker === null) throw new Error('No new build is served at this address');
      await installed(worker);
      onProgress(1);
      this._runs += 1;
      this._brought = new WaitingBuild(
        worker,
        `${worker.scriptURL}#${this._runs}`,
        this._refused,
        this._scheduler,
      );
      return this._brought;
    } finally {
      this._container.removeEventListener('message', onMessage);
    }
  }

  async cleanup(): Promise<void> {
    // Nothing to remove: a build left waiting by an earlier run took over at the start, before
    // this runs, unless it was refused (then it stays refused until a newer build replaces it).
  }

  async canInstall(): Promise<boolean> {
    return true;
  }

  async install(path: string): Promise<void> {
    const build = this._brought;
    const waiting = (await this._registration())?.waiting ?? null;
    // Only the build that was verified, never one that came to wait since.
    if (build === null || build.path !== path || waiting !== build.worker) {
      throw new Error(`The verified build no longer waits: ${path}`);
    }
    const worker = build.worker;
    // Activated, the new build serves the reload (and, on a page it serves already, has become its
    // controller); a page the old build did not serve yet has no controller change to wait for.
    const activated = new Promise<boolean>((resolve) => {
      const onState = () => {
        if (worker.state === 'activated') resolve(true);
        else if (worker.state === 'redundant') resolve(false);
        else return;
        worker.removeEventListener('statechange', onState);
      };
      worker.addEventListener('statechange', onState);
    });
    // The browser activates the new build only once the old one has finished every request it is
    // serving for this page, and the database's listening channel is one that never finishes by
    // itself: the takeover waited behind it for minutes.
    const resume = await this._quiesce();
    worker.postMessage({ type: SKIP_WAITING });
    if (!(await withTimeout(activated, TAKEOVER_LIMIT, () => false, this._scheduler))) {
      await resume();
      throw new Error('The new build did not take over');
    }
    this._reload();
  }

  async openSettings(): Promise<void> {
    throw new Error('A browser has no permission to grant for installing the app');
  }
}
