import { LaneWarmUp } from '../../data/lane_warm_up';
import { ACTIVE_JOBS_WINDOW, DiagnosticStationData } from '../../data/repo_station_data';
import { AppFailure } from '../../kestrin_core/api/failure';
import { activeAccountKey } from '../../kestrin_core/auth/account_key';
import { type PushTokenProvider, SessionController } from '../../kestrin_core/auth/session_controller';
import { Copy } from '../../kestrin_core/copy';
import type { Directory } from '../../kestrin_core/files/directory';
import { initKestrin, stationAuth } from '../../kestrin_core/firebase/env';
import type { DeviceInfoPort } from '../../kestrin_core/format';
import { platformDeviceName } from '../../kestrin_core/format';
import { log, logFailure } from '../../kestrin_core/log';
import { unsentCount } from '../../kestrin_core/outbox';
import type { AudioPlayerFactory } from '../../kestrin_core/ports/audio';
import type { PrinterDevices } from '../../kestrin_core/ports/byte_transport';
import type { ConnectivityPort } from '../../kestrin_core/ports/connectivity';
import type { AppLifecyclePort } from '../../kestrin_core/ports/lifecycle';
import type { MethodChannelPort } from '../../kestrin_core/ports/method_channel';
import type { SystemUiPort } from '../../kestrin_core/ports/system_ui';
import { type Clock, seconds, systemClock } from '../../kestrin_core/time';
import type { UnsentWorkGuard } from '../../kestrin_core/update';
import { PrinterLink } from '../../print/escpos/printer_link';
import { MethodChannelPrinter } from '../../print/method_channel_printer';
import type { PrinterPort } from '../../print/printer_port';
import { StationSoundPlayer } from '../../sound/station_sound';
import { AccountScopes } from '../account/account_scope';
import { PrintStationWatch } from '../account/print_station_watch';
import { StationPrintWork, StationSessionOutbox, StationUnsentWorkGuard } from '../account/unsent_work_guard';
import { ExternalLinkOpener } from '../device/link_opener';
import { ConnectivityNetworkMonitor } from '../device/network_monitor';
import { StationDiagnostics } from '../device/station_diagnostics';
import { FirebaseReauthBackend, FirebaseStationReauth } from '../device/station_reauth';
import { StationResilience } from '../device/station_resilience';
import { FileSettingsStore, StationSettings } from '../device/station_settings';
import { PlatformSystemControls } from '../device/system_controls';
import type { UpdateController } from '../update/update_controller';
import { AppConfig } from './app_config';
import { LazyEscPosPrinter } from './lazy_printer';
import { lazyJobRenderer, lazyTestPage } from './lazy_slips';
import type { StationDeps } from './station_deps';

/** The local cache the live database may keep on the device. */
const CACHE_SIZE_BYTES = 41_943_040;

/** The platform's implementations, handed in by the program entry. */
export interface StationPlatform {
  readonly documents: () => Promise<Directory>;
  readonly systemUi: SystemUiPort;
  readonly connectivity: ConnectivityPort;
  /**
   * The shell's printer channel: the device's own driver (in development, the virtual printer).
   * Without one the station drives a receipt printer itself, over `printerDevices`.
   */
  readonly printerChannel?: MethodChannelPort | undefined;
  /** Loads the browser's USB and serial printers, in the order a remembered one is looked for. */
  readonly printerDevices?: () => Promise<readonly PrinterDevices[]>;
  /** The Android shell's system channel (leaving the app for the home screen); none in a browser. */
  readonly systemChannel?: MethodChannelPort | undefined;
  readonly audio: AudioPlayerFactory;
  /** The app's lifecycle: each return to the foreground sends the outbox at once. */
  readonly lifecycle?: AppLifecyclePort;
  readonly deviceInfo: DeviceInfoPort;
  /** Where uncaught errors and rejections are reported (the window in the browser). */
  readonly errorEvents: Pick<Window, 'addEventListener'>;
  /** The device's push-messaging token, sent with the device registration. */
  readonly pushToken?: PushTokenProvider;
  /** Builds the self-update over the unsent-work guard; without it the station never updates itself. */
  readonly update?: (guard: UnsentWorkGuard) => UpdateController | undefined;
  readonly clock?: Clock;
}

export interface StartedStation {
  readonly deps: StationDeps;
  /** Set when the stored sign-in belongs to another app: the sign-in gate says so. */
  readonly startupFailureKey: string | undefined;
  /** Holds back updates and sign-out while outbox or print work is unsent. */
  readonly unsentWork: StationUnsentWorkGuard;
  readonly resilience: StationResilience;
}

/**
 * Builds every long-lived object once, so the first screen never sees a half-built object. What does
 * not depend on the session (the station settings, the printer) loads beside its restore, and the
 * lane's first read is opened from the session snapshot while the stored sign-in loads. The system
 * settings, which nothing waits on, are applied beside the rest and not waited for.
 */
