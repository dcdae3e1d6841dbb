import { getApp } from 'firebase/app';
import { AppFailure } from '../api/failure';
import type { FunctionsTransport } from '../api/functions_transport';
import type { DeviceNameFunction } from '../api/kestrin_api';
import { StateError } from '../errors';
import type { Directory } from '../files/directory';
import { reopenFirestore, stationAuth } from '../firebase/env';
import { FirebaseFunctionsTransport } from '../firebase/firebase_functions_transport';
import { FirebaseSessionAuth } from '../firebase/firebase_session_auth';
import { FirestoreSessionDatabase, type SessionDatabase } from '../firebase/session_database';
import type { DevicePlatform } from '../format';
import { log, logFailure } from '../log';
import type { Member, Role } from '../models';
import { Observable } from '../observable';
import { FileOutboxStore, OutboxRunner } from '../outbox';
import { RestaurantRepo } from '../repo';
import { KestrinServices } from '../services';
import { platformScheduler, type Scheduler } from '../timers';
import { accountKey } from './account_key';
import { CacheOwner, type SignInMark } from './cache_owner';
import { DeviceRegistration, type PushTokenProvider } from './device_registration';
import { EarlyOutbox } from './early_outbox';
import { mapError } from './map_error';
import { MemberFollow } from './member_follow';
import { memberUpdate, readSession } from './member_record';
import { OutboxWatch } from './outbox_watch';
import { checkRole, signOutRefused } from './role_check';
import type { Session, SessionState } from './session';
import type { SessionAuth } from './session_auth';
import { installationId } from './session_files';
import { SessionWarmUp, type WarmUp } from './session_warm_up';
import { SnapshotWriter } from './snapshot_writer';
import { readStoredSession } from './stored_session';
import { usernameToEmail } from './username';

export type { PushTokenProvider } from './device_registration';

const CHANNEL = 'station.session';
const TRANSITION_IN_PROGRESS = 'Session transition in progress';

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
 * (offline too, from the snapshot file), signs out, and ends the session when the account's member
 * record disables or changes it. It holds the session's state and its transitions, and opens and
 * closes the per-session services; its parts do the rest: the stored session's reading, the warm-up
 * and the early outbox of a start, the device registration, the member record's follow, the owner
 * of the local cache, the outbox watch and the snapshot writes.
 */
export class SessionController extends Observable {
  private readonly _auth: SessionAuth;
  private readonly _database: SessionDatabase;
  private readonly _transport: FunctionsTransport;
  private readonly _documents: () => Promise<Directory>;
  private readonly _device: DeviceRegistration;
  private readonly _warmUp: SessionWarmUp;
  private readonly _earlyOutbox: EarlyOutbox;
  private readonly _cache: CacheOwner;
  private readonly _member: MemberFollow;
  private readonly _outbox: OutboxWatch;
  private readonly _snapshot = new SnapshotWriter(() => this._directory());
  private _services: KestrinServices | undefined;
  /** "<rid>@<uid>" of the open runner. */
  private _outboxKey: string | undefined;
  private _busy = false;
  /** Raised by every transition; anything that answers late for an older one is dropped. */
  private _generation = 0;
  private _state: SessionState = 'signedOut';

