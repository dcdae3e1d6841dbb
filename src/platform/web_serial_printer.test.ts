/*
 * Runs the serial transport and its printer list against a fake port built on real web streams, so
 * reader and writer locks, stream errors and pending reads behave as they do in a browser. One
 * test follows a single port from the chooser through writing, reading, loss and reopening. The
 * other covers ports remembered from before and the plug events.
 */
import { describe, expect, it } from 'vitest';
import { ByteTransportError } from '../kestrin_core/ports/byte_transport';
import { type Serial, type SerialPortLike, WebSerialPrinters } from './web_serial_printer';

/** A serial port over web streams, as Chromium hands it out. */
class FakePort extends EventTarget implements SerialPortLike {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  readonly written: number[] = [];
  baudRate = 0;
  private _source: ReadableStreamDefaultController<Uint8Array> | null = null;

  getInfo() {
    return { usbVendorId: 0x1a86, usbProductId: 0x7523 };
  }
  async open(options: { baudRate: number }) {
    // A non-null writable marks the port as open, the same sign the transport looks at before it
    // decides to call open.
    if (this.writable !== null) throw new DOMException('The port is already open.', 'InvalidStateError');
    this.baudRate = options.baudRate;
    this.readable = new ReadableStream({
      start: (controller) => {
        // Kept so that send and lose can feed or break the read side from outside the stream.
        this._source = controller;
      },
    });
    this.writable = new WritableStream({ write: (chunk) => void this.written.push(...chunk) });
  }
  async close() {
    this.readable = null;
    this.writable = null;
  }
  send(...bytes: number[]) {
    this._source?.enqueue(Uint8Array.from(bytes));
  }
  /** The adapter was pulled out: the read side fails. */
  lose() {
    // The error rejects the read that the transport's loop has pending. The streams then become
    // null, so a later open of the transport opens the port afresh.
    this._source?.error(new DOMException('The device has been lost.', 'NetworkError'));
    this.readable = null;
    this.writable = null;
  }
}

class FakeSerial extends EventTarget implements Serial {
  choice: FakePort | null = null;
  ports: FakePort[] = [];
  async requestPort() {
    // Stands for a person who dismisses the chooser; request() is expected to turn this rejection
    // into null.
    if (this.choice === null) throw new DOMException('No port selected by the user.', 'NotFoundError');
    return this.choice;
  }
  async getPorts() {
    return this.ports;
  }
}

const forever = () => new AbortController().signal;
const soon = () => AbortSignal.timeout(50);

describe('serial printers', () => {
  it('opens the chosen port, writes, reads the answers, and fails waiting reads when the port is lost', async () => {
    const serial = new FakeSerial();
    const printers = new WebSerialPrinters(serial, 19_200);
    expect(await printers.request()).toBeNull();
    const port = new FakePort();
    serial.choice = port;
    const transport = await printers.request();
    if (transport === null) throw new Error('no transport');
    expect([transport.kind, transport.id, transport.label]).toEqual([
      'serial',
      'serial:1a86:7523',
      'Serial 1a86:7523',
    ]);
    await transport.open();
    expect([transport.isOpen, port.baudRate]).toEqual([true, 19_200]);
    await transport.write(Uint8Array.of(0x10, 0x04, 0x01), forever());
    expect(port.written).toEqual([0x10, 0x04, 0x01]);
    // Nothing has arrived when the signal ends after 50 ms: that gives an empty answer, not an
    // error.
    expect([...(await transport.read(soon()))]).toEqual([]);
    port.send(0x12);
    port.send(0x16);
    // Gives the read loop time to move both chunks into the inbox, so the single read below
    // returns 0x12 and 0x16 together.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([...(await transport.read(forever()))]).toEqual([0x12, 0x16]);

    // Started before the loss and given a signal that never aborts, so only the failed inbox can
    // end it.
    const waiting = transport.read(forever());
    port.lose();
    await expect(waiting).rejects.toBeInstanceOf(ByteTransportError);
    expect(transport.isOpen).toBe(false);
    await transport.close();
    // Reopening makes a new inbox and new stream locks, so the failure of the lost session does
    // not carry over.
    await transport.open();
    expect(transport.isOpen).toBe(true);
    await transport.close();
  });

  it('hands back the ports chosen earlier and tells when one is pulled out or plugged back', async () => {
    const serial = new FakeSerial();
    const port = new FakePort();
    serial.ports = [port];
    const printers = new WebSerialPrinters(serial);
    const [remembered] = await printers.remembered();
    await remembered?.open();
    const seen: string[] = [];
    const stop = printers.watch(
      (t) => seen.push(`plugged ${t.id} ${t === remembered}`),
      (id) => seen.push(`unplugged ${id}`),
    );
    // In the browser the event fires at the port and bubbles up to navigator.serial.
    const at = (type: string, target: FakePort) =>
      serial.dispatchEvent(Object.defineProperty(new Event(type), 'target', { value: target }));
    at('disconnect', port);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(remembered?.isOpen).toBe(false);
    at('connect', port);
    stop();
    at('connect', port);
    // The closing 'true' shows that plugging back hands out the same transport object as before.
    // The connect sent after stop() adds no entry.
    expect(seen).toEqual(['unplugged serial:1a86:7523', 'plugged serial:1a86:7523 true']);
  });
});
