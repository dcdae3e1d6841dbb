import { expect, type Page, test } from '@playwright/test';
import { encode } from 'fast-png';
import { bitmapFromPng } from '../src/print/escpos/bitmap';
import { slipCommands } from '../src/print/escpos/commands';
import { installScriptedUsb } from './scripted_usb';

// The WebUSB path of the ESC/POS driver in Chromium, with a scripted USB printer in place of
// navigator.usb: it collects the slip bytes, answers the status and process-id requests, and can
// be pulled out and plugged back. The printer is chosen with a tap on a button, as a person would.
const PAGE = '/e2e/pages/blank.html';
const MODULES = {
  usb: '/src/platform/webusb_printer.ts',
  link: '/src/print/escpos/printer_link.ts',
  driver: '/src/print/escpos/escpos_printer.ts',
  bitmap: '/src/print/escpos/bitmap.ts',
};
const BAND_BYTES = 480;

type UsbModule = typeof import('../src/platform/webusb_printer');
type LinkModule = typeof import('../src/print/escpos/printer_link');
type DriverModule = typeof import('../src/print/escpos/escpos_printer');
type BitmapModule = typeof import('../src/print/escpos/bitmap');

declare global {
  interface Window {
    station: {
      link: import('../src/print/escpos/printer_link').PrinterLink;
      printer: import('../src/print/escpos/escpos_printer').EscPosPrinter;
    };
  }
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
  page.evaluate(
    async ({ bytes, module }) => {
      const { slipFromPng }: BitmapModule = await import(/* @vite-ignore */ module);
      const outcome = await window.station.printer.printBitmap(slipFromPng(Uint8Array.from(bytes)));
      return { kind: outcome.kind, errorCode: outcome.errorCode ?? null };
    },
    { bytes: png, module: MODULES.bitmap },
  );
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
