import { getAuth } from 'firebase/auth';
import { ACTIVE_JOBS_WINDOW, DiagnosticStationData } from '../data/repo_station_data';
import { AppFailure } from '../kestrin_core/api/failure';
import { type PushTokenProvider, SessionController } from '../kestrin_core/auth/session_controller';
import { Copy } from '../kestrin_core/copy';
import { initKestrin } from '../kestrin_core/env';
import type { Directory } from '../kestrin_core/files/directory';
import type { DeviceInfoPort } from '../kestrin_core/format';
import { platformDeviceName } from '../kestrin_core/format';
import { unsentCount } from '../kestrin_core/outbox';
import type { AudioPlayerFactory } from '../kestrin_core/ports/audio';
import type { ConnectivityPort } from '../kestrin_core/ports/connectivity';
import type { MethodChannelPort } from '../kestrin_core/ports/method_channel';
import type { SystemUiPort } from '../kestrin_core/ports/system_ui';
import { type Clock, seconds, systemClock } from '../kestrin_core/time';
import type { UnsentWorkGuard, UpdateController } from '../kestrin_core/update';
import { MethodChannelPrinter } from '../print/method_channel_printer';
import { StationSoundPlayer } from '../sound/station_sound';
import { AppConfig } from './app_config';
import { lazyJobRenderer, lazyTestPage } from './lazy_slips';
import { ExternalLinkOpener } from './link_opener';
import { ConnectivityNetworkMonitor } from './network_monitor';
import type { StationDeps } from './station_deps';
import { StationDiagnostics } from './station_diagnostics';
import { FirebaseReauthBackend, FirebaseStationReauth } from './station_reauth';
import { StationResilience } from './station_resilience';
import { StationRuntime } from './station_runtime';
import { FileSettingsStore, StationSettings } from './station_settings';
import { PlatformSystemControls } from './system_controls';
import { StationPrintWork, StationSessionOutbox, StationUnsentWorkGuard } from './unsent_work_guard';

/** The local cache the live database may keep on the device. */
const CACHE_SIZE_BYTES = 41_943_040;

/** The platform's implementations, handed in by the program entry. */
export interface StationPlatform {
  readonly documents: () => Promise<Directory>;
  readonly systemUi: SystemUiPort;
  readonly connectivity: ConnectivityPort;
  readonly printerChannel: MethodChannelPort;
  /** The Android shell's system channel (leaving the app for the home screen); none in a browser. */
  readonly systemChannel?: MethodChannelPort | undefined;
  readonly audio: AudioPlayerFactory;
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
 * Builds every long-lived object once, strictly in order, each step finished before the next, so the
 * first screen never sees a half-built object.
 */
export async function startStation(platform: StationPlatform): Promise<StartedStation> {
  const now = platform.clock ?? systemClock;

  // Until the runtime exists the heartbeat reports no counters.
  let snapshot: () => ReadonlyMap<string, number> = () => new Map();
  const diagnostics = new StationDiagnostics(await platform.documents(), () => snapshot(), now);

  const resilience = new StationResilience(diagnostics, platform.errorEvents);
  resilience.install();

  const system = new PlatformSystemControls(platform.systemUi, seconds(8), now, {
    systemChannel: platform.systemChannel,
  });
  await system.apply();

  await initKestrin(AppConfig.fromEnvironment().toEnv(CACHE_SIZE_BYTES));

  const network = new ConnectivityNetworkMonitor(platform.connectivity);

  const session = new SessionController(new Set(['station']), async () => network.online ?? true, {
    documents: platform.documents,
    deviceName: () => platformDeviceName('android', platform.deviceInfo),
    pushToken: platform.pushToken,
  });
  let startupFailureKey: string | undefined;
  try {
    await session.restore();
  } catch (error) {
    if (!(error instanceof AppFailure)) throw error;
    if (error.code === 'WRONG_APP') startupFailureKey = error.copyKey;
  }

  const printer = new MethodChannelPrinter(platform.printerChannel);

  const settings = await StationSettings.load(new FileSettingsStore(await platform.documents()));

  const sound = new StationSoundPlayer(platform.audio);

  const runtime = new StationRuntime(
    session,
    printer,
    network.changes,
    (services) => {
      const station = services.session.station;
      if (station === undefined) throw new Error('A station session without a station');
      return new DiagnosticStationData(services.repo, station, ACTIVE_JOBS_WINDOW, now, diagnostics);
    },
    (data) => lazyJobRenderer(data, settings),
    { documents: platform.documents },
  );
  snapshot = () =>
    new Map([
      ['outboxPending', unsentCount(session.services?.outbox.current ?? [])],
      ['newOrderPlays', sound.newOrderPlays],
      ['errorPlays', sound.errorPlays],
      ['printQueue', runtime.queue?.length ?? 0],
    ]);

  const unsentWork = new StationUnsentWorkGuard(
    new StationSessionOutbox(session),
    new StationPrintWork(runtime),
  );

  const update = platform.update?.(unsentWork);

  const reauth = new FirebaseStationReauth(new FirebaseReauthBackend(getAuth()));

  const deps: StationDeps = {
    session,
    network,
    settings,
    printer,
    runtime,
    reauth,
    system,
    sound,
    renderTestPage: lazyTestPage,
    now,
    copy: Copy.instance,
    linkOpener: new ExternalLinkOpener(),
    update,
    diagnostics,
  };
  return { deps, startupFailureKey, unsentWork, resilience };
}
