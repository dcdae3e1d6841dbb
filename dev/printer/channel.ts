// The printer and installer channels of a program that runs outside the browser (tests, scripts), wired to a
// virtual printer the way a development build wires its own.
import type { Directory } from '../../src/kestrin_core/files/directory';
import type { MethodChannelPort } from '../../src/kestrin_core/ports/method_channel';
import { INSTALLER_CHANNEL } from '../../src/kestrin_core/update/method_channel_installer_port';
import { PackageReadBack } from '../../src/kestrin_core/update/package_read_back';
import { connectDevHost } from '../../src/platform/dev_host';
import { HostBridge, MethodChannel } from '../../src/platform/method_channel';
import { PRINTER_CHANNEL } from '../../src/print/printer_port';

export function virtualPrinterChannel(url: string): MethodChannelPort {
  const bridge = new HostBridge();
  connectDevHost(bridge, { [PRINTER_CHANNEL]: url });
  return new MethodChannel(PRINTER_CHANNEL, bridge);
}

/**
 * The installer channel of a program outside the browser, relayed to the virtual printer's installer
 * stand-in, which reads the packages back from `temporary` as it would from a page.
 */
export function virtualInstallerChannel(url: string, temporary: Directory): MethodChannelPort {
  const bridge = new HostBridge();
  connectDevHost(bridge, { [INSTALLER_CHANNEL]: url });
  bridge.serveFiles(new PackageReadBack(temporary).read);
  return new MethodChannel(INSTALLER_CHANNEL, bridge);
}
