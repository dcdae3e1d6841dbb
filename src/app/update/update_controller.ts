/*
 * Takes an update from manifest to installer in two stretches. `check()` turns the installed
 * version and the manifest into a decision; `requestUpdate()` downloads and verifies the package,
 * and `_continueInstall()` hands it over, at once or later from a resume or a guard change.
 * `_checking` and `_inFlight` keep the stretches from overlapping, and `_emit` publishes each
 * state to the listeners. `start()` has to finish before `setSignedIn(true)`, because it ends in
 * the signed-out state.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { log } from '../../kestrin_core/log';
import { Observable } from '../../kestrin_core/observable';
import { minutes, seconds } from '../../kestrin_core/time';
import { type Handle, platformScheduler, type Scheduler } from '../../kestrin_core/timers';
import type {
  ApkDownloader,
  DownloadedApk,
  InstallerPort,
  ManifestSource,
  PackageVersionPort,
} from '../../kestrin_core/update/ports';
import type { ReleaseManifest } from '../../kestrin_core/update/release_manifest';
import type { UnsentWorkGuard } from '../../kestrin_core/update/unsent_work_guard';
import type {
  PackageVersion,
  UpdateApp,
  UpdateDecision,
  UpdateError,
  UpdateState,
} from '../../kestrin_core/update/update_types';

export const UPDATE_CHECK_INTERVAL = minutes(30);
/** After a check that failed, the next comes this soon, then twice as late each time, up to the interval. */
export const UPDATE_CHECK_RETRY = seconds(15);

export interface UpdateControllerOptions {
  readonly installer: InstallerPort;
  readonly version: PackageVersionPort;
  readonly app?: UpdateApp;
  readonly scheduler?: Scheduler;
}

/** Where a run stands when a port fails: the error it shows. */
class RunFailure extends Error {
  constructor(
    readonly kind: UpdateError,
    override readonly cause: unknown,
  ) {
    super(kind);
  }
}

/**
 * Reads the release manifest while a station is signed in, decides whether an update is available or
 * required, and on request downloads, verifies and hands the package to the installer, never while
 * orders or prints are still unsent and only while the app is in the foreground.
 *
 * Every asynchronous step takes the generation when it begins and drops its result quietly when a
 * sign-out or dispose has raised it meanwhile (`_valid`).
 */
export class UpdateController extends Observable {
  private readonly _app: UpdateApp;
  private readonly _installer: InstallerPort;
  private readonly _version: PackageVersionPort;
  private readonly _scheduler: Scheduler;

  private _state: UpdateState = 'idle';
  private _error: UpdateError | null = null;
  private _decision: UpdateDecision = 'none';
  private _manifest: ReleaseManifest | null = null;
  private _installed: PackageVersion | null = null;
  private _progress = 0;
  /**
   * Holds verified packages only. While it is set no check runs, so the manifest it was verified
   * against stays in place; sign-out is what clears it, and a failed install keeps it for the
   * retry.
   */
  private _downloaded: DownloadedApk | null = null;
  private _requiredDismissed = false;

  private _started = false;
  private _signedIn = false;
  /**
   * Starts as true: the app counts as in the foreground until the first `onPause`.
   */
  private _resumed = true;
  private _checking = false;
  private _checkQueued = false;
  private _inFlight = false;
  private _resumedDuringInstall = false;
  private _generation = 0;
  private _timer: Handle | null = null;
  private _retryTimer: Handle | null = null;
  /** Checks that failed in a row, for the delay of the next try. */
  private _failedChecks = 0;

  constructor(
    private readonly _downloader: ApkDownloader,
    private readonly _guard: UnsentWorkGuard,
    private readonly _source: ManifestSource,
    options: UpdateControllerOptions,
  ) {
    super();
    this._app = options.app ?? 'station';
    this._installer = options.installer;
    this._version = options.version;
    this._scheduler = options.scheduler ?? platformScheduler;
    this._register(_guard.addListener(() => this._guardChanged()));
    this._register(() => this._cancelTimer());
  }

