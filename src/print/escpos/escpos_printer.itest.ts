/*
 * Drives `EscPosPrinter` through a `TcpTransport` against the virtual printer and compares the
 * reported outcome with what came out on the paper. The tests share one virtual printer, one
 * transport and the `paper` setting; after each test the fault switches are cleared, the link is
 * closed and the paper width is put back. Earlier slips stay in the list of prints, so a test
 * counts from a `before` of its own.
 */
import { rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  SWITCHES,
  type SwitchName,
  startVirtualPrinter,
  type VirtualPrinter,
} from '../../../dev/printer/server';
import { type PrinterStatus, PrintOutcome } from '../../kestrin_core/models/print_outcome';
import { instantFromMillis, MICROS_PER_MILLI } from '../../kestrin_core/time';
import { renderTestPage } from '../layouts/test_page';
import type { MonoBitmap } from '../mono_bitmap';
import type { PaperWidth } from '../paper_width';
import type { PrintSlip } from '../printer_port';
import { nodePrintSurface } from '../renderer_node';
import { bitmapFromPng } from './bitmap';
import { EscPosPrinter, type EscPosPrinterOptions } from './escpos_printer';
import { TcpTransport } from './tcp_transport';

let virtual: VirtualPrinter;
let transport: TcpTransport;
let paper: PaperWidth = 'mm80';

const ms = (n: number) => n * MICROS_PER_MILLI;
/** Short limits, so that the faults that wait for a limit show it quickly. */
const LIMITS = { callTimeout: ms(1500), statusTimeout: ms(300), probeTimeout: ms(300), pollInterval: ms(50) };

function driver(options: Partial<EscPosPrinterOptions> = {}): EscPosPrinter {
  // Both sources are functions read at call time, so a test may change `paper` after building the
  // driver. `options` comes last and overrides the short limits.
  return new EscPosPrinter({ current: () => transport }, { paperWidth: () => paper, ...LIMITS, ...options });
}

const slips = new Map<PaperWidth, PrintSlip>();
async function testSlip(width: PaperWidth): Promise<PrintSlip> {
  const dots = width === 'mm80' ? 576 : 384;
  let slip = slips.get(width);
  if (slip === undefined) {
    // The fixed instant keeps the page the same from run to run; the map above saves rendering it
    // again for each test.
    slip = await renderTestPage(
      'kitchen',
      dots,
      instantFromMillis(Date.UTC(2026, 11, 20, 5)),
      nodePrintSurface,
    );
    slips.set(width, slip);
  }
  return slip;
}

function sameDots(a: MonoBitmap, b: MonoBitmap): boolean {
  // The sizes are compared first because `every` walks `a.bits` alone and would not notice extra
  // bytes in `b`.
  return a.width === b.width && a.height === b.height && a.bits.every((byte, i) => byte === b.bits[i]);
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the one in use is read from `virtual.rawPort`.
  virtual = await startVirtualPrinter({ port: 0, rawPort: 0 });
});

afterAll(async () => {
  await virtual.stop();
  await rm(virtual.outDir, { recursive: true, force: true });
});

afterEach(async () => {
  // Builds an object with each known switch off, so a fault does not leak into the next test even
  // when this one failed.
  virtual.setSwitches(Object.fromEntries(SWITCHES.map((name) => [name, false])));
  await transport.close();
  paper = 'mm80';
});

