/*
 * Checks manifest parsing and the update controller with fakes for each port, so a whole update
 * runs in memory without network, files or real waiting. `station()` builds a signed-in controller
 * whose first check has already answered, and returns the fakes with it. A test then changes a
 * fake, calls the controller and compares its state, the installer's calls and the files left
 * behind. Gates hold a download or an install half-way, and `settle()` lets the work that nobody
 * awaits run to its next stop.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { Observable } from '../../kestrin_core/observable';
import { seconds } from '../../kestrin_core/time';
import type { Handle, Scheduler } from '../../kestrin_core/timers';
import type {
  ApkDownloader,
  DownloadedApk,
  InstallerPort,
  ManifestSource,
} from '../../kestrin_core/update/ports';
import { ReleaseManifest } from '../../kestrin_core/update/release_manifest';
import type { UnsentWorkGuard } from '../../kestrin_core/update/unsent_work_guard';
import { UPDATE_CHECK_INTERVAL, UpdateController } from './update_controller';

/**
 * 23 bytes long, the same length as the "version 43" text used further down for a wrong digest, so
 * that text passes the size check and is refused by its hash.
 */
const PACKAGE = new TextEncoder().encode('the station, version 42');
const DIGEST = bytesToHex(sha256(PACKAGE));
const timestamp = { seconds: 1_800_000_000, nanoseconds: 0, toMillis: () => 1_800_000_000_000 };

/**
 * Valid package fields with the overrides spread last, so they win. An override of `undefined`
 * keeps the key but takes its value away, which is how the "missing" cases are made.
 */
function manifestFields(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    versionCode: 42,
    versionName: '3.1.0',
    storagePath: 'v3-releases/station/42.apk',
    sha256: DIGEST,
    sizeBytes: PACKAGE.length,
    minVersionCode: 40,
    notes: 'Sửa lỗi in hoá đơn',
    publishedAt: timestamp,
    ...overrides,
  };
}

/**
 * Throws where parsing gives null, because a null manifest means "no release" to the controller: a
 * mistyped override would otherwise look like a station with nothing to offer.
 */
function manifest(overrides: Record<string, unknown> = {}): ReleaseManifest {
  const parsed = ReleaseManifest.tryParse('station', manifestFields(overrides));
  if (parsed === null) throw new Error('test manifest is invalid');
  return parsed;
}

/**
 * A promise settled from outside, used to hold a fake's call open while the test acts in the
 * middle of it.
 */
class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  /**
   * The executor runs at once, so both functions are set before the constructor returns. This
   * field has to stay below the two declarations: where class fields are defined in order,
   * declaring them afterwards would reset them to undefined.
   */
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

class FakeFile implements DownloadedApk {
  deleted = false;
  constructor(
    readonly path: string,
    private readonly _bytes: Uint8Array,
  ) {}
  async size() {
    return this._bytes.length;
  }
  /**
   * Yields the bytes in pieces of 5, so the hash has to be built up over several updates: the 23
   * bytes of `PACKAGE` come as four pieces of 5 and one of 3.
   */
  async *openRead() {
    for (let i = 0; i < this._bytes.length; i += 5) yield this._bytes.subarray(i, i + 5);
  }
  async delete() {
    this.deleted = true;
  }
}

/**
 * Hands out a new file per successful download and keeps them all in `files`, so a test can count
 * the downloads and see which files were deleted. `bytes` decides what arrives, good or bad.
 */
