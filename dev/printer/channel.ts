// The printer channel of a program that runs outside the browser (tests, scripts), wired to a
// virtual printer the way a development build wires its own.
import type { MethodChannelPort } from '../../src/kestrin_core/ports/method_channel';
import { connectDevHost } from '../../src/platform/dev_host';
import { HostBridge, MethodChannel } from '../../src/platform/method_channel';
import { PRINTER_CHANNEL } from '../../src/print/printer_port';

export function virtualPrinterChannel(url: string): MethodChannelPort {
  const bridge = new HostBridge();
  connectDevHost(bridge, { [PRINTER_CHANNEL]: url });
  return new MethodChannel(PRINTER_CHANNEL, bridge);
}
