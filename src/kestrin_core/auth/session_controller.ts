import { getApp } from 'firebase/app';
import { AppFailure } from '../api/failure';
import { FirebaseFunctionsTransport } from '../api/firebase_functions_transport';
import type { FunctionsTransport } from '../api/functions_transport';
import { type DeviceNameFunction, KestrinApi } from '../api/kestrin_api';
import { Chain } from '../chain';
import { Handles } from '../disposable';
import { reopenFirestore, stationAuth } from '../env';
import { FormatError, StateError } from '../errors';
import type { Directory } from '../files/directory';
import type { DevicePlatform } from '../format';
import { log } from '../log';
import { isMap, Member, Perm, type PermMap, Role, Station } from '../models';
import { Observable, type Unsubscribe } from '../observable';
import {
  FileOutboxStore,
  type OutboxEntry,
  OutboxRunner,
  unsentCount,
  unsentOrderWorkCount,
} from '../outbox';
import { RestaurantRepo } from '../repo';
import { KestrinServices } from '../services';
import { seconds } from '../time';
import { type Handle, platformScheduler, type Scheduler, withTimeout } from '../timers';
import { accountKey } from './account_key';
import { FirebaseSessionAuth } from './firebase_session_auth';
import { isSocketFailure, isTimeout, mapError, serviceCode } from './map_error';
import { Session, type SessionIdentity, type SessionState } from './session';
import { type SessionAuth, SnapshotRequired } from './session_auth';
import { FirestoreSessionDatabase, type SessionDatabase } from './session_database';
import {
  clearPending,
  deleteClearMarker,
  deleteSnapshot,
  installationId,
  readLastUid,
  readSnapshotText,
  writeClearMarker,
  writeLastUid,
  writeSnapshot,
} from './session_files';
import { usernameToEmail } from './username';

const CHANNEL = 'station.session';
const TRANSITION_IN_PROGRESS = 'Session transition in progress';
/** How long a fresh session waits for the device's push token before it registers without one. */
const PUSH_TOKEN_LIMIT = seconds(5);
/** How long the warm-up read stays open: long enough for the lane to open the same read. */
const WARM_UP_HOLD = seconds(30);

/**
 * Opens a read the signed-in session will need first (the lane's open tickets), for the account
 * the device's files name, while the stored sign-in is still loading; returns its cancel.
 */
export type WarmUp = (repo: RestaurantRepo, session: Session) => Unsubscribe;

/** Gives the device's push-messaging token, or none when the platform has no push channel. */
export type PushTokenProvider = () => Promise<string | null>;

export interface SessionControllerOptions {
  /** The app's documents directory, where the session keeps its files and outboxes. */
  readonly documents: () => Promise<Directory>;
  /** The device's display name, sent when the device registers. */
  readonly deviceName: DeviceNameFunction;
  /** Without one the device registers without a push token. */
  readonly pushToken?: PushTokenProvider | undefined;
  readonly auth?: SessionAuth | undefined;
  readonly database?: SessionDatabase | undefined;
  readonly transport?: FunctionsTransport | undefined;
  readonly scheduler?: Scheduler | undefined;
  /** Opened at start-up from the snapshot; without it nothing is read before the restore ends. */
  readonly warmUp?: WarmUp | undefined;
  /** What the device registers as; a tablet by default. */
  readonly platform?: DevicePlatform | undefined;
}

/**
 * Owns the station's sign-in: signs the station account in, brings the session back at start-up
 * (offline too, from the snapshot file), signs out, and follows the account's member record so a
 * disabled or changed account ends the session. Builds the per-session services and keeps the
 * device's three small files: the installation id, the owner of the local cache, and the snapshot.
 */