describe('the ESC/POS driver over TCP against the virtual printer', () => {
  beforeAll(() => {
    // Runs after the outer `beforeAll`, which it needs: the port is known only once the virtual
    // printer has started.
    transport = new TcpTransport('127.0.0.1', virtual.rawPort ?? 0);
  });

  it.each<PaperWidth>(['mm80', 'mm58'])(
    'prints a %s slip that decodes back to the same dots, cut',
    async (width) => {
      paper = width;
      const sent = await testSlip(width);
      // 1024 bytes make bands of 14 rows at 72 bytes a row (576 dots) or 21 rows at 48 (384 dots),
      // so the picture has to be joined again from its bands.
      const printer = driver({ bandBytes: 1024 });
      await printer.bind();
      expect(await printer.status()).toBe('ready');
      const before = virtual.prints().length;
      expect(await printer.printBitmap(sent)).toEqual(PrintOutcome.printed);
      expect(virtual.prints()).toHaveLength(before + 1);
      // The newest print comes first in the list.
      const slip = virtual.prints()[0];
      expect(slip?.cut).toBe(true);
      expect(sameDots(bitmapFromPng(slip?.png ?? new Uint8Array()), sent.dots)).toBe(true);
    },
  );

  // The outcome can say more than the status: an error reply is plain `unknown` as a status but
  // `printerError` as an outcome.
  it.each<[SwitchName, PrinterStatus, PrintOutcome]>([
    ['paperOut', 'noPaper', PrintOutcome.notStarted('noPaper')],
    ['coverOpen', 'coverOpen', PrintOutcome.notStarted('coverOpen')],
    ['overheat', 'overheat', PrintOutcome.notStarted('overheat')],
    ['errorReply', 'unknown', PrintOutcome.notStarted('printerError')],
    ['notConnected', 'notConnected', PrintOutcome.notStarted('notConnected')],
  ])(
    'refuses before sending with %s: status %s, outcome %s, nothing printed',
    async (name, status, outcome) => {
      virtual.setSwitches({ [name]: true });
      const printer = driver();
      const before = virtual.prints().length;
      expect(await printer.status()).toBe(status);
      expect(await printer.printBitmap(await testSlip('mm80'))).toEqual(outcome);
      expect(virtual.prints()).toHaveLength(before);
    },
  );

  it.each<[SwitchName, string, boolean]>([
    ['dropMidSlip', 'connectionLost', false],
    ['replyLost', 'connectionLost', true],
  ])(
    'answers unknown when %s after slip bytes went out (%s), and sends nothing again',
    async (name, code, cut) => {
      const printer = driver({ bandBytes: 1024 });
      // The probe is done here, while the printer still behaves. The print then sends no
      // process-id request but the slip's own, and the fault falls after slip bytes have left.
      await printer.bind();
      virtual.setSwitches({ [name]: true });
      const before = virtual.prints().length;
      expect(await printer.printBitmap(await testSlip('mm80'))).toEqual(PrintOutcome.unknown(code));
      // The paper holds what arrived before the link went: part of the slip, or all of it.
      await expect.poll(() => virtual.prints().length).toBe(before + 1);
      expect(virtual.prints()[0]?.cut).toBe(cut);
      // Leaves time for a second slip to show up; counting at once would miss one sent late.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(virtual.prints()).toHaveLength(before + 1);
    },
  );

  it('answers unknown after the time limit when the printer stops answering', async () => {
    virtual.setSwitches({ replyNever: true });
    const printer = driver();
    const before = virtual.prints().length;
    expect(await printer.status()).toBe('unknown');
    const started = performance.now();
    // Status check and probe each wait out their 300 ms. The slip then goes without a process id,
    // and the status is asked again and again until the 1500 ms of the call are over.
    expect(await printer.printBitmap(await testSlip('mm58'))).toEqual(PrintOutcome.unknown('callTimeout'));
    // 100 ms below the limit leaves room for timer rounding, yet still catches a driver that gives
    // up after the first silent status.
    expect(performance.now() - started).toBeGreaterThanOrEqual(1400);
    // A printer that does not answer may still print: the slip is there, and counted unknown.
    await expect.poll(() => virtual.prints().length).toBe(before + 1);
    expect(virtual.prints()[0]?.cut).toBe(true);
  });

  it('hangs up on an HTTP request sent to the raw port, printing nothing of it', async () => {
    const before = virtual.prints().length;
    const socket = connect({ host: '127.0.0.1', port: virtual.rawPort ?? 0 });
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // A form post whose body is a one-dot slip and a cut.
    const body = '\x1dv0\x00\x01\x00\x01\x00\xff\x1dV\x01';
    // latin1 sends each character as one byte; in UTF-8, `\xff` would become two.
    socket.write(Buffer.from(`POST / HTTP/1.1\r\nHost: 127.0.0.1:9100\r\n\r\n${body}`, 'latin1'));
    await closed;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(virtual.prints()).toHaveLength(before);
  });

  it('refuses a picture wider than the paper without sending it', async () => {
    paper = 'mm58';
    const before = virtual.prints().length;
    // The slip is 576 dots wide and the paper 384. The commands are built before the link is
    // looked up, so the refusal comes without opening it.
    expect(await driver().printBitmap(await testSlip('mm80'))).toEqual(PrintOutcome.notStarted('badImage'));
    expect(virtual.prints()).toHaveLength(before);
  });
});
