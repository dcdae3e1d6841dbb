import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  matchPrecache,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { WEB_VERSION_FILE } from '../kestrin_core/update/release_manifest';
import {
  PRECACHE_PROGRESS,
  type PrecacheProgress,
  SKIP_WAITING,
  VERSION_FILE_REQUEST,
  type VersionFileReply,
} from './app_shell_protocol';

// The station's app-shell service worker: it precaches the built app so that a station restarted
// without network still starts, and caches nothing of the backend. A new build installs beside the
// running one and waits: it takes over only when a page asks it to (the update flow once nothing is
// unsent, or the next start), never by itself mid-service.

interface WindowClient {
  postMessage(message: unknown): void;
}

interface WorkerMessageEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
  waitUntil(promise: Promise<unknown>): void;
}

interface WorkerScope {
  readonly clients: {
    matchAll(options: { includeUncontrolled: boolean; type: 'window' }): Promise<readonly WindowClient[]>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: WorkerMessageEvent) => void): void;
}

// The DOM's types describe a page; this file runs as a worker. The build writes the list of files to
// precache where `self.__WB_MANIFEST` stands, so it is written out just so, once.
const scope = globalThis as unknown as WorkerScope;
const entries = (self as unknown as { __WB_MANIFEST: readonly (PrecacheEntry | string)[] }).__WB_MANIFEST;

// Every page, also one this build does not serve yet, hears how far the precaching has come: the
// update flow shows it as the download's progress.
let done = 0;
addPlugins([
  {
    handlerDidComplete: async ({ event }) => {
      if ((event as { type?: string } | undefined)?.type !== 'install') return;
      done += 1;
      const progress: PrecacheProgress = { type: PRECACHE_PROGRESS, done, total: entries.length };
      const pages = await scope.clients.matchAll({ includeUncontrolled: true, type: 'window' });
      for (const page of pages) page.postMessage(progress);
    },
  },
]);
precacheAndRoute([...entries]);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

scope.addEventListener('message', (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === SKIP_WAITING) {
    event.waitUntil(scope.skipWaiting());
  } else if (type === VERSION_FILE_REQUEST) {
    const port = event.ports[0];
    event.waitUntil(
      (async () => {
        let reply: VersionFileReply = { bytes: null };
        try {
          const response = await matchPrecache(WEB_VERSION_FILE);
          if (response) reply = { bytes: await response.arrayBuffer() };
        } finally {
          // A page that gets no file refuses this build; it must not be left waiting.
          port?.postMessage(reply);
        }
      })(),
    );
  }
});