export class SessionController extends Observable {
  private readonly _auth: SessionAuth;
  private readonly _database: SessionDatabase;
  private readonly _transport: FunctionsTransport;
  private readonly _documents: () => Promise<Directory>;
  private readonly _deviceName: DeviceNameFunction;
  private readonly _pushToken: PushTokenProvider | undefined;
  private readonly _scheduler: Scheduler;
  private readonly _warmUp: WarmUp | undefined;
  private readonly _platform: DevicePlatform;
  /** The warm-up's cancel while it is open; 'closed' once it has ended or may no longer open. */
  private _warm: Unsubscribe | 'closed' | undefined;
  /** "<rid>@<uid>/<station>" of the session the warm-up was opened for. */
  private _warmKey: string | undefined;
  private _warmTimer: Handle | undefined;
  /** The uid whose data the local cache holds, as far as this process knows. */
  private _lastUid: string | undefined;
  private _services: KestrinServices | undefined;
  /** "<rid>@<uid>" of the open runner. */
  private _outboxKey: string | undefined;
  /**
   * During a restore, the runner of the session the snapshot holds, loading its file while the
   * stored sign-in and the member record are read; the restored session takes it when it is theirs.
   * 'taken' once a session has opened its outbox, so that a late load opens no second runner.
   */
  private _earlyOutbox: { readonly key: string; readonly runner: OutboxRunner } | 'taken' | undefined;
  /** Kept when a runner is closed, so unsent work can still be counted. */
  private _lastEntries: readonly OutboxEntry[] = [];
  private _busy = false;
  /** Raised by every transition; anything that answers late for an older one is dropped. */
  private _generation = 0;
  private readonly _snapshots = new Chain();
  private _state: SessionState = 'signedOut';
  private _stopEntries: Unsubscribe | undefined;
  private _stopMember: Unsubscribe | undefined;
  private readonly _owned = new Handles();

  constructor(
    private readonly _allowedRoles: ReadonlySet<Role>,
    private readonly _isOnline: () => Promise<boolean>,
    options: SessionControllerOptions,
  ) {
    super();
    this._documents = options.documents;
    this._deviceName = options.deviceName;
    this._pushToken = options.pushToken;
    this._scheduler = options.scheduler ?? platformScheduler;
    this._warmUp = options.warmUp;
    this._platform = options.platform ?? 'android';
    this._owned.add(() => {
      this._endWarmUp();
      // Whatever is still on its way belongs to a controller that is gone.
      this._generation++;
      this._stopMemberWatch();
      this._stopEntries?.();
      this._stopEntries = undefined;
    });
    this._auth = options.auth ?? new FirebaseSessionAuth(stationAuth());
    this._database = options.database ?? new FirestoreSessionDatabase(getApp(), reopenFirestore);
    this._transport = options.transport ?? new FirebaseFunctionsTransport();
  }

  get state(): SessionState {
    return this._state;
  }

  /** The open session's services; they stay while the session is expired or disabled. */
  get services(): KestrinServices | undefined {
    return this._services;
  }

  get session(): Session | undefined {
    return this._services?.session;
  }

  /** True while a sign-in, restore or sign-out runs; listeners hear both when it starts and when it ends. */
  get busy(): boolean {
    return this._busy;
  }

  private _setBusy(busy: boolean): void {
    if (busy === this._busy) return;
    this._busy = busy;
    this.notifyListeners();
  }

  /**
   * Stops following the member record and the outbox, and closes the open runner (its file stays,
   * so nothing unsent is lost); settles once the runner is closed and the snapshot writes already
   * queued have finished.
   */
  override async dispose(): Promise<void> {
    if (this._owned.disposed) return;
    this._owned.dispose();
    this.clearListeners();
    await this._services?.outbox.dispose();
    await this._snapshots.idle();
  }

  /** Signs the station account in. The password goes to the authentication service and nowhere else. */
  async signIn(username: string, password: string): Promise<void> {
    if (this._busy) throw new StateError(TRANSITION_IN_PROGRESS);
    this._refuseWhileWorkUnsent();
    const email = usernameToEmail(username);
    this._endWarmUp();
    this._generation++;
    this._setBusy(true);
    this._stopMemberWatch();
    this._lastUid ??= this._services?.session.uid;
    let dir: Directory | undefined;
    let wroteMarker = false;
    let settlingCache = false;
    try {
      // An expired or disabled session is still open: close it before another account comes in.
      const hadServices = this._services !== undefined;
      try {
        await this._closeServices();
      } finally {
        if (hadServices) this._change('expired');
      }
      dir = await this._directory();
      const markerPresent = await clearPending(dir);
      await writeClearMarker(dir);
      wroteMarker = !markerPresent;
      const identity = await this._auth.signIn(email, password);
      await this._checkRole(identity.claims.role);
      settlingCache = true;
      // The marker written above was for an account not known yet; the same account needs no clear.
      const kept = await this._ensureCacheOwner(dir, identity.uid, markerPresent, false);
      if (kept) await deleteClearMarker(dir).catch(() => {});
      settlingCache = false;
      const session = await this._session(identity, false);
      await this._open(session, true);
      await this._queueSnapshot(session);
      this._services?.outbox.pump().catch(() => {});
    } catch (error) {
      // A marker left by a failed cache clear must survive, so the next start clears the cache.
      if (dir !== undefined && wroteMarker && !settlingCache) await deleteClearMarker(dir).catch(() => {});
      const failure = this._mapped('sign-in failed', error);
      this._failure(failure);
      if (this._services === undefined && failure.code !== 'WRONG_APP') {
        await this._auth.signOut().catch(() => {});
      }
      throw failure;
    } finally {
      this._setBusy(false);
    }
  }

