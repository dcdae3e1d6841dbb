// First, so that it runs before the rest of the app is evaluated.
import './app/early_start';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { startStation } from './app/startup';
import { StationApp } from './app/station_app';
import { StationErrorBoundary } from './app/station_error_boundary';
import { StationShell } from './app/station_shell';
import { createStationUpdate } from './app/station_update';
import { SYSTEM_CHANNEL } from './app/system_controls';
import { INSTALLER_CHANNEL } from './kestrin_core/update';
import { applyKsTheme } from './kestrin_ui/foundation/ks_theme';
import { connectAndroidShell } from './platform/android_shell';
import { WebAudioOutput, webAudioPlayerFactory } from './platform/audio';
import { WebBackButton } from './platform/back_button';
import { BrowserConnectivity } from './platform/connectivity';
import { connectDevHost, VIRTUAL_PRINTER_URL } from './platform/dev_host';
import { WebDeviceInfo } from './platform/device_info';
import { AnimationFrameTiming } from './platform/frame_timing';
import { BrowserLifecycle } from './platform/lifecycle';
import { hostBridge, MethodChannel } from './platform/method_channel';
import { OpfsDirectory } from './platform/opfs_directory';
import { choosePushToken, PUSH_CHANNEL } from './platform/push_token';
import { registerAppShell, takeOverWaitingVersion } from './platform/service_worker';
import { BrowserSystemUi } from './platform/system_ui';
import { PRINTER_CHANNEL } from './print/printer_port';
import { HomeScreen } from './screens/home/home_screen';
import { SetupScreen } from './screens/setup/setup_screen';

async function main(): Promise<void> {
  // A version that waited while the last session was in service takes over before anything starts.
  if (import.meta.env.PROD && (await takeOverWaitingVersion())) return;
  const appShell = import.meta.env.PROD
    ? registerAppShell(`${import.meta.env.BASE_URL}sw.js`)
    : { registration: Promise.resolve(undefined) };

  // Inside the Android shell its channels are the device's own; a development build against the
  // local emulators talks to the virtual printer instead. A production build has no emulator host,
  // so none of the development pieces is in it. Without a printer channel (a plain browser, or a
  // development page opened with `?printer=browser`) the station drives a USB or serial printer.
  const inShell = connectAndroidShell(hostBridge);
  if (!inShell && import.meta.env.KESTRIN_EMULATOR_HOST) {
    const devHost = import.meta.env.KESTRIN_DEV_PRINTER_URL || VIRTUAL_PRINTER_URL;
    const browserPrinter = new URLSearchParams(window.location.search).get('printer') === 'browser';
    // A production build renews itself through its service worker, as on a station in service;
    // the dev server, which has none, hands packages to the installer stand-in.
    connectDevHost(hostBridge, {
      ...(browserPrinter ? {} : { [PRINTER_CHANNEL]: devHost }),
      ...(import.meta.env.PROD ? {} : { [INSTALLER_CHANNEL]: devHost }),
    });
  }

  const documents = new OpfsDirectory('documents');
  const audio = new WebAudioOutput();
  const lifecycle = new BrowserLifecycle();
  const started = await startStation({
    documents: async () => documents,
    systemUi: new BrowserSystemUi(),
    connectivity: new BrowserConnectivity(),
    printerChannel: hostBridge.handlerOf(PRINTER_CHANNEL) ? new MethodChannel(PRINTER_CHANNEL) : undefined,
    // Loaded only where the station drives the printer itself.
    printerDevices: async () => {
      const [{ WebUsbPrinters }, { WebSerialPrinters }] = await Promise.all([
        import('./platform/webusb_printer'),
        import('./platform/web_serial_printer'),
      ]);
      return [new WebUsbPrinters(), new WebSerialPrinters()];
    },
    systemChannel: hostBridge.handlerOf(SYSTEM_CHANNEL) ? new MethodChannel(SYSTEM_CHANNEL) : undefined,
    audio: webAudioPlayerFactory(audio),
    lifecycle,
    deviceInfo: new WebDeviceInfo(),
    errorEvents: window,
    pushToken: choosePushToken({
      shellChannel: hostBridge.handlerOf(PUSH_CHANNEL) ? new MethodChannel(PUSH_CHANNEL) : undefined,
      emulators: Boolean(import.meta.env.KESTRIN_EMULATOR_HOST),
      vapidKey: import.meta.env.KESTRIN_FB_VAPID_KEY,
      serviceWorker: () => appShell.registration,
    }),
    update: (guard) =>
      createStationUpdate({
        guard,
        ...(import.meta.env.PROD && navigator.serviceWorker
          ? { appShell: { registration: () => appShell.registration, container: navigator.serviceWorker } }
          : {}),
      }),
  });

  const shell = new StationShell(
    started.deps,
    { lifecycle, back: new WebBackButton(), frames: new AnimationFrameTiming() },
    { unsentWork: started.unsentWork },
  );
  shell.start();
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) void shell.dispose();
  });

  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(
    <StrictMode>
      <StationErrorBoundary report={started.resilience.reportFrameworkError}>
        <StationApp
          deps={started.deps}
          startupFailureKey={started.startupFailureKey}
          shell={shell}
          screens={{ home: HomeScreen, setup: SetupScreen }}
          audio={audio}
        />
      </StationErrorBoundary>
    </StrictMode>,
  );
}

applyKsTheme();
await main();