class FakeDownloader implements ApkDownloader {
  bytes: Uint8Array = PACKAGE;
  files: FakeFile[] = [];
  cleanups = 0;
  /** When set, the download waits for it and reports progress through `report`. */
  gate: Deferred<void> | null = null;
  fail: Error | null = null;
  report: (fraction: number) => void = () => {};
  async download(m: ReleaseManifest, onProgress: (fraction: number) => void) {
    // Kept so that a test can send progress of its own while the gate holds the download.
    this.report = onProgress;
    onProgress(0);
    if (this.gate) await this.gate.promise;
    // Checked after the gate and before the file is made, so a failed download leaves nothing in
    // `files`.
    if (this.fail) throw this.fail;
    onProgress(1);
    const file = new FakeFile(`/tmp/kestrin-updates/${m.versionCode}.apk`, this.bytes);
    this.files.push(file);
    return file;
  }
  async cleanup() {
    this.cleanups++;
  }
}

class FakeInstaller implements InstallerPort {
  /**
   * A boolean is the answer to the permission query; an Error makes the query itself fail.
   */
  allowed: boolean | Error = true;
  installs: string[] = [];
  settingsOpened = 0;
  installGate: Deferred<void> | null = null;
  async canInstall() {
    if (this.allowed instanceof Error) throw this.allowed;
    return this.allowed;
  }
  async install(path: string) {
    // Recorded before the gate, so a call that later fails still counts as an attempt.
    this.installs.push(path);
    if (this.installGate) await this.installGate.promise;
  }
  async openSettings() {
    this.settingsOpened++;
  }
}

class FakeGuard extends Observable implements UnsentWorkGuard {
  private _unsent = false;
  get hasUnsentWork() {
    return this._unsent;
  }
  /**
   * Notifies even when the value stays the same, which lets a test send a guard change that leaves
   * work unsent.
   */
  set(unsent: boolean) {
    this._unsent = unsent;
    this.notifyListeners();
  }
}