  /**
   * Brings back the session this device is signed in as, once at start-up. Without network the
   * session comes from the cached member record or the snapshot file, marked unverified until the
   * server confirms it.
   */
  async restore(): Promise<void> {
    if (this._busy) throw new StateError(TRANSITION_IN_PROGRESS);
    this._generation++;
    this._setBusy(true);
    try {
      const session = await this._restoredSession();
      // A warm-up for another account, restaurant or station reads nothing this session shows.
      if (session === undefined || warmKey(session) !== this._warmKey) this._endWarmUp();
      if (session === undefined) return;
      await this._open(session, false);
      this.verifyMember().catch(() => {});
      this._services?.outbox.pump().catch(() => {});
    } catch (error) {
      this._endWarmUp();
      const failure = this._mapped('restore failed', error);
      this._failure(failure);
      throw failure;
    } finally {
      this._dropEarlyOutbox();
      this._setBusy(false);
    }
  }

  /** Signs out; refused while work other than the device registration is unsent. */
  async signOut(): Promise<void> {
    if (this._busy) throw new StateError(TRANSITION_IN_PROGRESS);
    this._refuseWhileWorkUnsent();
    this._endWarmUp();
    this._generation++;
    this._setBusy(true);
    this._stopMemberWatch();
    let failure: { error: unknown } | undefined;
    try {
      const services = this._services;
      try {
        await this._closeServices();
        await services?.api.signOutSession();
        await this._auth.signOut();
      } finally {
        // The runner is gone whatever failed, so no session can go on here.
        this._change('signedOut');
      }
    } catch (error) {
      failure = { error };
    }
    try {
      await this._snapshots.idle();
      await deleteSnapshot(await this._directory());
    } catch (error) {
      failure ??= { error };
    } finally {
      this._setBusy(false);
    }
    if (failure !== undefined) throw failure.error;
  }

  /** Re-reads the member record from the server, e.g. when the network comes back. */
  async verifyMember(): Promise<void> {
    const services = this._services;
    if (services === undefined || this._state !== 'active') return;
    const { rid, uid } = services.session;
    const stillCurrent = this._currentCheck(services.outbox);
    let member: Member | undefined;
    try {
      const data = await this._database.readMember(rid, uid, 'server');
      if (!stillCurrent()) return;
      if (data === null) {
        this._failure(unauthenticated());
        return;
      }
      member = memberFrom(data);
    } catch (error) {
      if (!stillCurrent()) return;
      const code = serviceCode(error);
      if (
        code === 'unavailable' ||
        code === 'deadline-exceeded' ||
        isSocketFailure(error) ||
        isTimeout(error)
      ) {
        return;
      }
      const failure =
        code === 'permission-denied'
          ? new AppFailure('ACCOUNT_DISABLED')
          : code === 'unauthenticated'
            ? unauthenticated()
            : this._mapped('member verification failed', error);
      this._failure(failure);
      throw failure;
    }
    this._applyMember(member, true);
  }

  /** The documents directory, created when it does not exist yet. */
  private async _directory(): Promise<Directory> {
    const dir = await this._documents();
    await dir.makeFolders('');
    return dir;
  }

  /** The failure as the user sees it; one that has no meaning for the user is logged with its cause. */
  private _mapped(message: string, error: unknown): AppFailure {
    const failure = mapError(error);
    if (failure !== error && failure.code === 'INTERNAL') log(CHANNEL, message, error);
    return failure;
  }

  /** Unsent outbox entries (the open runner's, else the last known); optionally without device registrations. */
  private _pendingCount(excludeDevices: boolean): number {
    const entries = this._services?.outbox.current ?? this._lastEntries;
    return excludeDevices ? unsentOrderWorkCount(entries) : unsentCount(entries);
  }

