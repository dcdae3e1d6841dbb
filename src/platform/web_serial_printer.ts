// Receipt printers on a serial port (RS-232 adapters, printers that show up as a USB serial port),
// through Web Serial. Chosen once in answer to a tap, remembered by the browser, reopened when
// plugged in again, like the USB ones.
import { ByteInbox } from '../kestrin_core/byte_inbox';
import { ByteTransportError } from '../kestrin_core/ports/byte_transport';
import { BrowserPrinters, type BrowserTransport } from './browser_printers';

// The parts of Web Serial this file uses (the DOM library of TypeScript does not declare it).
export interface SerialPortLike extends EventTarget {
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  getInfo(): { readonly usbVendorId?: number; readonly usbProductId?: number };
  open(options: { readonly baudRate: number }): Promise<void>;
  close(): Promise<void>;
}
export interface Serial extends EventTarget {
  requestPort(): Promise<SerialPortLike>;
  getPorts(): Promise<SerialPortLike[]>;
}

/** The speed most receipt printers leave the factory with; adapters over USB ignore it. */
export const DEFAULT_BAUD_RATE = 9600;

let unnamed = 0;
const unnamedIds = new WeakMap<SerialPortLike, string>();

function serialId(port: SerialPortLike): string {
  const { usbVendorId, usbProductId } = port.getInfo();
  if (usbVendorId !== undefined)
    return `serial:${usbVendorId.toString(16)}:${(usbProductId ?? 0).toString(16)}`;
  // A built-in port has no identity but itself.
  let id = unnamedIds.get(port);
  if (id === undefined) {
    id = `serial:port${++unnamed}`;
    unnamedIds.set(port, id);
  }
  return id;
}

export class WebSerialTransport implements BrowserTransport {
  readonly kind = 'serial';
  readonly id: string;
  readonly label: string;
  private _inbox = new ByteInbox();
  private _reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private _writer: WritableStreamDefaultWriter<Uint8Array> | null = null;

  constructor(
    readonly port: SerialPortLike,
    private readonly _baudRate = DEFAULT_BAUD_RATE,
  ) {
    this.id = serialId(port);
    const { usbVendorId, usbProductId } = port.getInfo();
    this.label =
      usbVendorId === undefined
        ? 'Serial port'
        : `Serial ${usbVendorId.toString(16)}:${(usbProductId ?? 0).toString(16)}`;
  }

  get isOpen(): boolean {
    return this._writer !== null;
  }

  async open(): Promise<void> {
    if (this._writer !== null) return;
    try {
      if (this.port.writable === null) await this.port.open({ baudRate: this._baudRate });
      const { readable, writable } = this.port;
      if (readable === null || writable === null)
        throw new ByteTransportError('The serial port has no streams');
      this._inbox = new ByteInbox();
      this._writer = writable.getWriter();
      this._reader = readable.getReader();
      void this._readLoop(this._reader, this._inbox);
    } catch (error) {
      await this.close();
      throw error instanceof ByteTransportError
        ? error
        : new ByteTransportError(`Cannot open ${this.label}: ${String(error)}`);
    }
  }

  write(bytes: Uint8Array, signal: AbortSignal): Promise<void> {
    const writer = this._writer;
    if (writer === null) return Promise.reject(new ByteTransportError(`${this.label} is not open`));
    return new Promise<void>((resolve, reject) => {
      const abort = () => reject(new ByteTransportError(`Writing to ${this.label} timed out`));
      if (signal.aborted) return abort();
      signal.addEventListener('abort', abort, { once: true });
      writer.write(bytes).then(
        () => {
          signal.removeEventListener('abort', abort);
          resolve();
        },
        (error: unknown) => {
          signal.removeEventListener('abort', abort);
          this._inbox.fail(new ByteTransportError(String(error)));
          reject(new ByteTransportError(`Writing to ${this.label} failed: ${String(error)}`));
        },
      );
    });
  }

  read(signal: AbortSignal): Promise<Uint8Array> {
    if (this._writer === null) return Promise.reject(new ByteTransportError(`${this.label} is not open`));
    return this._inbox.take(signal);
  }

  /** The port was pulled out: the link is closed, and waiting reads end. */
  unplugged(): void {
    void this.close();
  }

  async close(): Promise<void> {
    const reader = this._reader;
    const writer = this._writer;
    this._reader = null;
    this._writer = null;
    this._inbox.fail(new ByteTransportError(`${this.label} closed`));
    await reader?.cancel().catch(alreadyGone);
    reader?.releaseLock();
    // Aborting drops bytes the port has not taken yet; the driver closes only after a failure.
    await writer?.abort().catch(alreadyGone);
    writer?.releaseLock();
    await this.port.close().catch(alreadyGone);
  }

  private async _readLoop(reader: ReadableStreamDefaultReader<Uint8Array>, inbox: ByteInbox): Promise<void> {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        inbox.push(value);
      }
      inbox.fail(new ByteTransportError(`${this.label} closed`));
    } catch (error) {
      inbox.fail(new ByteTransportError(`${this.label}: ${String(error)}`));
    }
    if (this._reader === reader) this._writer = null;
  }
}

export class WebSerialPrinters extends BrowserPrinters<SerialPortLike> {
  readonly kind = 'serial';

  constructor(
    private readonly _serial: Serial | undefined = (globalThis.navigator as { serial?: Serial } | undefined)
      ?.serial,
    private readonly _baudRate = DEFAULT_BAUD_RATE,
  ) {
    super(_serial);
  }

  protected _choose(): Promise<SerialPortLike> {
    return (this._serial as Serial).requestPort();
  }

  protected _list(): Promise<SerialPortLike[]> {
    return (this._serial as Serial).getPorts();
  }

  /** The events are fired at the port and bubble up to navigator.serial. */
  protected _deviceOf(event: Event): SerialPortLike | undefined {
    return (event.target as SerialPortLike | null) ?? undefined;
  }

  protected _create(port: SerialPortLike): WebSerialTransport {
    return new WebSerialTransport(port, this._baudRate);
  }

  protected _idOf(port: SerialPortLike): string {
    return serialId(port);
  }
}

function alreadyGone(): void {
  // A port that fails to let go while closing is unusable already; the next open starts afresh.
}
