/*
 * Checks the driver against a scripted printer in memory, where a fault can be set at an exact
 * point of a print. Bytes the driver writes pass through the virtual printer's decoder; each
 * decoded command is logged and may put an answer in the inbox, from which the driver's reads are
 * served. Tests change the script before, between or during calls, then judge by the outcome and
 * the log.
 */
import { describe, expect, it } from 'vitest';
import { type EscPosCommand, EscPosDecoder } from '../../../dev/printer/escpos_decoder';
import { type RawPortSwitches, statusBytes } from '../../../dev/printer/escpos_port';
import { ByteInbox } from '../../kestrin_core/byte_inbox';
import { PrintOutcome } from '../../kestrin_core/models/print_outcome';
import { type ByteTransport, ByteTransportError } from '../../kestrin_core/ports/byte_transport';
import { MICROS_PER_MILLI } from '../../kestrin_core/time';
import { monoBitmap } from '../mono_bitmap';
import type { PrintSlip } from '../printer_port';
import { slipFromPng } from './bitmap';
import { EscPosPrinter } from './escpos_printer';

/**
 * Spread into a new object at each use, so one test's faults never reach another.
 */
const CLEAR: RawPortSwitches = {
  paperOut: false,
  coverOpen: false,
  overheat: false,
  notConnected: false,
  replyNever: false,
  errorReply: false,
  replyLost: false,
  dropMidSlip: false,
};

/** A printer on a byte link, scripted: it answers what the switches say and logs every command. */
class ScriptedPrinter implements ByteTransport {
  readonly kind = 'usb';
  readonly id = 'usb:scripted';
  readonly label = 'Scripted';
  switches: RawPortSwitches = { ...CLEAR };
  /**
   * False plays a printer that ignores process-id requests but still reports its status.
   */
  answersIds = true;
  /** Called after each raster band is taken, with the number of bands so far. */
  onBand: (bands: number) => void = () => {};
  /** From this band on, writes are never taken (a printer whose buffer stays full). */
  stallFromBand = Number.POSITIVE_INFINITY;
  readonly log: string[] = [];
  opens = 0;
  private _open = false;
  /**
   * Counts over the printer's whole life: `open` does not reset it, so `stallFromBand` is measured
   * against all bands so far.
   */
  private _bands = 0;
  private _decoder = new EscPosDecoder();
  private _inbox = new ByteInbox();

  get isOpen(): boolean {
    return this._open;
  }

  /** Held open while set: a device that takes its time to open. */
  openGate: Promise<void> | null = null;

  async open(): Promise<void> {
    // The gate comes before anything else, so an open that is held back has neither counted nor
    // marked the link open.
    if (this.openGate !== null) await this.openGate;
    if (this.switches.notConnected) throw new ByteTransportError('unplugged');
    this.opens++;
    this._open = true;
    // `close` has failed the old inbox, and a new decoder keeps half a command from the last link
    // from joining the next bytes.
    this._inbox = new ByteInbox();
    this._decoder = new EscPosDecoder();
  }

  async write(bytes: Uint8Array, signal: AbortSignal): Promise<void> {
    if (!this._open) throw new ByteTransportError('closed');
    // Compares with the bands already taken: at 1, the first band still goes through and the write
    // after it hangs until its signal aborts.
    if (this._bands >= this.stallFromBand) {
      await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
      throw new ByteTransportError('timed out');
    }
    // One write may carry several commands; the driver sends its four status requests together.
    for (const command of this._decoder.push(bytes)) this._run(command);
  }

  read(signal: AbortSignal): Promise<Uint8Array> {
    if (!this._open) return Promise.reject(new ByteTransportError('closed'));
    return this._inbox.take(signal);
  }

  async close(): Promise<void> {
    this._open = false;
    this._inbox.fail(new ByteTransportError('closed'));
  }

  get slipsCut(): number {
    return this.log.filter((l) => l === 'cut').length;
  }

  private _run(command: EscPosCommand): void {
    const s = this.switches;
    // A fault holds back the process id but not the status bytes, which is how the driver gets to
    // learn of the fault.
    const stopped = s.paperOut || s.coverOpen || s.overheat || s.errorReply;
    if (command.type === 'status') {
      this.log.push(`status ${command.n}`);
      // Requests count from 1, the list of status bytes from 0.
      if (!s.replyNever) this._inbox.push(Uint8Array.of(statusBytes(s)[command.n - 1] ?? 0));
    } else if (command.type === 'processId') {
      this.log.push(`id ${command.id}`);
      if (this.answersIds && !stopped && !s.replyNever)
        this._inbox.push(Uint8Array.of(0x37, 0x22, ...[...command.id].map((c) => c.charCodeAt(0)), 0));
    } else if (command.type === 'raster') {
      this.log.push('band');
      // Runs before the next command is handled, so a script can change the switches between two
      // bands.
      this.onBand(++this._bands);
    } else {
      this.log.push(command.type);
    }
  }
}

const ms = (n: number) => n * MICROS_PER_MILLI;

function driver(printer: ByteTransport | null) {
  return new EscPosPrinter(
    { current: () => printer },
    {
      paperWidth: () => 'mm58',
      bandBytes: 48 * 4,
      callTimeout: ms(400),
      statusTimeout: ms(60),
      probeTimeout: ms(60),
      pollInterval: ms(10),
    },
  );
}