  private _refuseWhileWorkUnsent(): void {
    if (this._state !== 'active') return;
    const count = this._pendingCount(true);
    if (count > 0) throw new AppFailure('PENDING_OUTBOX', { count });
  }

  private async _restoredSession(): Promise<Session | undefined> {
    // The device's files are read while the authentication layer loads its stored user: a start
    // without network needs both, and neither depends on the other.
    const dir = this._directory();
    const files = this._readRestoreFiles(dir);
    const snapshot = dir.then(readSnapshotText);
    files.catch(() => {});
    snapshot.catch(() => {});
    const ahead = this._snapshotSession(files, snapshot);
    this._warmUpFrom(ahead);
    this._loadOutboxEarly(ahead);
    let identity: SessionIdentity | undefined;
    try {
      identity = await this._auth.restore();
    } catch (error) {
      if (!(error instanceof SnapshotRequired)) throw error;
      const session = this._sessionFromSnapshot(await snapshot, error);
      await this._checkRole(Role.wire(session.role));
      await this._ensureRestoredCache(await files, session.uid);
      return session;
    }
    if (identity === undefined) return undefined;
    await this._checkRole(identity.claims.role);
    // Settle the cache before reading from it: it may still hold another account's data.
    await this._ensureRestoredCache(await files, identity.uid);
    return this._session(identity, true);
  }

  private async _checkRole(value: unknown): Promise<void> {
    const role = Role.tryFromValue(value);
    if (role === undefined) throw unauthenticated();
    if (this._allowedRoles.has(role)) return;
    await this._auth.signOut().catch(() => {});
    const key =
      role === 'owner'
        ? 'auth.wrongApp.owner'
        : role === 'station'
          ? 'auth.wrongApp.station'
          : 'auth.wrongApp.staff';
    throw new AppFailure('WRONG_APP', { details: { role: value }, overrideKey: key });
  }

  /**
   * Makes sure the local cache holds only `uid`'s data: kept when it already belongs to `uid` and
   * no clear is pending, cleared otherwise. Resolves true when it was kept.
   */
  private async _ensureCacheOwner(
    dir: Directory,
    uid: string,
    markerPresent: boolean,
    signOutOnFailure: boolean,
    storedOwner?: string | undefined,
  ): Promise<boolean> {
    const last = this._lastUid ?? storedOwner ?? (await readLastUid(dir));
    if (!markerPresent && last === uid) {
      this._lastUid = uid;
      return true;
    }
    // Nothing may still read the cache that is about to be dropped.
    this._endWarmUp();
    try {
      await this._database.clearCache();
    } catch (error) {
      log(CHANNEL, 'local cache not cleared', error);
      this._lastUid = undefined;
      if (signOutOnFailure) await this._auth.signOut().catch(() => {});
      throw new AppFailure('INTERNAL');
    }
    await writeLastUid(dir, uid).catch(() => {});
    this._lastUid = uid;
    await deleteClearMarker(dir).catch(() => {});
    return false;
  }

  private async _ensureRestoredCache(files: RestoreFiles, uid: string): Promise<void> {
    await this._ensureCacheOwner(files.dir, uid, files.markerPresent, true, files.lastUid);
  }

  /**
   * The session the snapshot holds, with the documents directory, once the restore's files are read;
   * undefined unless the local cache is that account's own, no clear is pending and its role is
   * allowed. Nothing read ahead for it appears before the session is restored in full.
   */
  private async _snapshotSession(
    files: Promise<RestoreFiles>,
    snapshot: Promise<string | null>,
  ): Promise<{ readonly dir: Directory; readonly session: Session } | undefined> {
    const [{ dir, markerPresent, lastUid }, text] = await Promise.all([files, snapshot]);
    if (markerPresent || lastUid === undefined || text === null) return undefined;
    const session = Session.fromSnapshotJson(JSON.parse(text), lastUid);
    if (session === undefined || !this._allowedRoles.has(session.role)) return undefined;
    return { dir, session };
  }

