import { mkdir } from 'node:fs/promises';
import { deleteApp, getApp } from 'firebase/app';
import { doc, serverTimestamp, setDoc } from 'firebase/firestore';
import { AccountScopes, type AccountSettings } from '../app/account/account_scope';
import { AppConfig } from '../app/shell/app_config';
import { RepoStationData } from '../data/repo_station_data';
import { AppFailure } from '../kestrin_core/api/failure';
import { authCode } from '../kestrin_core/auth/map_error';
import type { SessionIdentity } from '../kestrin_core/auth/session';
import type { SessionAuth } from '../kestrin_core/auth/session_auth';
import { SessionController } from '../kestrin_core/auth/session_controller';
import { usernameToEmail } from '../kestrin_core/auth/username';
import { Copy } from '../kestrin_core/copy';
import { Disposable } from '../kestrin_core/disposable';
import { writeAtomic } from '../kestrin_core/files';
import { NodeDirectory } from '../kestrin_core/files/node_directory';
import { initKestrin, KestrinEnv, stationAuth } from '../kestrin_core/firebase/env';
import { FirebaseSessionAuth } from '../kestrin_core/firebase/firebase_session_auth';
import { logFailure } from '../kestrin_core/log';
import type { PrintStationState } from '../kestrin_core/models/print_station_status';
import type { KestrinServices } from '../kestrin_core/services';
import { Emitter } from '../kestrin_core/streams';
import { type Clock, seconds, systemClock } from '../kestrin_core/time';
import { withTimeout } from '../kestrin_core/timers';
import { EscPosPrinter } from '../print/escpos/escpos_printer';
import { TcpTransport } from '../print/escpos/tcp_transport';
import { JobRenderer } from '../print/job_renderer';
import type { PaperWidth } from '../print/paper_width';
import { nodePrintSurface } from '../print/renderer_node';
import type { StationSound } from '../sound/station_sound';
import { fileSignInStore } from './file_sign_in_store';
import { JobLog } from './job_log';
import type { PrintStationOptions } from './options';
import { PrinterWatch } from './printer_watch';

/** A print station prints every job of its station: it was set up for it by being started. */
function headlessSettings(paperWidth: PaperWidth): AccountSettings {
  return { volume: 0, prints: true, paperWidth, setupDoneFor: () => true, addListener: () => () => {} };
}

/** No one listens to a print station. */
const SILENT: StationSound = {
  playNewOrder: async () => false,
  playError: async () => false,
  dispose: async () => {},
  newOrderPlays: 0,
  errorPlays: 0,
};

/** A print station that cannot start, with what to tell the person who started it. */
export class PrintStationFailure extends Error {
  override readonly name = 'PrintStationFailure';
}

/** Where the print station speaks: one line at a time. */
export interface PrintStationOutput {
  readonly say: (line: string) => void;
  readonly warn: (line: string) => void;
}

/** How long a stop waits for the last acknowledgements to reach the backend. */
const ACK_FLUSH_LIMIT = seconds(5);
const CHANNEL = 'station.printStation';
const WRITE_CHECK = '.write-check';
/** How long the start waits for the server to confirm a restored session before saying it could not. */
const VERIFY_LIMIT = seconds(5);

/**
 * The authentication layer as the session uses it, keeping the code of the last refused sign-in:
 * the session reports an unknown user and a wrong password alike, a print station's log tells which.
 */
class ExplainedAuth implements SessionAuth {
  lastCode: string | undefined;

  constructor(private readonly _inner: SessionAuth) {}

  async signIn(email: string, password: string): Promise<SessionIdentity> {
    this.lastCode = undefined;
    try {
      return await this._inner.signIn(email, password);
    } catch (error) {
      this.lastCode = authCode(error);
      throw error;
    }
  }

  restore(): Promise<SessionIdentity | undefined> {
    return this._inner.restore();
  }

  signOut(): Promise<void> {
    return this._inner.signOut();
  }
}

/** The data folder, made when missing (for its owner only: it holds the sign-in) and proven writable. */
export async function openDataFolder(folder: string): Promise<NodeDirectory> {
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const directory = new NodeDirectory(folder);
    await writeAtomic(directory, WRITE_CHECK, 'ok\n');
    await directory.delete(WRITE_CHECK);
    return directory;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new PrintStationFailure(Copy.t('station.printStation.dataFolder', { folder, reason }));
  }
}

/**
 * A station's printing on a network printer, without a screen: signed in as the station's account
 * (a restart brings the session back, also without network), registered as a device of the
 * station, printing its jobs with the same queue, journal, slip renderer and ESC/POS driver as a
 * tablet, and keeping the record of its printer fresh for the tablets beside it.
 */
export class PrintStation extends Disposable {
  /** Settles with what ended the session when it ends by itself (account disabled or changed). */
  readonly ended: Promise<string>;
  private _stopping: Promise<void> | undefined;

  private constructor(
    options: PrintStationOptions,
    private readonly _out: PrintStationOutput,
    private readonly _session: SessionController,
    private readonly _transport: TcpTransport,
    private readonly _scopes: AccountScopes,
    private readonly _log: JobLog,
    private readonly _watch: PrinterWatch,
  ) {
    super();
    this.ended = new Promise<string>((resolve) => {
      this._register(
        _session.addListener(() => {
          if (_session.state === 'active' || _session.busy) return;
          const key = _session.state === 'disabled' ? 'error.ACCOUNT_DISABLED' : 'auth.sessionExpired';
          resolve(Copy.t('station.printStation.sessionEnded', { user: options.user, reason: Copy.t(key) }));
        }),
      );
    });
  }