  constructor(
    private readonly _allowedRoles: ReadonlySet<Role>,
    private readonly _isOnline: () => Promise<boolean>,
    options: SessionControllerOptions,
  ) {
    super();
    this._documents = options.documents;
    const scheduler = options.scheduler ?? platformScheduler;
    this._auth = options.auth ?? new FirebaseSessionAuth(stationAuth());
    this._database = options.database ?? new FirestoreSessionDatabase(getApp(), reopenFirestore);
    this._transport = options.transport ?? new FirebaseFunctionsTransport();
    this._device = new DeviceRegistration({
      deviceName: options.deviceName,
      pushToken: options.pushToken,
      transport: this._transport,
      isOnline: _isOnline,
      scheduler,
      platform: options.platform ?? 'android',
    });
    this._warmUp = this._register(new SessionWarmUp(options.warmUp, this._database, scheduler));
    this._earlyOutbox = this._register(new EarlyOutbox((dir, key) => this._runner(dir, key)));
    // Nothing may still read the cache that is about to be dropped.
    this._cache = new CacheOwner(this._database, () => this._warmUp.end());
    this._member = this._register(
      new MemberFollow(this._database, {
        member: (member, verified) => this._applyMember(member, verified),
        failure: (failure) => this._failure(failure),
      }),
    );
    this._outbox = this._register(new OutboxWatch((failure) => this._failure(failure)));
    this._register(() => {
      // Whatever is still on its way belongs to a controller that is gone.
      this._generation++;
    });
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
    if (this.disposed) return;
    super.dispose();
    await this._services?.outbox.dispose();
    await this._snapshot.idle();
  }

  /** Signs the station account in. The password goes to the authentication service and nowhere else. */
  async signIn(username: string, password: string): Promise<void> {
    if (this._busy) throw new StateError(TRANSITION_IN_PROGRESS);
    this._refuseWhileWorkUnsent();
    const email = usernameToEmail(username);
    this._warmUp.end();
    this._generation++;
    this._setBusy(true);
    this._member.stop();
    this._cache.assume(this._services?.session.uid);
    let mark: SignInMark | undefined;
    try {
      // An expired or disabled session is still open: close it before another account comes in.
      const hadServices = this._services !== undefined;
      try {
        await this._closeServices();
      } finally {
        if (hadServices) this._change('expired');
      }
      mark = await this._cache.markForSignIn(await this._directory());
      const identity = await this._auth.signIn(email, password);
      await checkRole(this._auth, this._allowedRoles, identity.claims.role);
      await mark.settle(identity.uid);
      const session = await readSession(this._database, identity, false);
      await this._open(session, true);
      await this._queueSnapshot(session);
      this._pump();
    } catch (error) {
      await mark?.abandon();
      const failure = this._mapped('sign-in failed', error);
      this._failure(failure);
      if (this._services === undefined && failure.code !== 'WRONG_APP') await signOutRefused(this._auth);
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
      this._warmUp.keepFor(session);
      if (session === undefined) return;
      await this._open(session, false);
      this.verifyMember().catch(logFailure(CHANNEL, 'member not verified after the restore'));
      this._pump();
    } catch (error) {
      this._warmUp.end();
      const failure = this._mapped('restore failed', error);
      this._failure(failure);
      throw failure;
    } finally {
      this._earlyOutbox.drop();
      this._setBusy(false);
    }
  }