  /** Opens the warm-up for the snapshot's session; it is closed for any other session. */
  private _warmUpFrom(ahead: Promise<{ readonly session: Session } | undefined>): void {
    const warmUp = this._warmUp;
    if (warmUp === undefined || this._warm !== undefined) return;
    ahead
      .then((found) => {
        if (found === undefined || this._warm !== undefined || this._owned.disposed) return;
        const { session } = found;
        this._warm = warmUp(new RestaurantRepo(this._database.restaurant(session.rid)), session);
        this._warmKey = warmKey(session);
        this._warmTimer = this._scheduler.timeout(WARM_UP_HOLD, () => this._endWarmUp());
      })
      .catch((error: unknown) => log(CHANNEL, 'warm-up not opened', error));
  }

  /**
   * Starts loading the outbox of the snapshot's session. Loading reads and settles the account's
   * own file and sends nothing.
   */
  private _loadOutboxEarly(
    ahead: Promise<{ readonly dir: Directory; readonly session: Session } | undefined>,
  ): void {
    const generation = this._generation;
    this._earlyOutbox = undefined;
    ahead
      .then((found) => {
        // Only while this restore runs and before its session opens an outbox: the restore's end
        // drops a runner its session did not take.
        if (generation !== this._generation || !this._busy || this._earlyOutbox !== undefined) return;
        if (found === undefined || this._services !== undefined || this._owned.disposed) return;
        const key = outboxKey(found.session);
        const runner = new OutboxRunner(new FileOutboxStore(found.dir, key), this._transport, this._isOnline);
        this._earlyOutbox = { key, runner };
        // A failed load is tried again, and reported, when the session opens the runner.
        runner.init().catch(() => {});
      })
      .catch((error: unknown) => log(CHANNEL, 'outbox not loaded early', error));
  }

  /** The runner loaded early for `key`, if any; one loaded for another session is disposed. */
  private _takeEarlyOutbox(key: string): OutboxRunner | undefined {
    const early = this._earlyOutbox;
    this._earlyOutbox = 'taken';
    if (typeof early !== 'object') return undefined;
    if (early.key === key) return early.runner;
    early.runner.dispose().catch(() => {});
    return undefined;
  }

  /** Ends the restore's early load: a runner its session did not take is disposed. */
  private _dropEarlyOutbox(): void {
    const early = this._earlyOutbox;
    this._earlyOutbox = undefined;
    if (typeof early === 'object') early.runner.dispose().catch(() => {});
  }

  private _endWarmUp(): void {
    const warm = this._warm;
    this._warm = 'closed';
    this._warmKey = undefined;
    this._warmTimer?.dispose();
    this._warmTimer = undefined;
    if (typeof warm !== 'function') return;
    try {
      warm();
    } catch (error) {
      log(CHANNEL, 'warm-up not closed', error);
    }
  }

  /** What a restore needs to know of the local cache's owner, both files read at once. */
  private async _readRestoreFiles(directory: Promise<Directory>): Promise<RestoreFiles> {
    const dir = await directory;
    const [markerPresent, lastUid] = await Promise.all([clearPending(dir), readLastUid(dir)]);
    return { dir, markerPresent, lastUid };
  }

  private async _session(identity: SessionIdentity, offline: boolean): Promise<Session> {
    const claims = identity.claims;
    const rid = claims.rid;
    if (typeof rid !== 'string' || rid === '') throw unauthenticated();
    let data: Readonly<Record<string, unknown>> | null | undefined;
    try {
      data = await this._database.readMember(rid, identity.uid, offline ? 'cache' : 'serverOrCache');
    } catch (error) {
      const code = serviceCode(error);
      if (code === 'unauthenticated') throw unauthenticated();
      if (code === 'permission-denied') throw new AppFailure('ACCOUNT_DISABLED');
      if (!offline) throw error;
      data = undefined;
    }
    if (data === null && !offline) throw unauthenticated();
    const member = data === null || data === undefined ? undefined : memberFrom(data);
    const role = Role.fromValue(claims.role);
    const claimedStation = claims.station ?? undefined;
    const station = claimedStation === undefined ? undefined : Station.fromValue(claimedStation);
    if (member !== undefined) {
      if (member.disabled) throw new AppFailure('ACCOUNT_DISABLED');
      if (member.role !== role || member.station !== station) throw unauthenticated();
    }
    const claimedName = typeof claims.displayName === 'string' ? claims.displayName : '';
    return Session.of({
      uid: identity.uid,
      rid,
      displayName: member?.displayName ?? claimedName,
      role,
      station,
      // Anything read without the server's word (the local cache) waits for verification.
      unverified: offline,
      perms: member?.perms,
    });
  }