export async function startStation(platform: StationPlatform): Promise<StartedStation> {
  const now = platform.clock ?? systemClock;

  // Until the account scopes exist the heartbeat reports no counters.
  let snapshot: () => ReadonlyMap<string, number> = () => new Map();
  const documents = await platform.documents();
  const diagnostics = new StationDiagnostics(documents, () => snapshot(), now);

  const resilience = new StationResilience(diagnostics, platform.errorEvents);
  resilience.install();

  const system = new PlatformSystemControls(platform.systemUi, seconds(8), now, {
    systemChannel: platform.systemChannel,
  });
  // Orientation, full screen and the wake lock are asked of the browser while the station starts:
  // they never fail the start and nothing depends on them.
  void system.apply();

  // The settings come before the printer: the browser's driver reads the paper width from them.
  // Neither needs the session, so both load while it is restored.
  const settingsLoaded = StationSettings.load(new FileSettingsStore(documents));
  const printerLoaded = settingsLoaded.then((settings) => stationPrinter(platform, settings));
  // Its failure is met where it is awaited below; this keeps it from being reported unhandled meanwhile.
  printerLoaded.catch(logFailure('station.printer', 'The printer did not load'));

  await initKestrin(AppConfig.fromEnvironment().toEnv(CACHE_SIZE_BYTES));

  const network = new ConnectivityNetworkMonitor(platform.connectivity);

  const laneWarmUp = new LaneWarmUp();
  const session = new SessionController(new Set(['station']), async () => network.online ?? true, {
    documents: platform.documents,
    deviceName: () => platformDeviceName('android', platform.deviceInfo),
    pushToken: platform.pushToken,
    warmUp: (repo, session) =>
      session.station === undefined ? () => {} : laneWarmUp.open(repo, session.station),
  });
  let startupFailureKey: string | undefined;
  try {
    await session.restore();
  } catch (error) {
    if (!(error instanceof AppFailure)) throw error;
    if (error.code === 'WRONG_APP') startupFailureKey = error.copyKey;
  }

  const settings = await settingsLoaded;
  const { printer, printerLink } = await printerLoaded;

  const sound = new StationSoundPlayer(platform.audio);

  const accounts = new AccountScopes(session, {
    network,
    settings,
    sound,
    printer,
    documents: platform.documents,
    stationData: (services) => {
      const station = services.session.station;
      if (station === undefined) throw new Error('A station session without a station');
      return new DiagnosticStationData(
        services.repo,
        station,
        ACTIVE_JOBS_WINDOW,
        now,
        diagnostics,
        laneWarmUp,
      );
    },
    renderer: (data) => lazyJobRenderer(data, settings),
    clock: now,
    pumper: { lifecycle: platform.lifecycle },
  });
  snapshot = () =>
    new Map([
      ['outboxPending', unsentCount(session.services?.outbox.current ?? [])],
      ['newOrderPlays', sound.newOrderPlays],
      ['errorPlays', sound.errorPlays],
      ['printQueue', accounts.queue?.length ?? 0],
    ]);

  // A station that comes back into its lane has the lane made now, so its first list arrives
  // before the first screen is drawn instead of after it.
  if (settings.setupDoneFor(activeAccountKey(session))) accounts.current?.lane();

  const unsentWork = new StationUnsentWorkGuard(
    new StationSessionOutbox(session),
    new StationPrintWork(accounts),
  );

  const update = platform.update?.(unsentWork);

  const reauth = new FirebaseStationReauth(new FirebaseReauthBackend(stationAuth()));

  const deps: StationDeps = {
    session,
    network,
    settings,
    printer,
    printerLink,
    accounts,
    reauth,
    system,
    sound,
    renderTestPage: lazyTestPage,
    now,
    copy: Copy.instance,
    linkOpener: new ExternalLinkOpener(),
    update,
    diagnostics,
    printStations: new PrintStationWatch(session, now),
  };
  return { deps, startupFailureKey, unsentWork, resilience };
}

/**
 * The printer everything prints on: the shell's driver where there is a printer channel; otherwise
 * the ESC/POS driver over the printer a person connects in the settings, taken up again here when
 * the browser remembers one that is plugged in.
 */
export async function stationPrinter(
  platform: Pick<StationPlatform, 'printerChannel' | 'printerDevices'>,
  settings: Pick<StationSettings, 'paperWidth'>,
): Promise<{ readonly printer: PrinterPort; readonly printerLink: PrinterLink | undefined }> {
  if (platform.printerChannel !== undefined)
    return { printer: new MethodChannelPrinter(platform.printerChannel), printerLink: undefined };
  let devices: readonly PrinterDevices[] = [];
  try {
    devices = (await platform.printerDevices?.()) ?? [];
  } catch (error) {
    // The station still starts; the printer card says that no printer can be connected.
    log('station.printer', 'Browser printers did not load', error);
  }
  const printerLink = new PrinterLink(devices);
  try {
    await printerLink.restore();
  } catch (error) {
    // The browser would not list its printers: the settings can still connect one.
    log('station.printer', 'Remembered printers unavailable', error);
  }
  return {
    printer: new LazyEscPosPrinter(printerLink, { paperWidth: () => settings.paperWidth }),
    printerLink,
  };
}