  get state(): UpdateState {
    return this._state;
  }
  get error(): UpdateError | null {
    return this._error;
  }
  get decision(): UpdateDecision {
    return this._decision;
  }
  get manifest(): ReleaseManifest | null {
    return this._manifest;
  }
  get installed(): PackageVersion | null {
    return this._installed;
  }
  get progress(): number {
    return this._progress;
  }
  /** The station's unsent-work guard, for screens that show the waiting line. */
  get guard(): UnsentWorkGuard {
    return this._guard;
  }
  get blocksApp(): boolean {
    return this._decision === 'required' && !this._requiredDismissed;
  }
  get canDismissRequired(): boolean {
    return this._decision === 'required' && this._guard.hasUnsentWork;
  }

  async start(): Promise<void> {
    if (this.disposed) return;
    if (this._started) {
      this.setSignedIn(false);
      return;
    }
    // Set before the wait, so a second call during the cleanup does not clean up again.
    this._started = true;
    try {
      await this._downloader.cleanup();
    } catch {
      // Leftovers only take space; the next start tries again.
    }
    // An earlier `setSignedIn(true)`, made while the cleanup was running, is undone here.
    if (!this.disposed) this.setSignedIn(false);
  }

  setSignedIn(active: boolean): void {
    if (this.disposed) return;
    if (active) {
      this._signedIn = true;
      this._schedule();
      void this.check();
      return;
    }
    this._signedIn = false;
    // Raised first, so a check or download still waiting finds its generation outdated. The fields
    // are cleared before the emit, so listeners never see `idle` beside the old offer.
    this._generation++;
    this._checkQueued = false;
    this._cancelTimer();
    this._manifest = null;
    this._decision = 'none';
    const file = this._downloaded;
    this._downloaded = null;
    this._emit('idle');
    void this._discard(file);
  }

  async check(): Promise<void> {
    if (!this._live) return;
    if (this._checking || this._inFlight) {
      // Remembered only while nothing is known; with an offer on screen the next interval is soon
      // enough.
      if (this._decision === 'none') this._checkQueued = true;
      return;
    }
    if (this._downloaded !== null || this._state === 'installing') return;
    this._checkQueued = false;
    this._checking = true;
    const g = this._generation;
    try {
      // The installed version is read once and kept. If reading it fails, the whole check fails
      // and the next one reads it again.
      const installed = this._installed ?? (await this._version.read());
      if (this._valid(g)) {
        this._installed = installed;
        const manifest = await this._source.read(this._app);
        if (this._valid(g)) {
          this._manifest = manifest;
          this._decision = decide(installed, manifest);
          this._failedChecks = 0;
          this._emit(this._decision === 'none' ? 'idle' : this._decision);
        }
      }
    } catch (error) {
      // A known offer stays on screen. A station in service must not wait half an hour for a
      // release because one check met a network blip: it tries again soon, then less often.
      log('station.update', 'Update check failed', error);
      if (this._valid(g)) {
        if (this._decision === 'none') this._emit('error', 'check');
        this._retrySoon();
      }
    } finally {
      // Cleared before the flush, which refuses to start a check while this flag is set.
      this._checking = false;
      this._flushCheck();
    }
  }

  async requestUpdate(): Promise<void> {
    if (!this._live || this._inFlight || this._checking) return;
    if (this._decision === 'none' || this._state === 'installing') return;
    // A verified package is already here, after a failed install for example, so the request skips
    // the download.
    if (this._downloaded !== null) {
      await this._continueInstall();
      return;
    }
    const manifest = this._manifest;
    if (manifest === null) return;
    const g = this._generation;
    this._inFlight = true;
    this._progress = 0;
    this._emit('downloading');
    // Declared outside the `try`, so the `catch` can delete a package that arrived but could not
    // be verified.
    let file: DownloadedApk | null = null;
    try {
      try {
        file = await this._downloader.download(manifest, (value) => {
          // Late reports from an ended session and values such as NaN are dropped without a
          // notification; the rest are held between 0 and 1, so 7 becomes 1.
          if (!this._valid(g) || !Number.isFinite(value)) return;
          this._progress = Math.min(1, Math.max(0, value));
          this._emit('downloading');
        });
      } catch (error) {
        throw new RunFailure('download', error);
      }
      // The session may have ended during the download. The file is not in `_downloaded` yet, so
      // the sign-out could not delete it and it has to be done here.
      if (!this._valid(g)) {
        await this._discard(file);
        return;
      }
      this._emit('verifying');
      let verified: boolean;
      try {
        verified = await this._verify(file, manifest);
      } catch (error) {
        throw new RunFailure('verification', error);
      }
      if (!this._valid(g)) {
        await this._discard(file);
        return;
      }
      if (verified) {
        this._downloaded = file;
      } else {
        await this._discard(file);
        this._emit('error', 'verification');
      }
    } catch (error) {
      await this._discard(file);
      if (this._valid(g)) this._emit('error', error instanceof RunFailure ? error.kind : 'download');
    } finally {
      this._inFlight = false;
      this._flushCheck();
    }
    // Runs after the `finally` because `_continueInstall` returns at once while `_inFlight` is
    // set.
    if (this._valid(g) && this._downloaded !== null) await this._continueInstall();
  }