class FakeSource implements ManifestSource {
  next: ReleaseManifest | null | Error = manifest();
  reads = 0;
  async read() {
    // Counted before the outcome is known, so a failed read counts too.
    this.reads++;
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

/**
 * Records timers and fires none: a test calls the callbacks itself. Disposed entries stay in the
 * lists marked as cancelled, and `live` and `pending` leave them out. Calling a callback does not
 * mark its entry, so a test that fires a one-shot delay has to mark it too.
 */
class FakeScheduler implements Scheduler {
  timers: { interval: number; callback: () => void; cancelled: boolean }[] = [];
  delays: { delay: number; callback: () => void; cancelled: boolean }[] = [];
  timeout(delay: number, callback: () => void): Handle {
    const timer = { delay, callback, cancelled: false };
    this.delays.push(timer);
    return { dispose: () => (timer.cancelled = true) };
  }
  interval(interval: number, callback: () => void): Handle {
    const timer = { interval, callback, cancelled: false };
    this.timers.push(timer);
    return { dispose: () => (timer.cancelled = true) };
  }
  get live() {
    return this.timers.filter((t) => !t.cancelled);
  }
  get pending() {
    return this.delays.filter((t) => !t.cancelled);
  }
}

/**
 * Waits for one real timer turn. The fakes answer through promises alone, so by then everything
 * not held by a gate has run as far as it can.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A started, signed-in station after its first check, with one read on the source. By default 41
 * is installed against version 42 with minimum 40, so the update is available; `installed: 30`
 * lies below the minimum and makes it required.
 */
async function station(p: { installed?: number; unsent?: boolean } = {}) {
  const downloader = new FakeDownloader();
  const installer = new FakeInstaller();
  const guard = new FakeGuard();
  const source = new FakeSource();
  const clock = new FakeScheduler();
  const version = { read: async () => ({ name: '3.0.0', code: p.installed ?? 41 }) };
  if (p.unsent) guard.set(true);
  const controller = new UpdateController(downloader, guard, source, {
    installer,
    version,
    scheduler: clock,
  });
  const states: string[] = [];
  // Added before `start()`, so `states` holds every state notified from the beginning; tests
  // compare only its tail.
  controller.addListener(() => states.push(controller.state));
  await controller.start();
  controller.setSignedIn(true);
  // `setSignedIn` starts the check without returning its promise, so the result has to be waited
  // for here.
  await settle();
  return { controller, downloader, installer, guard, source, clock, states };
}

describe('ReleaseManifest.tryParse', () => {
  it('keeps the fields it needs, the digest in lower case', () => {
    const parsed = ReleaseManifest.tryParse('station', manifestFields({ sha256: DIGEST.toUpperCase() }));
    expect(parsed).toEqual({
      versionCode: 42,
      storagePath: 'v3-releases/station/42.apk',
      sha256: DIGEST,
      sizeBytes: PACKAGE.length,
      minVersionCode: 40,
      notes: 'Sửa lỗi in hoá đơn',
    });
    // The lowest values still accepted: empty notes and a minimum of 0.
    expect(
      ReleaseManifest.tryParse('station', manifestFields({ notes: '', minVersionCode: 0 })),
    ).not.toBeNull();
    // The bowl takes two UTF-16 units, so 200 of them have a `length` of 400. They pass because
    // the limit counts code points, and 201 fail in the table below.
    expect(ReleaseManifest.tryParse('station', manifestFields({ notes: '🍜'.repeat(200) }))).not.toBeNull();
  });

  // Each row spoils one rule and leaves the rest valid, so the null can be put down to that rule.
  // The row with version code 0 therefore moves the path and the minimum to 0 as well; otherwise
  // either of those would be enough to refuse it.
  it.each<[string, Record<string, unknown>]>([
    ['a minimum above the version', { minVersionCode: 43 }],
    ['a negative minimum', { minVersionCode: -1 }],
    ['a storage path of another version', { storagePath: 'v3-releases/station/41.apk' }],
    ['a storage path of another app', { storagePath: 'v3-releases/owner/42.apk' }],
    ['a 63-digit digest', { sha256: DIGEST.slice(1) }],
    ['a digest with a non-hex digit', { sha256: `g${DIGEST.slice(1)}` }],
    ['a size of 0', { sizeBytes: 0 }],
    ['notes of 201 code points', { notes: '🍜'.repeat(201) }],
    ['notes missing', { notes: undefined }],
    ['a version code stored as text', { versionCode: '42' }],
    ['a fractional size', { sizeBytes: 10.5 }],
    ['a version code of 0', { versionCode: 0, storagePath: 'v3-releases/station/0.apk', minVersionCode: 0 }],
    ['a blank version name', { versionName: '  ' }],
    ['a publication time as text', { publishedAt: '2027-01-01' }],
  ])('ignores a manifest with %s', (_, overrides) => {
    expect(ReleaseManifest.tryParse('station', manifestFields(overrides))).toBeNull();
  });

  it('ignores what is not a map', () => {
    for (const data of [null, undefined, [], 'x'])
      expect(ReleaseManifest.tryParse('station', data)).toBeNull();
  });
});

describe('ReleaseManifest.tryParseWeb', () => {
  const web = {
    versionCode: 7,
    versionName: '3.0.0',
    sha256: DIGEST.toUpperCase(),
    sizeBytes: 90,
    minVersionCode: 5,
  };
  // The first argument changes the web part, the second the document around it.
  const webFields = (overrides: Record<string, unknown> = {}, top: Record<string, unknown> = {}) =>
    manifestFields({ web: { ...web, ...overrides }, ...top });

  it('takes the web build’s own release and the document’s notes, whatever the package says', () => {
    const expected = {
      versionCode: 7,
      storagePath: 'version.json',
      sha256: DIGEST,
      sizeBytes: 90,
      minVersionCode: 5,
      notes: 'Sửa lỗi in hoá đơn',
    };
    // The web part carries no storage path; the parser supplies `version.json`. Version, size and
    // minimum come from the web part, the notes from the top of the document.
    expect(ReleaseManifest.tryParseWeb(webFields())).toEqual(expected);
    // A document with only the web build, or a broken package part, still names the web build...
    const webOnly = { web, notes: 'Sửa lỗi in hoá đơn', publishedAt: timestamp };
    expect(ReleaseManifest.tryParseWeb(webOnly)).toEqual(expected);
    // A size of 0 would make the package release invalid, yet the web release is still read.
    expect(ReleaseManifest.tryParseWeb(webFields({}, { sizeBytes: 0 }))).toEqual(expected);
    // ...and the package station never reads the web part.
    expect(ReleaseManifest.tryParse('station', webOnly)).toBeNull();
    expect(ReleaseManifest.tryParse('station', webFields())).toEqual(manifest());
  });

  // The second column changes the web part, the third the document: notes and publication time
  // belong to the document, and a fault there refuses the web release as well.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['no web part', {}, { web: undefined }],
    ['a web part that is a list', {}, { web: [web] }],
    ['a web minimum above its version', { minVersionCode: 8 }, {}],
    ['a web version code of 0', { versionCode: 0, minVersionCode: 0 }, {}],
    ['a web digest of 63 digits', { sha256: DIGEST.slice(1) }, {}],
    ['a web size of 0', { sizeBytes: 0 }, {}],
    ['a web version code stored as text', { versionCode: '7' }, {}],
    ['a blank web version name', { versionName: ' ' }, {}],
    ['notes of 201 code points', {}, { notes: '🍜'.repeat(201) }],
    ['no publication time', {}, { publishedAt: undefined }],
  ])('ignores a web release with %s', (_, overrides, top) => {
    expect(ReleaseManifest.tryParseWeb(webFields(overrides, top))).toBeNull();
  });
});

