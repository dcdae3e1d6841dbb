import { describe, expect, it, vi } from 'vitest';
import { ReleaseManifest } from '../kestrin_core/update';
import { PRECACHE_PROGRESS, SKIP_WAITING, VERSION_FILE_REQUEST } from './app_shell_protocol';
import { digestOf, RefusedBuilds, ServiceWorkerUpdate } from './web_update';

const VERSION_FILE = new TextEncoder().encode('{"versionName":"3.0.0","versionCode":2,"build":"ab"}\n');
/**
 * The download does not read the manifest, so here it mainly fills the parameter; its digest is
 * taken from the same bytes the fake worker answers with.
 */
const manifest = ReleaseManifest.tryParseWeb({
  web: {
    versionCode: 2,
    versionName: '3.0.0',
    sha256: digestOf(VERSION_FILE),
    sizeBytes: 50,
    minVersionCode: 1,
  },
  notes: '',
  publishedAt: { seconds: 1, nanoseconds: 0, toMillis: () => 1000 },
}) as ReleaseManifest;

/** A service worker as a page sees it; it answers for its version file and records the rest. */
class FakeWorker extends EventTarget {
  readonly scriptURL = 'http://127.0.0.1/sw.js';
  readonly posted: unknown[] = [];
  /**
   * Leaving the file out gives the usual version file; an explicit null makes a build that answers
   * without one.
   */
  constructor(
    public state: ServiceWorkerState,
    private readonly _file: Uint8Array | null = VERSION_FILE,
  ) {
    super();
  }
  /** Whether it activates when asked to take over. */
  takesOver = true;
  postMessage(message: { type: string }, transfer: MessagePort[] = []): void {
    if (message.type === VERSION_FILE_REQUEST) {
      // The slice gives a buffer holding exactly these bytes, even if the original view sits in a
      // larger one. The receiver accepts nothing but an ArrayBuffer, and null reads there as no
      // version file.
      const bytes = this._file === null ? null : this._file.slice().buffer;
      transfer[0]?.postMessage({ bytes });
      return;
    }
    // Version file requests returned above, so a test can compare this list with the takeover
    // message alone.
    this.posted.push(message);
    if (message.type === SKIP_WAITING && this.takesOver) {
      // The states change after postMessage has returned, one microtask apart, so the install must
      // pass over 'activating' and go on waiting for 'activated'.
      queueMicrotask(() => {
        this.become('activating');
        queueMicrotask(() => this.become('activated'));
      });
    }
  }
  become(state: ServiceWorkerState): void {
    // The state is set before the event because listeners read it from the worker, not from the
    // event.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/** The page's worker container and its registration, with what an update check finds. */
function shell(found: { installing?: FakeWorker; waiting?: FakeWorker } = {}) {
  const container = Object.assign(new EventTarget(), { startMessages: () => {}, controller: {} });
  const registration = {
    installing: null as FakeWorker | null,
    waiting: (found.waiting ?? null) as FakeWorker | null,
    active: {},
    update: vi.fn(async () => {
      // With nothing found this stays null, and the download falls back to the waiting worker.
      registration.installing = found.installing ?? null;
    }),
  };
  const storage = new Map<string, string>();
  const refused = new RefusedBuilds(() => ({
    getItem: (k: string) => storage.get(k) ?? null,
    setItem: (k: string, v: string) => void storage.set(k, v),
  }));
  const reload = vi.fn();
  // What the page's long-lived requests did, in order, beside what the waiting worker was told.
  const requests: string[] = [];
  const quiesce = async () => {
    // The count is taken at the moment of the call: 0 proves that the page's requests ended before
    // the waiting worker was told to take over.
    requests.push(`ended while ${found.waiting?.posted.length ?? 0} posted`);
    return async () => void requests.push('resumed');
  };
  const update = new ServiceWorkerUpdate(
    async () => registration as unknown as ServiceWorkerRegistration,
    container as unknown as ServiceWorkerContainer,
    { refused, reload, quiesce },
  );
  // Dispatching is synchronous, so a listening download has reported the fraction by the time this
  // returns.
  const progress = (done: number, total: number) =>
    container.dispatchEvent(new MessageEvent('message', { data: { type: PRECACHE_PROGRESS, done, total } }));
  return { container, registration, refused, reload, update, progress, requests };
}

async function bytesOf(file: { openRead(): AsyncIterable<Uint8Array> }): Promise<number[]> {
  const out: number[] = [];
  for await (const chunk of file.openRead()) out.push(...chunk);
  return out;
}

describe('ServiceWorkerUpdate', () => {
  it('precaches the served build with its progress, and hands on its version file', async () => {
    const worker = new FakeWorker('installing');
    const s = shell({ installing: worker });
    const reports: number[] = [];
    const download = s.update.download(manifest, (f) => reports.push(f));
    // By this call the message listener is attached and the installing worker is set, so no
    // progress below is lost.
    await vi.waitFor(() => expect(s.registration.update).toHaveBeenCalled());
    s.progress(1, 4);
    s.progress(3, 4);
    worker.become('installed');
    const build = await download;
    // 1 of 4 and 3 of 4 files give 0.25 and 0.75; the final 1 comes from the download itself once
    // the worker has installed.
    expect(reports).toEqual([0.25, 0.75, 1]);
    expect(await build.size()).toBe(VERSION_FILE.length);
    expect(await bytesOf(build)).toEqual([...VERSION_FILE]);
    // Progress of another run no longer reaches this one.
    s.progress(4, 4);
    expect(reports).toHaveLength(3);
  });

  it.each<[string, () => ReturnType<typeof shell>, (s: ReturnType<typeof shell>) => void]>([
    ['no new build is served', () => shell(), () => {}],
    [
      'the new build cannot be precached',
      () => shell({ installing: new FakeWorker('installing') }),
      (s) => queueMicrotask(() => s.registration.installing?.become('redundant')),
    ],
  ])('fails the download when %s', async (_, make, act) => {
    const s = make();
    // The expectation is attached before the failure is brought about, so the rejection never goes
    // unhandled.
    const failed = expect(s.update.download(manifest, () => {})).rejects.toThrow();
    await vi.waitFor(() => expect(s.registration.update).toHaveBeenCalled());
    act(s);
    await failed;
  });

  it('takes a build already waiting when the check finds nothing newer', async () => {
    const waiting = new FakeWorker('installed');
    const s = shell({ waiting });
    // A worker already 'installed' fires no further event here; the download finishes because it
    // also checks the state at once.
    const build = await s.update.download(manifest, () => {});
    expect(build.worker).toBe(waiting);
  });

  it('lets only the build it brought take over, then reloads once', async () => {
    const worker = new FakeWorker('installed');
    const s = shell({ waiting: worker });
    const build = await s.update.download(manifest, () => {});
    expect(await s.update.canInstall()).toBe(true);
    // One extra character makes the path differ from the brought build's, and the install stops
    // before it posts anything.
    await expect(s.update.install(`${build.path}x`)).rejects.toThrow(/no longer waits/);
    const reloadedWhen: ServiceWorkerState[] = [];
    s.reload.mockImplementation(() => reloadedWhen.push(worker.state));
    await s.update.install(build.path);
    expect(worker.posted).toEqual([{ type: SKIP_WAITING }]);
    // Once, and only when the new build serves the page.
    expect(reloadedWhen).toEqual(['activated']);
    // The old build could not hand over while it still served the page's listening channel.
    expect(s.requests).toEqual(['ended while 0 posted']);

    // A newer build came to wait after the check: it was not verified and is not installed.
    const later = shell({ waiting: worker });
    // The worker is 'activated' by now from the first half, which still counts as installed, so
    // this download brings it too.
    const brought = await later.update.download(manifest, () => {});
    // The path still matches; it is the different worker object that makes the install refuse.
    later.registration.waiting = new FakeWorker('installed');
    await expect(later.update.install(brought.path)).rejects.toThrow(/no longer waits/);
    expect(later.reload).not.toHaveBeenCalled();
  });

  it('fails the install, without a reload, when the build never takes over', async () => {
    // The fake clock must be in place before the install starts its takeover timer.
    vi.useFakeTimers();
    try {
      const worker = new FakeWorker('installed');
      worker.takesOver = false;
      const s = shell({ waiting: worker });
      const build = await s.update.download(manifest, () => {});
      const install = s.update.install(build.path);
      const failed = expect(install).rejects.toThrow(/did not take over/);
      // Ten seconds is the full takeover limit, after which the wait yields false.
      await vi.advanceTimersByTimeAsync(10_000);
      await failed;
      expect(s.reload).not.toHaveBeenCalled();
      // The old build serves on, with the page listening again.
      expect(s.requests).toEqual(['ended while 0 posted', 'resumed']);
    } finally {
      // Restored even when an assertion fails, or later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('remembers a deleted build as refused; a build without a version file cannot be verified', async () => {
    const s = shell({ waiting: new FakeWorker('installed') });
    const build = await s.update.download(manifest, () => {});
    expect(s.refused.has(digestOf(VERSION_FILE))).toBe(false);
    // Deleting asks the worker for its version file and stores the digest of the answer.
    await build.delete();
    expect(s.refused.has(digestOf(VERSION_FILE))).toBe(true);

    const bare = shell({ waiting: new FakeWorker('installed', null) });
    // The download succeeds without a version file because it never asks for it; the first read of
    // the size does.
    const old = await bare.update.download(manifest, () => {});
    await expect(old.size()).rejects.toThrow(/no version file/);
  });
});
