// Receipt printers on USB, through WebUSB. A person picks the printer once (the browser asks only
// in answer to a tap); the browser remembers the choice, lists it again at every start while it is
// plugged in, and tells us when it is pulled out or plugged back.
import { ByteInbox } from '../kestrin_core/byte_inbox';
import { ByteTransportError } from '../kestrin_core/ports/byte_transport';
import { BrowserPrinters, type BrowserTransport } from './browser_printers';

// The parts of WebUSB this file uses (the DOM library of TypeScript does not declare WebUSB).
interface UsbEndpoint {
  /**
   * An in and an out endpoint may share a number, so the direction is needed to tell them apart.
   */
  readonly endpointNumber: number;
  readonly direction: 'in' | 'out';
  readonly type: 'bulk' | 'interrupt' | 'isochronous';
  readonly packetSize: number;
}
interface UsbInterface {
  readonly interfaceNumber: number;
  readonly alternate: { readonly interfaceClass: number; readonly endpoints: readonly UsbEndpoint[] };
}
interface UsbTransferResult {
  /**
   * A stalled transfer resolves instead of rejecting, so callers must look at the status before
   * they count it as done.
   */
  readonly status: 'ok' | 'stall' | 'babble';
  readonly data?: DataView;
}
export interface UsbDevice {
  readonly vendorId: number;
  readonly productId: number;
  readonly serialNumber?: string | undefined;
  readonly productName?: string | undefined;
  readonly opened: boolean;
  /**
   * Null until a configuration is selected; there are no interfaces to search before that.
   */
  readonly configuration: { readonly interfaces: readonly UsbInterface[] } | null;
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(value: number): Promise<void>;
  claimInterface(number: number): Promise<void>;
  clearHalt(direction: 'in' | 'out', endpoint: number): Promise<void>;
  transferOut(endpoint: number, data: Uint8Array): Promise<UsbTransferResult>;
  transferIn(endpoint: number, length: number): Promise<UsbTransferResult>;
}
export interface Usb extends EventTarget {
  requestDevice(options: { filters: readonly { classCode?: number }[] }): Promise<UsbDevice>;
  getDevices(): Promise<UsbDevice[]>;
}

/** The USB printer class, and the vendor class that many receipt printers use instead. */
const PRINTER_CLASS = 0x07;
const VENDOR_CLASS = 0xff;

/** The interface that takes the printer's data: a bulk endpoint out, and one in when it answers. */
function printerInterface(
  device: UsbDevice,
): { iface: UsbInterface; out: UsbEndpoint; in?: UsbEndpoint } | null {
  const candidates = device.configuration?.interfaces ?? [];
  // Printer-class interfaces come first and the rest keep their order, as the sort is stable:
  // classes [0xff, 0x07] become [0x07, 0xff]. Other classes are only placed later, not excluded.
  // The copy leaves the device's own list alone.
  const ordered = [...candidates].sort(
    (a, b) =>
      Number(b.alternate.interfaceClass === PRINTER_CLASS) -
      Number(a.alternate.interfaceClass === PRINTER_CLASS),
  );
  for (const iface of ordered) {
    const endpoints = iface.alternate.endpoints.filter((e) => e.type === 'bulk');
    const out = endpoints.find((e) => e.direction === 'out');
    if (out === undefined) continue;
    const found = endpoints.find((e) => e.direction === 'in');
    // Without an in endpoint the key is left out, and open then starts no read loop.
    return found === undefined ? { iface, out } : { iface, out, in: found };
  }
  return null;
}

/**
 * The numbers are hex without padding: vendor 0x0123, product 0x0045 and no serial number give
 * "usb:123:45:". Two devices of one model that report no serial number therefore share an id.
 */
function usbId(device: UsbDevice): string {
  return `usb:${device.vendorId.toString(16)}:${device.productId.toString(16)}:${device.serialNumber ?? ''}`;
}

export class WebUsbTransport implements BrowserTransport {
  readonly kind = 'usb';
  readonly id: string;
  readonly label: string;
  private _inbox = new ByteInbox();
  /**
   * Number of the endpoint that takes the data; null means the link is down, whatever the device
   * itself reports.
   */
  private _out: number | null = null;
  /**
   * Raised by each opening, close or unplugging. A read loop holding an older number knows that
   * its link is over.
   */
  private _generation = 0;

  constructor(readonly device: UsbDevice) {
    this.id = usbId(device);
    this.label = device.productName ?? `USB ${device.vendorId.toString(16)}:${device.productId.toString(16)}`;
  }

  get isOpen(): boolean {
    return this._out !== null && this.device.opened;
  }