  static async start(
    options: PrintStationOptions,
    out: PrintStationOutput,
    password: () => Promise<string>,
    clock: Clock = systemClock,
  ): Promise<PrintStation> {
    const documents = await openDataFolder(options.data);
    let base: KestrinEnv;
    const config = AppConfig.fromEnvironment();
    if (config.options === undefined) throw new PrintStationFailure(Copy.t('station.printStation.noProject'));
    try {
      base = config.toEnv(0);
    } catch (error) {
      throw new PrintStationFailure(error instanceof Error ? error.message : String(error));
    }
    await initKestrin(
      new KestrinEnv(base.options, 0, base.emulators, { authPersistence: fileSignInStore(documents) }),
    );
    const auth = new ExplainedAuth(new FirebaseSessionAuth(stationAuth(), clock));
    const session = new SessionController(new Set(['station']), async () => true, {
      documents: async () => documents,
      deviceName: async () => options.name,
      platform: 'printStation',
      auth,
    });
    let services: KestrinServices | undefined;
    try {
      await signIn(session, auth, options, password);
      services = session.services;
      // A station account without a station is refused by the session already; never printed for.
      if (services?.session.station === undefined)
        throw new PrintStationFailure(Copy.t('auth.wrongApp.station'));
    } catch (error) {
      await session.dispose();
      await deleteApp(getApp());
      throw error;
    }
    const station = services.session.station;
    const printerLabel = `${options.host}:${options.port}`;
    out.say(
      Copy.t('station.printStation.started', {
        station: Copy.t(`common.station.${station}`),
        user: options.user,
        printer: printerLabel,
        paper: options.paper,
        folder: documents.location,
      }),
    );
    // A restored session is confirmed by the server in the background; only one that cannot be
    // confirmed now is worth a word.
    if (services.session.unverified) {
      await withTimeout(
        () => session.verifyMember(),
        VERIFY_LIMIT,
        () => undefined,
      ).catch(logFailure(CHANNEL, 'The restored session could not be confirmed'));
      if (session.session?.unverified !== false) out.say(Copy.t('station.printStation.unverified'));
    }

    // No reachability reports in Node: the outbox finds out by trying, on its own schedule.
    const network = { online: null, changes: new Emitter<boolean>() };
    const transport = new TcpTransport(options.host, options.port);
    const printer = new EscPosPrinter({ current: () => transport }, { paperWidth: () => options.paper });
    // The account's own printing, as a tablet runs it, with no lane and no sound.
    const scopes = new AccountScopes(session, {
      network,
      settings: headlessSettings(options.paper),
      sound: SILENT,
      printer,
      documents: async () => documents,
      stationData: (s) => new RepoStationData(s.repo, station, undefined, clock),
      renderer: (data) =>
        new JobRenderer(data, { paperWidth: options.paper }, { surface: nodePrintSurface }).call,
      surface: nodePrintSurface,
      clock,
    });
    const log = new JobLog(scopes, out.say, clock);
    const watch = new PrinterWatch(
      printer,
      printerLabel,
      {
        write: (state) => writeStatus(session, state, options.name, out),
        say: out.say,
      },
      clock,
    );
    return new PrintStation(options, out, session, transport, scopes, log, watch);
  }

  /** Stops after the slip in progress; what it printed is acknowledged first when the backend answers. */
  stop(): Promise<void> {
    this._stopping ??= (async () => {
      this._out.say(Copy.t('station.printStation.stopping'));
      this._watch.dispose();
      await this._scopes.dispose();
      this._log.dispose();
      await withTimeout(
        async () => this._session.services?.outbox.pump(),
        ACK_FLUSH_LIMIT,
        () => undefined,
      );
      this.dispose();
      await this._session.dispose();
      await this._transport.close();
      await deleteApp(getApp());
      this._out.say(Copy.t('station.printStation.stopped'));
    })();
    return this._stopping;
  }
}

/**
 * Brings back the stored session of the same account, else signs in with the password. A refusal
 * says which of the user name and the password was wrong when the backend tells.
 */
async function signIn(
  session: SessionController,
  auth: ExplainedAuth,
  options: PrintStationOptions,
  password: () => Promise<string>,
): Promise<void> {
  const user = options.user;
  const refused = (failure: AppFailure) =>
    new PrintStationFailure(
      Copy.t('station.printStation.signInFailed', { user, reason: Copy.t(failure.copyKey) }),
    );
  let email: string;
  try {
    email = usernameToEmail(user);
  } catch {
    throw new PrintStationFailure(Copy.t('station.printStation.unknownUser', { user }));
  }
  try {
    await session.restore();
  } catch (error) {
    if (!(error instanceof AppFailure)) throw error;
    if (error.code === 'WRONG_APP') throw refused(error);
  }
  if (session.state === 'active' && stationAuth().currentUser?.email === email) return;
  const typed = await password();
  try {
    await session.signIn(user, typed);
  } catch (error) {
    if (!(error instanceof AppFailure)) throw error;
    if (auth.lastCode === 'user-not-found') {
      throw new PrintStationFailure(Copy.t('station.printStation.unknownUser', { user }));
    }
    if (auth.lastCode === 'wrong-password') {
      throw new PrintStationFailure(Copy.t('station.printStation.wrongPassword', { user }));
    }
    throw refused(error);
  }
}

/** Writes the record of the printer; the backend's clock stamps it, so the tablets' clocks do not matter. */
function writeStatus(
  session: SessionController,
  state: PrintStationState,
  deviceName: string,
  out: PrintStationOutput,
): void {
  const services = session.services;
  const station = services?.session.station;
  if (services === undefined || station === undefined || session.state !== 'active') return;
  setDoc(doc(services.repo.ref, 'printStations', services.api.deviceId), {
    station,
    state,
    seenAt: serverTimestamp(),
    deviceName,
  }).catch((error: unknown) => out.warn(`printStations/${services.api.deviceId}: ${String(error)}`));
}
