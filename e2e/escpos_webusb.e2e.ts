import { expect, type Page, test } from '@playwright/test';
import { encode } from 'fast-png';
import { bitmapFromPng } from '../src/print/escpos/bitmap';
import { slipCommands } from '../src/print/escpos/commands';

// The WebUSB path of the ESC/POS driver in Chromium, with a scripted USB printer in place of
// navigator.usb: it collects the slip bytes, answers the status and process-id requests, and can
// be pulled out and plugged back. The printer is chosen with a tap on a button, as a person would.
const PAGE = '/e2e/pages/blank.html';
const MODULES = {
  usb: '/src/platform/webusb_printer.ts',
  link: '/src/print/escpos/printer_link.ts',
  driver: '/src/print/escpos/escpos_printer.ts',
};
const BAND_BYTES = 480;

type UsbModule = typeof import('../src/platform/webusb_printer');
type LinkModule = typeof import('../src/print/escpos/printer_link');
type DriverModule = typeof import('../src/print/escpos/escpos_printer');

interface ScriptedUsb {
  /** Slip bytes each plugged-in device took, in order. */
  received: number[][];
  paperOut: boolean;
  /** Pull the printer out once it has taken this many more slip writes. */
  unplugAfterWrites: number | null;
  unplug(): void;
  plugBack(): void;
}

declare global {
  interface Window {
    scriptedUsb: ScriptedUsb;
    station: {
      link: import('../src/print/escpos/printer_link').PrinterLink;
      printer: import('../src/print/escpos/escpos_printer').EscPosPrinter;
    };
  }
}

/** Runs in the page before any of its scripts: the scripted printer behind navigator.usb. */
function installScriptedUsb(): void {
  const KEY = 'scripted-usb-permitted';
  const interfaces = [
    {
      interfaceNumber: 0,
      alternate: {
        interfaceClass: 7,
        endpoints: [
          { endpointNumber: 1, direction: 'out', type: 'bulk', packetSize: 64 },
          { endpointNumber: 2, direction: 'in', type: 'bulk', packetSize: 64 },
        ],
      },
    },
  ];
  const usb = new EventTarget();
  let plugged = true;
  const state: Omit<ScriptedUsb, 'unplug' | 'plugBack'> = {
    received: [],
    paperOut: false,
    unplugAfterWrites: null,
  };

  function makeDevice() {
    const received: number[] = [];
    state.received.push(received);
    let answers: number[] = [];
    let wake: (() => void) | null = null;
    const gone = () => new DOMException('The device was disconnected.', 'NotFoundError');
    const device = {
      vendorId: 0x0fe6,
      productId: 0x811e,
      serialNumber: 'K-001',
      productName: 'Máy in bếp',
      opened: false,
      configuration: null as null | { interfaces: typeof interfaces },
      attached: true,
      async open() {
        if (!device.attached) throw gone();
        device.opened = true;
      },
      async close() {
        device.opened = false;
        wake?.();
      },
      async selectConfiguration() {
        device.configuration = { interfaces };
      },
      async claimInterface() {},
      async clearHalt() {},
      async transferOut(_endpoint: number, data: Uint8Array) {
        if (!device.attached || !device.opened) throw gone();
        const bytes = [...data];
        if (
          bytes.length % 3 === 0 &&
          bytes.every((b, i) => (i % 3 === 0 ? b === 0x10 : i % 3 === 1 ? b === 0x04 : true))
        ) {
          for (let i = 2; i < bytes.length; i += 3) {
            const paper = state.paperOut;
            answers.push(
              [paper ? 0x1a : 0x12, paper ? 0x32 : 0x12, 0x12, paper ? 0x7e : 0x12][(bytes[i] ?? 1) - 1] ?? 0,
            );
          }
        } else if (bytes[0] === 0x1d && bytes[1] === 0x28 && bytes[2] === 0x48) {
          if (!state.paperOut) answers.push(0x37, 0x22, ...bytes.slice(7, 11), 0x00);
        } else {
          received.push(...bytes);
          if (state.unplugAfterWrites !== null && --state.unplugAfterWrites === 0) {
            state.unplugAfterWrites = null;
            queueMicrotask(() => window.scriptedUsb.unplug());
          }
        }
        wake?.();
        return { status: 'ok', bytesWritten: data.length };
      },
      async transferIn(_endpoint: number, length: number) {
        while (answers.length === 0) {
          if (!device.attached || !device.opened) throw gone();
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
          wake = null;
        }
        const out = Uint8Array.from(answers.slice(0, length));
        answers = answers.slice(length);
        return { status: 'ok', data: new DataView(out.buffer) };
      },
    };
    return device;
  }

  let current = makeDevice();
  const permitted = () => sessionStorage.getItem(KEY) === current.serialNumber;
  const event = (type: string, device: unknown) => Object.assign(new Event(type), { device });
  Object.assign(usb, {
    async requestDevice() {
      if (!plugged) throw new DOMException('No device selected.', 'NotFoundError');
      sessionStorage.setItem(KEY, current.serialNumber);
      return current;
    },
    async getDevices() {
      return plugged && permitted() ? [current] : [];
    },
  });
  Object.defineProperty(navigator, 'usb', { value: usb });
  window.scriptedUsb = Object.assign(state, {
    unplug() {
      plugged = false;
      current.attached = false;
      current.opened = false;
      usb.dispatchEvent(event('disconnect', current));
    },
    plugBack() {
      plugged = true;
      // Plugged in again, the printer is a new device object, as in Chromium.
      current = makeDevice();
      if (permitted()) usb.dispatchEvent(event('connect', current));
    },
  });
}

