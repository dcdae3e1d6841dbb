import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { OutboxPumper } from './app/outbox_pumper';
import { startStation } from './app/startup';
import { StationErrorBoundary } from './app/station_error_boundary';
import { applyKsTheme } from './kestrin_ui/foundation/ks_theme';
import { connectAndroidShell } from './platform/android_shell';
import { webAudioPlayerFactory } from './platform/audio';
import { BrowserConnectivity } from './platform/connectivity';
import { connectDevHost, VIRTUAL_PRINTER_URL } from './platform/dev_host';
import { WebDeviceInfo } from './platform/device_info';
import { BrowserLifecycle } from './platform/lifecycle';
import { hostBridge, MethodChannel } from './platform/method_channel';
import { OpfsDirectory } from './platform/opfs_directory';
import { BrowserSystemUi } from './platform/system_ui';
import { PRINTER_CHANNEL } from './print/printer_port';
import { StatusPage } from './screens/status/status_page';

// Inside the Android shell its channels are the device's own; a development build against the local
// emulators talks to the virtual printer instead.
if (!connectAndroidShell(hostBridge) && import.meta.env.KESTRIN_EMULATOR_HOST) {
  connectDevHost(hostBridge, {
    [PRINTER_CHANNEL]: import.meta.env.KESTRIN_DEV_PRINTER_URL || VIRTUAL_PRINTER_URL,
  });
}

const documents = new OpfsDirectory('documents');
const started = await startStation({
  documents: async () => documents,
  systemUi: new BrowserSystemUi(),
  connectivity: new BrowserConnectivity(),
  printerChannel: new MethodChannel(PRINTER_CHANNEL),
  audio: webAudioPlayerFactory,
  deviceInfo: new WebDeviceInfo(),
  errorEvents: window,
});
new OutboxPumper(started.deps.network, started.deps.session, { lifecycle: new BrowserLifecycle() });
started.deps.diagnostics.start();

applyKsTheme();
const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
createRoot(root).render(
  <StrictMode>
    <StationErrorBoundary report={started.resilience.reportFrameworkError}>
      <StatusPage deps={started.deps} failureKey={started.startupFailureKey} />
    </StationErrorBoundary>
  </StrictMode>,
);