  /** Opens the session's services; `fresh` after a sign-in (registers the device), not after a restore. */
  private async _open(session: Session, fresh: boolean): Promise<void> {
    const key = outboxKey(session);
    const dir = await this._directory();
    // Read (or made, on a new device) while the outbox loads its file.
    const deviceIdRead = installationId(dir);
    deviceIdRead.catch(() => {});
    const stateBefore = this._state;
    let runner: OutboxRunner;
    let created = false;
    if (this._services !== undefined && this._outboxKey === key) {
      runner = this._services.outbox;
    } else {
      await this._closeServices();
      runner =
        this._takeEarlyOutbox(key) ??
        new OutboxRunner(new FileOutboxStore(dir, key), this._transport, this._isOnline);
      created = true;
      try {
        await runner.init();
      } catch (error) {
        await runner.dispose().catch(() => {});
        throw error;
      }
    }
    try {
      const deviceId = await deviceIdRead;
      const api = new KestrinApi(
        deviceId,
        this._deviceName,
        (failure) => {
          // A late answer for a closed session must not end the new one.
          if (this._services?.outbox === runner) this._failure(failure);
        },
        this._transport,
        runner,
        this._isOnline,
        { scheduler: this._scheduler, platform: this._platform },
      );
      runner.deviceId = deviceId;
      if (fresh) {
        const registration = await api.registerDevice(await this._pushTokenWithinLimit(), deviceId);
        // The backend must know the device before anything else of the session reaches it.
        if (session.role !== 'owner') await runner.pump(registration.requestId);
      }
      const repo = new RestaurantRepo(this._database.restaurant(session.rid), this._database.serverRead);
      this._services = new KestrinServices(session, repo, api, runner);
      this._outboxKey = key;
      this._lastUid = session.uid;
      this._state = 'active';
      if (fresh) await runner.requeueAuthFailures();
      this._stopEntries?.();
      this._stopEntries = runner.entries.listen((entries) => this._onEntries(entries));
      this.notifyListeners();
      if (this._state === 'active') this._watchMember(session);
    } catch (error) {
      if (created) {
        this._stopEntries?.();
        this._stopEntries = undefined;
        if (this._services?.outbox === runner) {
          this._services = undefined;
          this._outboxKey = undefined;
        }
        await runner.dispose().catch(() => {});
        if (this._state !== stateBefore) this._change(stateBefore);
      }
      throw error;
    }
  }

  /** Stops following and disposes the open runner, keeping its entries; true when one was open. */
  private async _closeServices(): Promise<boolean> {
    const services = this._services;
    if (services === undefined) return false;
    this._stopEntries?.();
    this._stopEntries = undefined;
    this._lastEntries = services.outbox.current;
    this._services = undefined;
    this._outboxKey = undefined;
    await services.outbox.dispose();
    return true;
  }

  private async _pushTokenWithinLimit(): Promise<string | null> {
    const provider = this._pushToken;
    if (provider === undefined) return null;
    const token = Promise.resolve()
      .then(provider)
      .catch(() => null);
    return withTimeout(token, PUSH_TOKEN_LIMIT, () => null, this._scheduler);
  }

  private _onEntries(entries: readonly OutboxEntry[]): void {
    this._lastEntries = entries;
    for (const entry of entries) {
      if (entry.status !== 'failed' || entry.failureCode === undefined) continue;
      const details: Record<string, unknown> = { ...entry.failureDetails };
      const extra = entry.failureDetails?.extra;
      if (isMap(extra)) Object.assign(details, extra);
      this._failure(new AppFailure(entry.failureCode, { details }));
    }
  }

  /** Turns failures that end the session into its state; every other failure leaves it as it is. */
  private _failure(failure: AppFailure): void {
    if (failure.code === 'UNAUTHENTICATED') this._setState('expired');
    else if (failure.code === 'ACCOUNT_DISABLED') this._setState('disabled');
  }

  private _setState(next: SessionState): void {
    if (next !== this._state) this._change(next);
  }

  /** Sets the state and notifies, even when only the services changed. */
  private _change(next: SessionState): void {
    if (next !== 'active') this._stopMemberWatch();
    this._state = next;
    this.notifyListeners();
  }