/** A slip of 384 × 12 black dots: three bands of four rows. */
const SLIP: PrintSlip = {
  dots: { ...monoBitmap(384, 12), bits: new Uint8Array(48 * 12).fill(0xff) },
  // Rejects, so a driver that used the PNG instead of the dots would fail the test.
  png: () => Promise.reject(new Error('the driver prints the dots')),
};

describe('the ESC/POS driver', () => {
  it('prints once confirmed by the process id and a clear status, or by the status alone', async () => {
    const printer = new ScriptedPrinter();
    expect(await driver(printer).printBitmap(SLIP)).toEqual(PrintOutcome.printed);
    expect(printer.log.filter((l) => l.startsWith('id'))).toHaveLength(2); // the probe, then the slip's
    const plain = new ScriptedPrinter();
    // The probe runs out after 60 ms, so no id follows the cut and a clear status is enough.
    plain.answersIds = false;
    expect(await driver(plain).printBitmap(SLIP)).toEqual(PrintOutcome.printed);
    expect(plain.slipsCut).toBe(1);
  });

  it('answers unknown with the fault when the paper runs out half-way, and sends nothing again', async () => {
    const printer = new ScriptedPrinter();
    printer.onBand = (bands) => {
      if (bands === 2) printer.switches = { ...CLEAR, paperOut: true };
    };
    const port = driver(printer);
    expect(await port.printBitmap(SLIP)).toEqual(PrintOutcome.unknown('noPaper'));
    // The driver does not ask for the status between bands, so the third still goes out after the
    // paper ended; the fault is found while confirming.
    expect(printer.log.filter((l) => l === 'band')).toHaveLength(3);
    expect(printer.log.filter((l) => l === 'initialize')).toHaveLength(1);
  });

  it('answers unknown after the call limit when the printer stops taking bytes, then reopens', async () => {
    const printer = new ScriptedPrinter();
    printer.stallFromBand = 1;
    const port = driver(printer);
    // The second band's write hangs until the 400 ms are over. The driver then closes the link, so
    // the next print has to open it again.
    expect(await port.printBitmap(SLIP)).toEqual(PrintOutcome.unknown('callTimeout'));
    expect(printer.isOpen).toBe(false);
    printer.stallFromBand = Number.POSITIVE_INFINITY;
    expect(await port.printBitmap(SLIP)).toEqual(PrintOutcome.printed);
    expect(printer.opens).toBe(2);
  });

  it('answers unknown after the call limit when the process id never comes', async () => {
    const printer = new ScriptedPrinter();
    const port = driver(printer);
    // Lets the driver learn that ids are answered. Without it, the probe inside the print would
    // fail and the status alone would confirm the slip.
    await port.bind();
    printer.answersIds = false;
    expect(await port.printBitmap(SLIP)).toEqual(PrintOutcome.unknown('callTimeout'));
  });

  it('refuses before any slip byte when there is no printer or its link fails', async () => {
    expect(await driver(null).printBitmap(SLIP)).toEqual(PrintOutcome.notStarted('notConnected'));
    expect(await driver(null).status()).toBe('notConnected');
    const unplugged = new ScriptedPrinter();
    unplugged.switches = { ...CLEAR, notConnected: true };
    expect(await driver(unplugged).printBitmap(SLIP)).toEqual(PrintOutcome.notStarted('notConnected'));
    // Not even a status request was written.
    expect(unplugged.log).toEqual([]);
    // Two bytes are no PNG: reading `dots` throws while the commands are built, before the link is
    // touched.
    expect(await driver(new ScriptedPrinter()).printBitmap(slipFromPng(Uint8Array.of(1, 2)))).toEqual(
      PrintOutcome.notStarted('badImage'),
    );
  });

  it('gives up on a link that does not open within the status limit, and closes it once it does', async () => {
    const printer = new ScriptedPrinter();
    let release = () => {};
    printer.openGate = new Promise((resolve) => {
      release = resolve;
    });
    const port = driver(printer);
    expect(await port.status()).toBe('notConnected');
    // The first open is still pending and `isOpen` is false, so this call starts another and waits
    // out its own 60 ms.
    expect(await port.printBitmap(SLIP)).toEqual(PrintOutcome.notStarted('notConnected'));
    release();
    // Both held opens now finish, and the driver closes the link after each. The timer runs once
    // those promise callbacks are through.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([printer.isOpen, printer.log]).toEqual([false, []]);
    printer.openGate = null;
    expect(await port.printBitmap(SLIP)).toEqual(PrintOutcome.printed);
  });

  it('runs calls one at a time, so two slips and a status request never mix on the link', async () => {
    const printer = new ScriptedPrinter();
    const port = driver(printer);
    const [a, status, b] = await Promise.all([port.printBitmap(SLIP), port.status(), port.printBitmap(SLIP)]);
    expect([a, status, b]).toEqual([PrintOutcome.printed, 'ready', PrintOutcome.printed]);
    // `slice(1)` drops the status check and probe that come before the first slip.
    const slips = printer.log.join(' ').split('initialize').slice(1);
    expect(slips).toHaveLength(2);
    for (const slip of slips) {
      // The trailing statuses include those of the calls that follow. A status among the bands, or
      // a second probe with its extra id, would break the match.
      expect(slip).toMatch(/^ band band band feed cut id \d{4}( status \d)+ ?$/);
    }
  });
});