describe('UpdateController', () => {
  // The three outcomes at their edges: 41 is below a minimum of 42, so required; 41 meets a
  // minimum of 40 but is older than 42, so available; 42 already is the offered version, so
  // nothing.
  it.each<[number, number, string, string]>([
    [41, 42, 'required', 'required'],
    [41, 40, 'available', 'available'],
    [42, 42, 'none', 'idle'],
  ])('installed %i with minimum %i decides %s', async (installed, min, decision, state) => {
    const downloader = new FakeDownloader();
    const source = new FakeSource();
    source.next = manifest({ minVersionCode: min });
    const controller = new UpdateController(downloader, new FakeGuard(), source, {
      installer: new FakeInstaller(),
      version: { read: async () => ({ name: 'x', code: installed }) },
      scheduler: new FakeScheduler(),
    });
    await controller.start();
    // Leftovers are cleared by `start()`, before anyone has signed in.
    expect(downloader.cleanups).toBe(1);
    controller.setSignedIn(true);
    await settle();
    expect([controller.decision, controller.state]).toEqual([decision, state]);
    expect(controller.blocksApp).toBe(decision === 'required');
  });

  // The reads add up to three: one at sign-in, one from the fired interval and one on resume.
  // Pausing drops the interval and resuming makes a new one, so there is never a second one
  // running beside it.
  it('offers nothing without a manifest, and checks every 30 minutes while in the foreground', async () => {
    const { controller, source, clock } = await station();
    source.next = null;
    clock.live[0]?.callback();
    await settle();
    expect([controller.decision, controller.state, source.reads]).toEqual(['none', 'idle', 2]);
    expect(clock.live.map((t) => t.interval)).toEqual([UPDATE_CHECK_INTERVAL]);
    controller.onPause();
    expect(clock.live).toEqual([]);
    await controller.onResume();
    expect(clock.live).toHaveLength(1);
    expect(source.reads).toBe(3);
  });

  it('shows a check failure only while nothing is known; a known offer stays', async () => {
    const { controller, source } = await station();
    expect(controller.state).toBe('available');
    source.next = new Error('offline');
    await controller.check();
    expect([controller.state, controller.error, controller.decision]).toEqual([
      'available',
      null,
      'available',
    ]);

    // Signing out clears the known offer, so the check that follows the new sign-in fails with
    // nothing to show and the error becomes visible.
    const fresh = await station();
    fresh.source.next = new Error('offline');
    fresh.controller.setSignedIn(false);
    fresh.controller.setSignedIn(true);
    await settle();
    expect([fresh.controller.state, fresh.controller.error]).toEqual(['error', 'check']);
  });

  it('tries a failed check again soon, then less often, until one answers; none in the background', async () => {
    const { controller, source, clock } = await station();
    source.next = new Error('offline');
    const delays: number[] = [];
    await controller.check();
    for (let i = 0; i < 9; i++) {
      const [retry, ...more] = clock.pending;
      // No more than one retry may be waiting at a time.
      expect(more).toEqual([]);
      if (retry === undefined) throw new Error('no retry scheduled');
      delays.push(retry.delay);
      // Marks the one-shot delay as spent. The controller does not dispose a timer that has fired,
      // so the entry would otherwise still count as pending in the next round.
      retry.cancelled = true;
      retry.callback();
      await settle();
    }
    // Doubles from 15 seconds; the eighth delay would be 1920 and is held at the 1800 seconds of
    // the regular interval, as is every later one.
    expect(delays).toEqual([15, 30, 60, 120, 240, 480, 960, 1800, 1800].map((s) => seconds(s)));
    source.next = manifest({ minVersionCode: 42 });
    const last = clock.pending[0];
    if (last === undefined) throw new Error('no retry scheduled');
    last.cancelled = true;
    last.callback();
    await settle();
    expect([controller.decision, clock.pending]).toEqual(['required', []]);

    // The answered check has reset the count, so the next failure starts from 15 seconds again
    // instead of 1800.
    source.next = new Error('offline');
    await controller.check();
    expect(clock.pending.map((t) => t.delay)).toEqual([seconds(15)]);
    controller.onPause();
    expect(clock.pending).toEqual([]);
  });

  it('fails the check when the installed version cannot be read', async () => {
    const controller = new UpdateController(new FakeDownloader(), new FakeGuard(), new FakeSource(), {
      installer: new FakeInstaller(),
      version: {
        read: async () => {
          throw new Error('Invalid installed version code');
        },
      },
      scheduler: new FakeScheduler(),
    });
    await controller.start();
    controller.setSignedIn(true);
    await settle();
    expect([controller.state, controller.error]).toEqual(['error', 'check']);
  });

  it('downloads with each progress report notified, verifies an upper-case digest and installs', async () => {
    const { controller, downloader, installer, source, states } = await station();
    source.next = manifest({ sha256: DIGEST.toUpperCase() });
    await controller.check();
    downloader.gate = new Deferred();
    const run = controller.requestUpdate();
    await settle();
    // Listening starts after the download's own report of 0. Of the three reports sent here 0.5
    // passes, NaN is dropped without a notification, and 7 is cut down to 1.
    const seen: number[] = [];
    controller.addListener(() => seen.push(controller.progress));
    downloader.report(0.5);
    downloader.report(Number.NaN);
    downloader.report(7);
    expect(seen).toEqual([0.5, 1]);
    downloader.gate.resolve();
    await run;
    expect(installer.installs).toEqual(['/tmp/kestrin-updates/42.apk']);
    expect(controller.state).toBe('installing');
    expect(states.slice(-3)).toEqual(['downloading', 'verifying', 'installing']);
    // The package must outlive the call, since the installer was given only its path.
    expect(downloader.files[0]?.deleted).toBe(false);
  });

  // One byte too many fails on the size, before any hashing; the other text has the right 23 bytes
  // and fails on the digest.
  it.each<[string, Uint8Array]>([
    ['a wrong size', new Uint8Array([...PACKAGE, 0])],
    ['a wrong digest', new TextEncoder().encode('the station, version 43')],
  ])('deletes a package with %s and never installs it', async (_, bytes) => {
    const { controller, downloader, installer } = await station();
    downloader.bytes = bytes;
    await controller.requestUpdate();
    expect([controller.state, controller.error]).toEqual(['error', 'verification']);
    expect(downloader.files[0]?.deleted).toBe(true);
    expect(installer.installs).toEqual([]);
    // "Thử lại" downloads again.
    downloader.bytes = PACKAGE;
    // The refused file was not kept, so this request starts a new download rather than handing
    // over the old file.
    await controller.requestUpdate();
    expect(installer.installs).toHaveLength(1);
  });

  it('reports a failed download and keeps the decision for a retry', async () => {
    const { controller, downloader } = await station();
    downloader.fail = new Error('connection reset');
    await controller.requestUpdate();
    expect([controller.state, controller.error, controller.decision]).toEqual([
      'error',
      'download',
      'available',
    ]);
  });

  // Shows both ways back for a required update that was set aside: the guard reporting that the
  // work is sent, and a resume, which brings the cover back even while work is still unsent.
  it('lets a required update be set aside only while work is unsent, and brings it back when sent', async () => {
    const { controller, guard } = await station({ installed: 30 });
    // Nothing is unsent yet, so this call changes nothing.
    controller.dismissRequired();
    expect([controller.canDismissRequired, controller.blocksApp]).toEqual([false, true]);

    guard.set(true);
    expect(controller.canDismissRequired).toBe(true);
    controller.dismissRequired();
    expect(controller.blocksApp).toBe(false);
    guard.set(false);
    expect(controller.blocksApp).toBe(true);

    guard.set(true);
    controller.dismissRequired();
    controller.onPause();
    await controller.onResume();
    expect(controller.blocksApp).toBe(true);
  });

  it('waits for unsent work after verifying and installs by itself once it is sent', async () => {
    const { controller, installer, guard } = await station({ unsent: true });
    await controller.requestUpdate();
    expect(controller.state).toBe('waitingForUnsentWork');
    expect(installer.installs).toEqual([]);
    // A notification alone must not start the install; the guard's value decides, and it is still
    // true.
    guard.set(true);
    await settle();
    expect(installer.installs).toEqual([]);
    guard.set(false);
    // The controller continues in a microtask after the guard's notification, so the install
    // cannot be seen straight after `set(false)`.
    await settle();
    expect(installer.installs).toEqual(['/tmp/kestrin-updates/42.apk']);
    expect(controller.state).toBe('installing');
  });

  it('does not install while in the background; the next resume continues', async () => {
    const { controller, installer, guard } = await station({ unsent: true });
    await controller.requestUpdate();
    controller.onPause();
    // The work is sent while the app is paused: the controller tries to continue, finds itself in
    // the background and keeps both its state and the verified file.
    guard.set(false);
    await settle();
    expect([controller.state, installer.installs]).toEqual(['waitingForUnsentWork', []]);
    await controller.onResume();
    expect(installer.installs).toHaveLength(1);
  });

  it('asks for the permission, opens the settings and installs after the return', async () => {
    const { controller, installer } = await station();
    installer.allowed = false;
    await controller.requestUpdate();
    expect(controller.state).toBe('awaitingPermission');
    await controller.openInstallSettings();
    expect(installer.settingsOpened).toBe(1);
    controller.onPause();
    installer.allowed = true;
    await controller.onResume();
    expect([controller.state, installer.installs.length]).toEqual(['installing', 1]);
  });

  // Both failures come after verification, so the file is still good. The single entry in `files`
  // at the end proves that the retry did not download again.
  it.each<[string, (i: FakeInstaller) => void, string]>([
    ['the permission query', (i) => (i.allowed = new Error('no plugin')), 'permission'],
    [
      'the install call',
      (i) => {
        i.installGate = new Deferred();
        // Rejected in advance, so `install()` records the path and then fails as soon as it awaits
        // the gate.
        i.installGate.reject(new Error('installer busy'));
      },
      'install',
    ],
  ])('shows a failure of %s, and a retry reuses the verified file', async (_, breakIt, error) => {
    const { controller, installer, downloader } = await station();
    breakIt(installer);
    await controller.requestUpdate();
    expect([controller.state, controller.error]).toEqual(['error', error]);
    installer.allowed = true;
    installer.installGate = null;
    await controller.requestUpdate();
    expect(controller.state).toBe('installing');
    expect(downloader.files).toHaveLength(1);
  });

  // Two orders of the same event. First the app resumes while `install()` is still open: the state
  // stays `installing` until the call returns. Then the call has already returned, and the resume
  // itself brings the offer back.
  it('shows the offer again when the app returns from the installer', async () => {
    const { controller, installer } = await station({ installed: 30 });
    installer.installGate = new Deferred();
    const run = controller.requestUpdate();
    await settle();
    expect(controller.state).toBe('installing');
    controller.onPause();
    await controller.onResume();
    expect(controller.state).toBe('installing');
    installer.installGate.resolve();
    await run;
    expect(controller.state).toBe('required');

    // Returning after the call had already come back does the same.
    const other = await station();
    await other.controller.requestUpdate();
    other.controller.onPause();
    await other.controller.onResume();
    expect(other.controller.state).toBe('available');
  });

  it('ends idle with no file when the station signs out during a download', async () => {
    const { controller, downloader, installer } = await station();
    downloader.gate = new Deferred();
    const run = controller.requestUpdate();
    await settle();
    controller.setSignedIn(false);
    // The fake makes its file only now, after the sign-out, so the controller receives a package
    // for a session that has ended and must delete it.
    downloader.gate.resolve();
    await run;
    expect([controller.state, controller.decision, controller.manifest]).toEqual(['idle', 'none', null]);
    expect(downloader.files[0]?.deleted).toBe(true);
    expect(installer.installs).toEqual([]);
  });

  it('deletes a verified file waiting for unsent work on sign-out', async () => {
    const { controller, downloader } = await station({ unsent: true });
    await controller.requestUpdate();
    controller.setSignedIn(false);
    await settle();
    expect(downloader.files[0]?.deleted).toBe(true);
  });

  it('runs a check asked for during a download once the run ends, only while nothing is known', async () => {
    const { controller, downloader, source } = await station();
    source.next = null;
    controller.setSignedIn(false);
    controller.setSignedIn(true);
    await settle();
    expect(controller.decision).toBe('none');
    // A check in progress queues a second one.
    source.next = manifest();
    const slow = new Deferred<void>();
    const read = source.read.bind(source);
    source.read = async () => {
      await slow.promise;
      return read();
    };
    const first = controller.check();
    await controller.check();
    slow.resolve();
    await first;
    await settle();
    // Two reads at the two sign-ins, one by the slow check and one by the queued check after it.
    expect(source.reads).toBe(4);
    expect(controller.decision).toBe('available');
    // With a decision known, a check during a download is not remembered.
    downloader.gate = new Deferred();
    const run = controller.requestUpdate();
    await settle();
    // Asked for in mid-download with an offer known: it is dropped, so the count of reads stays at
    // 4 after the run.
    await controller.check();
    downloader.gate.resolve();
    await run;
    expect(source.reads).toBe(4);
  });

  it('goes quiet after dispose', async () => {
    const { controller, guard, clock } = await station({ unsent: true });
    let notified = 0;
    controller.addListener(() => notified++);
    controller.dispose();
    // Each call below would have an effect on a living controller. After dispose none may notify,
    // and the guard must hold no listener that would keep the controller alive.
    expect(clock.live).toEqual([]);
    guard.set(false);
    await controller.requestUpdate();
    await controller.check();
    controller.setSignedIn(true);
    expect([notified, guard.hasListeners]).toEqual([0, false]);
  });
});