  async openInstallSettings(): Promise<void> {
    if (!this._live || this._state !== 'awaitingPermission') return;
    const g = this._generation;
    try {
      await this._installer.openSettings();
    } catch {
      if (this._valid(g)) this._emit('error', 'permission');
    }
  }

  dismissRequired(): void {
    if (this.disposed || this._requiredDismissed) return;
    if (this._decision !== 'required' || !this._guard.hasUnsentWork) return;
    this._requiredDismissed = true;
    this.notifyListeners();
  }

  async onResume(): Promise<void> {
    this._resumed = true;
    this._restoreRequired();
    if (!this._live) return;
    this._schedule();
    // Coming back from the installer without having been replaced means that the update did not
    // happen. If the install call is still open, its own `finally` shows the offer again;
    // otherwise it is done here.
    if (this._state === 'installing') {
      if (this._inFlight) this._resumedDuringInstall = true;
      else this._emit(this._offer());
      return;
    }
    // The states an install can be picked up from. `verifying` counts because the app may have
    // gone to the background between verification and the handover; an error is left for the user
    // to retry.
    const waiting =
      this._state === 'awaitingPermission' ||
      this._state === 'waitingForUnsentWork' ||
      this._state === 'verifying';
    if (this._downloaded !== null && waiting) await this._continueInstall();
    await this.check();
  }

  /**
   * Stops the checks but not a running download or verification; the install step looks at
   * `_resumed` itself and waits for the next resume.
   */
  onPause(): void {
    this._resumed = false;
    this._cancelTimer();
  }

  override dispose(): void {
    if (this.disposed) return;
    // Work still running sees a new generation and drops its result.
    this._generation++;
    super.dispose();
  }

  /** Started, signed in and not disposed: the controller may work at all. */
  private get _live(): boolean {
    return this._started && this._signedIn && !this.disposed;
  }

  private _valid(g: number): boolean {
    return this._live && this._generation === g;
  }

  /** Read afresh: the state may have moved on while a call was awaited. */
  private _isInstalling(): boolean {
    return this._state === 'installing';
  }

  private _offer(): UpdateState {
    return this._decision === 'required' ? 'required' : 'available';
  }

  /**
   * Replaces the error too, so a state given without one clears the last. It notifies even when
   * the state is unchanged, which is what carries the progress of a download.
   */
  private _emit(state: UpdateState, error: UpdateError | null = null): void {
    if (this.disposed) return;
    this._state = state;
    this._error = error;
    this.notifyListeners();
  }

  private _schedule(): void {
    this._cancelTimer();
    if (!this._live || !this._resumed) return;
    this._timer = this._scheduler.interval(UPDATE_CHECK_INTERVAL, () => {
      if (this._resumed) void this.check();
    });
  }

  private _cancelTimer(): void {
    this._timer?.dispose();
    this._timer = null;
    this._retryTimer?.dispose();
    this._retryTimer = null;
  }

  private _retrySoon(): void {
    this._retryTimer?.dispose();
    this._retryTimer = null;
    if (!this._live || !this._resumed) return;
    // With no earlier failure the delay is 15 s, after three it is 120 s, and after seven 15 × 128
    // = 1920 s is cut to the 1800 s interval.
    const delay = Math.min(UPDATE_CHECK_RETRY * 2 ** this._failedChecks, UPDATE_CHECK_INTERVAL);
    this._failedChecks++;
    this._retryTimer = this._scheduler.timeout(delay, () => {
      this._retryTimer = null;
      if (this._resumed) void this.check();
    });
  }