  /** A check that an answer still belongs to the session that asked: same transition, active, same runner. */
  private _currentCheck(runner: OutboxRunner): () => boolean {
    const generation = this._generation;
    return () =>
      generation === this._generation && this._state === 'active' && this._services?.outbox === runner;
  }

  private _watchMember(session: Session): void {
    this._stopMemberWatch();
    const runner = this._services?.outbox;
    if (runner === undefined) return;
    const stillCurrent = this._currentCheck(runner);
    this._stopMember = this._database.watchMember(
      session.rid,
      session.uid,
      (snapshot) => {
        // The cache not knowing the record says nothing about the server.
        if (snapshot.data === undefined && snapshot.fromCache) return;
        if (!stillCurrent()) return;
        if (snapshot.data === undefined) {
          this._failure(unauthenticated());
          return;
        }
        let member: Member;
        try {
          member = memberFrom(snapshot.data);
        } catch (error) {
          log(CHANNEL, 'member record unreadable', error);
          return;
        }
        this._applyMember(member, false);
      },
      (error) => {
        if (!stillCurrent()) return;
        const code = serviceCode(error);
        if (code === 'permission-denied') this._failure(new AppFailure('ACCOUNT_DISABLED'));
        else if (code === 'unauthenticated') this._failure(unauthenticated());
        else log(CHANNEL, 'member watch failed', error);
      },
    );
  }

  private _stopMemberWatch(): void {
    this._stopMember?.();
    this._stopMember = undefined;
  }

  /**
   * Takes in what the member record says. The services record is replaced only when the session it
   * carries changes (display name, permissions, or a first confirmation by the server): everything
   * keyed on that record, the lane above all, must not be rebuilt because the same member was read
   * again after a reconnect.
   */
  private _applyMember(member: Member, verify: boolean): void {
    const services = this._services;
    if (services === undefined) return;
    const session = services.session;
    const sameAccount = member.role === session.role && member.station === session.station;
    const next: SessionState = member.disabled ? 'disabled' : sameAccount ? this._state : 'expired';
    const stays = next === this._state;
    if (!verify && stays && samePerms(member.perms, session.perms)) return;
    const displayName = member.displayName;
    const perms = stays ? member.perms : session.perms;
    const unverified = verify ? false : session.unverified;
    const changed =
      displayName !== session.displayName ||
      !samePerms(perms, session.perms) ||
      unverified !== session.unverified;
    const updated = changed ? Session.with(session, { displayName, perms, unverified }) : session;
    if (changed) this._services = new KestrinServices(updated, services.repo, services.api, services.outbox);
    if (!stays) {
      this._setState(next);
    } else if (changed) {
      this.notifyListeners();
      this._queueSnapshot(updated);
    }
  }

  /** Writes the snapshot in turn, unless by then another transition ran or the session changed. */
  private _queueSnapshot(session: Session): Promise<void> {
    const generation = this._generation;
    return this._snapshots
      .run(async () => {
        if (generation !== this._generation || this._state !== 'active') return;
        if (this._services?.session.uid !== session.uid) return;
        await writeSnapshot(await this._directory(), session);
      })
      .catch((error: unknown) => log(CHANNEL, 'session snapshot not written', error));
  }

  private _sessionFromSnapshot(text: string | null, required: SnapshotRequired): Session {
    if (text === null) throw required.cause;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new FormatError('SessionSnapshot: not JSON');
    }
    const session = Session.fromSnapshotJson(json, required.uid);
    if (session === undefined) throw unauthenticated();
    return session;
  }
}

/** The files that tell a restore whether the local cache is the account's own. */
interface RestoreFiles {
  readonly dir: Directory;
  readonly markerPresent: boolean;
  /** The owner of the local cache as the file names it; none when missing or unreadable. */
  readonly lastUid: string | undefined;
}

const outboxKey = accountKey;

function warmKey(session: Session): string {
  return `${accountKey(session)}/${session.station ?? ''}`;
}

function unauthenticated(): AppFailure {
  return new AppFailure('UNAUTHENTICATED');
}

/** The member record with the defaults that older records may lack. */
function memberFrom(data: Readonly<Record<string, unknown>>): Member {
  return Member.fromMap({ username: '', displayName: '', disabled: false, ...data });
}

function samePerms(a: PermMap | undefined, b: PermMap | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return Perm.members.every((perm) => a[perm] === b[perm]);
}