  async open(): Promise<void> {
    if (this.isOpen) return;
    const generation = ++this._generation;
    try {
      if (!this.device.opened) await this.device.open();
      // Must come before the search for an interface, which finds nothing while no configuration
      // is active.
      if (this.device.configuration === null) await this.device.selectConfiguration(1);
      const found = printerInterface(this.device);
      if (found === null) throw new ByteTransportError(`${this.label} has no printer interface`);
      // WebUSB rejects transfers on an interface that has not been claimed, so the endpoint is
      // published only after this.
      await this.device.claimInterface(found.iface.interfaceNumber);
      // A lost link fails its inbox, so every opening gets a new one. The loop is handed this very
      // inbox and cannot push late bytes into a later link's.
      this._inbox = new ByteInbox();
      this._out = found.out.endpointNumber;
      if (found.in !== undefined) void this._readLoop(generation, found.in, this._inbox);
    } catch (error) {
      this._out = null;
      throw error instanceof ByteTransportError
        ? error
        : new ByteTransportError(`Cannot open ${this.label}: ${String(error)}`);
    }
  }

  write(bytes: Uint8Array, signal: AbortSignal): Promise<void> {
    const out = this._out;
    if (out === null || !this.device.opened)
      return Promise.reject(new ByteTransportError(`${this.label} is not open`));
    return new Promise<void>((resolve, reject) => {
      // A transfer cannot be called back: after a time-out the driver closes the link, which ends it.
      const abort = () => reject(new ByteTransportError(`Writing to ${this.label} timed out`));
      // Already aborted: nothing is handed to the device.
      if (signal.aborted) return abort();
      signal.addEventListener('abort', abort, { once: true });
      this.device.transferOut(out, bytes).then(
        (result) => {
          // Removed on either outcome, so a signal used for several writes does not gather
          // listeners.
          signal.removeEventListener('abort', abort);
          if (result.status === 'ok') resolve();
          else reject(new ByteTransportError(`${this.label} refused the data (${result.status})`));
        },
        (error: unknown) => {
          signal.removeEventListener('abort', abort);
          // A rejected transfer takes the whole link down and ends waiting reads, whereas a bad
          // status above fails this write alone.
          this._lost(error);
          reject(new ByteTransportError(`Writing to ${this.label} failed: ${String(error)}`));
        },
      );
    });
  }

  read(signal: AbortSignal): Promise<Uint8Array> {
    if (this._out === null) return Promise.reject(new ByteTransportError(`${this.label} is not open`));
    return this._inbox.take(signal);
  }

  async close(): Promise<void> {
    // Raised before the device closes, so the loop takes the failure of its pending transfer as
    // the end of an old link and leaves quietly.
    this._generation++;
    this._lost('closed');
    if (this.device.opened)
      await this.device.close().catch(() => {
        // A device that fails to close is gone already; the next open starts afresh.
      });
  }

  /** The printer was pulled out (or the link failed): everything waiting on it ends. */
  unplugged(): void {
    this._generation++;
    this._lost('unplugged');
  }

  private _lost(reason: unknown): void {
    this._out = null;
    this._inbox.fail(new ByteTransportError(`${this.label}: ${String(reason)}`));
  }

  private async _readLoop(generation: number, endpoint: UsbEndpoint, inbox: ByteInbox): Promise<void> {
    while (generation === this._generation) {
      try {
        const result = await this.device.transferIn(endpoint.endpointNumber, endpoint.packetSize);
        // The link may have ended during the wait; bytes that arrive after that are dropped.
        if (generation !== this._generation) return;
        // A halted endpoint keeps stalling until it is cleared; then the loop asks again. Empty
        // packets are skipped, and data is copied out of the transfer's buffer before it is passed
        // on.
        if (result.status === 'stall') await this.device.clearHalt('in', endpoint.endpointNumber);
        else if (result.data !== undefined && result.data.byteLength > 0)
          inbox.push(
            new Uint8Array(result.data.buffer, result.data.byteOffset, result.data.byteLength).slice(),
          );
      } catch (error) {
        // An error from an older generation is ignored, because reporting it would clear the
        // endpoint of a link opened since.
        if (generation === this._generation) this._lost(error);
        return;
      }
    }
  }
}

export class WebUsbPrinters extends BrowserPrinters<UsbDevice> {
  readonly kind = 'usb';

  /**
   * Undefined where the browser has no WebUSB or there is no navigator at all; the base class is
   * given the same value.
   */
  constructor(
    private readonly _usb: Usb | undefined = (globalThis.navigator as { usb?: Usb } | undefined)?.usb,
  ) {
    super(_usb);
  }

  protected _choose(): Promise<UsbDevice> {
    // A device needs to match just one of the two filters to be offered.
    return (this._usb as Usb).requestDevice({
      filters: [{ classCode: PRINTER_CLASS }, { classCode: VENDOR_CLASS }],
    });
  }

  protected _list(): Promise<UsbDevice[]> {
    return (this._usb as Usb).getDevices();
  }

  /**
   * WebUSB's connect and disconnect events carry the device in a field of their own, not as the
   * event's target.
   */
  protected _deviceOf(event: Event): UsbDevice | undefined {
    return (event as Event & { device?: UsbDevice }).device;
  }

  protected _create(device: UsbDevice): WebUsbTransport {
    return new WebUsbTransport(device);
  }

  /**
   * The same function names the transport, so a listed device and its transport agree on the id.
   */
  protected _idOf(device: UsbDevice): string {
    return usbId(device);
  }
}