  private _flushCheck(): void {
    if (!this._checkQueued || !this._live || this._checking || this._inFlight) return;
    if (this._downloaded !== null || this._state === 'installing') return;
    this._checkQueued = false;
    void this.check();
  }

  /** The size first, so a truncated or padded file is refused without reading it through. */
  private async _verify(file: DownloadedApk, manifest: ReleaseManifest): Promise<boolean> {
    if ((await file.size()) !== manifest.sizeBytes) return false;
    const hash = sha256.create();
    // Hashed piece by piece, so the package is never held in memory whole.
    for await (const chunk of file.openRead()) hash.update(chunk);
    return bytesToHex(hash.digest()) === manifest.sha256;
  }

  /**
   * Called from a request, a resume and the guard, so it may be entered at any moment: it returns
   * if another run is busy, the app is in the background or there is no package. Every way out
   * except the handover keeps the file for a later try.
   */
  private async _continueInstall(): Promise<void> {
    if (!this._live || !this._resumed || this._inFlight) return;
    const file = this._downloaded;
    if (file === null || this._state === 'installing') return;
    this._inFlight = true;
    const g = this._generation;
    try {
      if (this._guard.hasUnsentWork) {
        this._emit('waitingForUnsentWork');
        return;
      }
      let allowed: boolean;
      try {
        allowed = await this._installer.canInstall();
      } catch {
        if (this._valid(g)) this._emit('error', 'permission');
        return;
      }
      if (!this._valid(g) || !this._resumed) return;
      if (!allowed) {
        this._emit('awaitingPermission');
        return;
      }
      // Asked again because an order may have come in while the permission query was awaited.
      if (this._guard.hasUnsentWork) {
        this._emit('waitingForUnsentWork');
        return;
      }
      this._resumedDuringInstall = false;
      this._emit('installing');
      // `_emit` runs the listeners before it returns, and one of them may have caused new work, a
      // sign-out or a pause. Everything is checked once more, with no wait between here and the
      // install call.
      if (this._guard.hasUnsentWork) {
        this._emit('waitingForUnsentWork');
        return;
      }
      if (!this._valid(g)) return;
      if (!this._resumed) {
        // Moves back to a state from which `onResume` continues; left at `installing`, the next
        // resume would take the installer for finished and show the offer.
        this._emit('verifying');
        return;
      }
      try {
        await this._installer.install(file.path);
      } catch {
        if (this._valid(g)) this._emit('error', 'install');
      }
    } finally {
      this._inFlight = false;
      // The installer came and went while the app was away: show the offer again.
      if (this._valid(g) && this._isInstalling() && this._resumedDuringInstall) {
        this._emit(this._offer());
      }
      this._flushCheck();
    }
  }

  private _guardChanged(): void {
    if (this._guard.hasUnsentWork) return;
    this._restoreRequired();
    if (this._state === 'waitingForUnsentWork') {
      // Put off until the guard's notification is over, so the install does not begin in the
      // middle of it; `_continueInstall` then reads the guard anew.
      queueMicrotask(() => {
        if (!this.disposed) void this._continueInstall();
      });
    }
  }

  private _restoreRequired(): void {
    if (this.disposed || !this._requiredDismissed) return;
    this._requiredDismissed = false;
    this.notifyListeners();
  }

  private async _discard(file: DownloadedApk | null): Promise<void> {
    if (file === null) return;
    try {
      await file.delete();
    } catch {
      // A leftover package is removed by the next start's cleanup.
    }
  }
}

/**
 * For version 42 with minimum 40: 42 or newer gives `none`, 40 and 41 give `available`, 39 and
 * older give `required`. No manifest counts as no update.
 */
function decide(installed: PackageVersion, manifest: ReleaseManifest | null): UpdateDecision {
  if (manifest === null || installed.code >= manifest.versionCode) return 'none';
  if (installed.code < manifest.minVersionCode) return 'required';
  return 'available';
}