/** A 384 × 24 slip: a frame and a diagonal, so a wrong row or byte order shows. */
function slipPng(): Uint8Array {
  const width = 384;
  const height = 24;
  const data = new Uint8Array(width * height).fill(255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (y === 0 || y === height - 1 || x === 0 || x === width - 1 || x === y * 16) data[y * width + x] = 0;
    }
  }
  return encode({ width, height, data, channels: 1, depth: 8 });
}

async function openStation(page: Page): Promise<void> {
  await page.goto(PAGE);
  await page.evaluate(
    async ({ modules, bandBytes }) => {
      const { WebUsbPrinters }: UsbModule = await import(/* @vite-ignore */ modules.usb);
      const { PrinterLink }: LinkModule = await import(/* @vite-ignore */ modules.link);
      const { EscPosPrinter }: DriverModule = await import(/* @vite-ignore */ modules.driver);
      const link = new PrinterLink([new WebUsbPrinters()]);
      await link.restore();
      const printer = new EscPosPrinter(link, {
        paperWidth: () => 'mm58',
        bandBytes,
        callTimeout: 3_000_000,
        statusTimeout: 300_000,
        probeTimeout: 300_000,
        pollInterval: 20_000,
      });
      window.station = { link, printer };
      const button = document.createElement('button');
      button.textContent = 'Connect USB printer';
      button.addEventListener('click', () => void link.connect('usb'));
      document.body.append(button);
    },
    { modules: MODULES, bandBytes: BAND_BYTES },
  );
}

const attached = (page: Page) => page.evaluate(() => window.station.link.printer);
const print = (page: Page, png: number[]) =>
  page.evaluate(async (bytes) => {
    const outcome = await window.station.printer.printBitmap(Uint8Array.from(bytes));
    return { kind: outcome.kind, errorCode: outcome.errorCode ?? null };
  }, png);
const received = (page: Page) => page.evaluate(() => window.scriptedUsb.received.map((r) => r.length));

test('prints over WebUSB, refuses without paper, survives unplugging mid-slip and is taken up again when plugged back', async ({
  page,
}) => {
  await page.addInitScript(installScriptedUsb);
  const png = slipPng();
  const expected = slipCommands(bitmapFromPng(png), 384, BAND_BYTES).flatMap((command) => [...command]);
  await openStation(page);
  expect(await attached(page)).toBeNull();

  await page.getByRole('button', { name: 'Connect USB printer' }).click();
  await expect.poll(() => attached(page)).toEqual({ kind: 'usb', label: 'Máy in bếp', plugged: true });
  expect(await page.evaluate(() => window.station.printer.status())).toBe('ready');
  expect(await print(page, [...png])).toEqual({ kind: 'printed', errorCode: null });
  expect(await page.evaluate(() => window.scriptedUsb.received[0])).toEqual(expected);

  await page.evaluate(() => {
    window.scriptedUsb.paperOut = true;
  });
  expect(await page.evaluate(() => window.station.printer.status())).toBe('noPaper');
  expect(await print(page, [...png])).toEqual({ kind: 'notStarted', errorCode: 'noPaper' });
  expect(await received(page)).toEqual([expected.length]);
  await page.evaluate(() => {
    window.scriptedUsb.paperOut = false;
    window.scriptedUsb.unplugAfterWrites = 3;
  });
  // Pulled out after the first bands: part of the slip may be on paper, so it is not sent again.
  expect(await print(page, [...png])).toEqual({ kind: 'unknown', errorCode: 'connectionLost' });
  expect(await attached(page)).toMatchObject({ plugged: false });
  expect(await print(page, [...png])).toEqual({ kind: 'notStarted', errorCode: 'notConnected' });
  expect(await page.evaluate(() => window.station.printer.status())).toBe('notConnected');

  await page.evaluate(() => window.scriptedUsb.plugBack());
  await expect.poll(() => attached(page)).toMatchObject({ plugged: true });
  expect(await print(page, [...png])).toEqual({ kind: 'printed', errorCode: null });
  expect(await page.evaluate(() => window.scriptedUsb.received[1])).toEqual(expected);

  // The browser remembers the choice: after a reload the printer is there without a tap.
  await page.reload();
  await openStation(page);
  expect(await attached(page)).toEqual({ kind: 'usb', label: 'Máy in bếp', plugged: true });
  expect(await print(page, [...png])).toEqual({ kind: 'printed', errorCode: null });
});