  /** Signs out; refused while work other than the device registration is unsent. */
  async signOut(): Promise<void> {
    if (this._busy) throw new StateError(TRANSITION_IN_PROGRESS);
    this._refuseWhileWorkUnsent();
    this._warmUp.end();
    this._generation++;
    this._setBusy(true);
    this._member.stop();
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
      await this._snapshot.delete();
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
    try {
      await this._member.verify(services.session, this._currentCheck(services.outbox));
    } catch (error) {
      const failure = this._mapped('member verification failed', error);
      this._failure(failure);
      throw failure;
    }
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

  private _refuseWhileWorkUnsent(): void {
    if (this._state !== 'active') return;
    const count = this._outbox.unsentWork(this._services?.outbox);
    if (count > 0) throw new AppFailure('PENDING_OUTBOX', { count });
  }

  private _pump(): void {
    this._services?.outbox.pump().catch(logFailure(CHANNEL, 'outbox not sent'));
  }

  private _restoredSession(): Promise<Session | undefined> {
    const generation = this._generation;
    return readStoredSession(this._directory(), {
      auth: this._auth,
      database: this._database,
      cache: this._cache,
      allowedRoles: this._allowedRoles,
      readAhead: (ahead) => {
        this._warmUp.openFrom(ahead);
        // Only while this restore runs and before its session opens an outbox.
        this._earlyOutbox.load(
          ahead,
          () => generation === this._generation && this._busy && this._services === undefined,
        );
      },
    });
  }

  private _runner(dir: Directory, key: string): OutboxRunner {
    return new OutboxRunner(new FileOutboxStore(dir, key), this._transport, this._isOnline);
  }

  /** Opens the session's services; `fresh` after a sign-in (registers the device), not after a restore. */
  private async _open(session: Session, fresh: boolean): Promise<void> {
    const key = accountKey(session);
    const dir = await this._directory();
    // Read (or made, on a new device) while the outbox loads its file.
    const deviceIdRead = installationId(dir);
    deviceIdRead.catch(logFailure(CHANNEL, 'installation id not read'));
    const stateBefore = this._state;
    let runner: OutboxRunner;
    let created = false;
    if (this._services !== undefined && this._outboxKey === key) {
      runner = this._services.outbox;
    } else {
      await this._closeServices();
      runner = this._earlyOutbox.take(key) ?? this._runner(dir, key);
      created = true;
      try {
        await runner.init();
      } catch (error) {
        await runner.dispose().catch(logFailure(CHANNEL, 'outbox not closed'));
        throw error;
      }
    }
    try {
      const api = this._device.api(await deviceIdRead, runner, (failure) => {
        // A late answer for a closed session must not end the new one.
        if (this._services?.outbox === runner) this._failure(failure);
      });
      if (fresh) await this._device.register(api, runner, session.role);
      const repo = new RestaurantRepo(this._database.restaurant(session.rid), this._database.serverRead);
      this._services = new KestrinServices(session, repo, api, runner);
      this._outboxKey = key;
      this._cache.opened(session.uid);
      this._state = 'active';
      if (fresh) await runner.requeueAuthFailures();
      this._outbox.follow(runner);
      this.notifyListeners();
      if (this._state === 'active') this._member.watch(session, this._currentCheck(runner));
    } catch (error) {
      if (created) {
        this._outbox.stop();
        if (this._services?.outbox === runner) {
          this._services = undefined;
          this._outboxKey = undefined;
        }
        await runner.dispose().catch(logFailure(CHANNEL, 'outbox not closed'));
        if (this._state !== stateBefore) this._change(stateBefore);
      }
      throw error;
    }
  }

  /** Stops following and disposes the open runner, keeping its entries; true when one was open. */
  private async _closeServices(): Promise<boolean> {
    const services = this._services;
    if (services === undefined) return false;
    this._outbox.stop(services.outbox);
    this._services = undefined;
    this._outboxKey = undefined;
    await services.outbox.dispose();
    return true;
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
    if (next !== 'active') this._member.stop();
    this._state = next;
    this.notifyListeners();
  }

  /** A check that an answer still belongs to the session that asked: same transition, active, same runner. */
  private _currentCheck(runner: OutboxRunner): () => boolean {
    const generation = this._generation;
    return () =>
      generation === this._generation && this._state === 'active' && this._services?.outbox === runner;
  }

  /** Takes in what the member record says; the services record is replaced only when the session changes. */
  private _applyMember(member: Member, verify: boolean): void {
    const services = this._services;
    if (services === undefined) return;
    const { state, session } = memberUpdate(services.session, this._state, member, verify);
    const changed = session !== services.session;
    if (changed) this._services = new KestrinServices(session, services.repo, services.api, services.outbox);
    if (state !== this._state) {
      this._setState(state);
    } else if (changed) {
      this.notifyListeners();
      this._queueSnapshot(session);
    }
  }

  /** Writes the snapshot in turn, unless by then another transition ran or the session changed. */
  private _queueSnapshot(session: Session): Promise<void> {
    const generation = this._generation;
    return this._snapshot.write(
      session,
      () =>
        generation === this._generation &&
        this._state === 'active' &&
        this._services?.session.uid === session.uid,
    );
  }
}
