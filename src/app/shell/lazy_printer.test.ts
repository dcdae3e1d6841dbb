/*
 * Checks which printer a station gets at start and how the lazily loaded driver behaves when its
 * module fails to load. The first group goes through `stationPrinter` with fake channels and
 * browser devices, and where there is no channel its print and status calls reach the real driver
 * module. The second builds `LazyEscPosPrinter` directly with a fake loader, so that a failed load
 * followed by a good one can be staged. Links made without a channel are disposed at the end of
 * their case.
 */
import { encode } from 'fast-png';
import { describe, expect, it, vi } from 'vitest';
import { PrintOutcome } from '../../kestrin_core/models/print_outcome';
import type { ByteTransport, PrinterDevices } from '../../kestrin_core/ports/byte_transport';
import { slipFromPng } from '../../print/escpos/bitmap';
import type * as Driver from '../../print/escpos/escpos_printer';
import { MethodChannelPrinter } from '../../print/method_channel_printer';
import { LazyEscPosPrinter } from './lazy_printer';
import { stationPrinter } from './startup';

/**
 * Fake USB devices whose remembered list each case supplies, as a function so that it can also
 * reject. `request` and `remembered` are spies; a request yields no printer.
 */
function devices(remembered: () => Promise<readonly ByteTransport[]>): PrinterDevices {
  return {
    kind: 'usb',
    supported: true,
    request: vi.fn(async () => null),
    remembered: vi.fn(remembered),
    watch: () => () => {},
  };
}

/**
 * `as const` keeps the literal type 'mm80', which would otherwise widen to string.
 */
const settings = { paperWidth: 'mm80' as const };
// A slip the driver can read: 8 dots wide, one row.
const slip = slipFromPng(
  encode({ width: 8, height: 1, data: new Uint8Array(8).fill(255), channels: 1, depth: 8 }),
);

describe('the station printer', () => {
  it('is the shell driver where there is a printer channel, and the browser printers stay untouched', async () => {
    const usb = devices(async () => []);
    const channel = { name: 'vn.kestrin.station/printer', invokeMethod: vi.fn(async () => 'ready') };
    // Both a channel and browser devices are offered, so the result shows that the channel wins.
    const { printer, printerLink } = await stationPrinter(
      { printerChannel: channel, printerDevices: async () => [usb] },
      settings,
    );
    expect(printer).toBeInstanceOf(MethodChannelPrinter);
    expect(printerLink).toBeUndefined();
    expect(await printer.status()).toBe('ready');
    // Having no link is not enough: the browser must not even have been asked for its printers.
    expect(usb.remembered).not.toHaveBeenCalled();
  });

  // Each row gives the situation, the device loader and the kinds expected. A refused listing
  // still leaves 'usb' on offer, since the devices themselves loaded; when the loader rejects
  // there are no kinds at all.
  it.each([
    ['no printer was chosen yet', async () => [devices(async () => [])], ['usb']],
    [
      'the browser will not list its printers',
      async () => [devices(() => Promise.reject(new DOMException('denied', 'SecurityError')))],
      ['usb'],
    ],
    ['the browser printers do not load', () => Promise.reject(new TypeError('Failed to fetch')), []],
  ])(
    'without a channel drives the browser printers; when %s it starts with none attached',
    async (_, load, kinds) => {
      // A rejected loader or listing must not reject this call: the station still gets a printer
      // object and a link.
      const { printer, printerLink } = await stationPrinter({ printerDevices: load }, settings);
      expect(printerLink?.printer).toBeNull();
      expect(printerLink?.kinds).toEqual(kinds);
      // The real driver, loaded on the first call, finds no link: nothing can have been printed.
      expect(await printer.printBitmap(slip)).toEqual(PrintOutcome.notStarted('notConnected'));
      expect(await printer.status()).toBe('notConnected');
      printerLink?.dispose();
    },
  );

  // A remembered printer is opened during start, without a `request` call by the test.
  it('takes up at start the printer the browser remembers', async () => {
    const remembered: ByteTransport = {
      kind: 'usb',
      id: 'usb:k1',
      label: 'Máy in bếp',
      isOpen: false,
      open: vi.fn(async () => {}),
      write: async () => {},
      read: async () => new Uint8Array(),
      close: async () => {},
    };
    const { printerLink } = await stationPrinter(
      { printerDevices: async () => [devices(async () => [remembered])] },
      settings,
    );
    expect(printerLink?.printer).toEqual({ kind: 'usb', label: 'Máy in bếp', plugged: true });
    // The open has already happened once by the time `stationPrinter` resolves.
    expect(remembered.open).toHaveBeenCalledOnce();
    printerLink?.dispose();
  });
});

describe('the lazily loaded driver', () => {
  it('answers "not connected" while the driver cannot load, and loads it again at the next call', async () => {
    const driver = {
      printBitmap: vi.fn(async () => PrintOutcome.printed),
      status: vi.fn(async () => 'ready' as const),
      bind: vi.fn(async () => {}),
    };
    // The first load rejects and every later one resolves, like a network that comes back.
    const load = vi
      .fn<() => Promise<typeof Driver>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({
        // An ordinary function, because the driver is made with `new` and an arrow function cannot
        // be. Since it returns an object, `new` yields that object, and the calls land on the
        // spies above.
        EscPosPrinter: function EscPosPrinter() {
          return driver;
        },
      } as unknown as typeof Driver);
    const printer = new LazyEscPosPrinter({ current: () => null }, { paperWidth: () => 'mm58' }, load);

    expect(await printer.printBitmap(slip)).toEqual(PrintOutcome.notStarted('notConnected'));
    expect(await printer.printBitmap(slip, 'job-1')).toEqual(PrintOutcome.printed);
    expect(await printer.status()).toBe('ready');
    await printer.bind();
    // One failed load plus one good one: the second print loads again, and `status` and `bind`
    // then reuse that driver.
    expect(load).toHaveBeenCalledTimes(2);
    // The driver saw only the second print, with its job id passed through. The first slip was
    // answered as not started and is not replayed once the driver is there.
    expect([driver.printBitmap.mock.calls, driver.bind.mock.calls.length]).toEqual([[[slip, 'job-1']], 1]);
  });
});
