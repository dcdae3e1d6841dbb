import type { Unsubscribe } from '../kestrin_core/observable';
import type { ByteTransport, PrinterDevices, PrinterLinkKind } from '../kestrin_core/ports/byte_transport';

/** A link of a device the browser hands out, which can be told that its device was pulled out. */
export interface BrowserTransport extends ByteTransport {
  unplugged(): void;
}

/**
 * The printers of one browser device interface (WebUSB, Web Serial): chosen in the browser's own
 * chooser, remembered by it, with its connect and disconnect events. One transport per device
 * object, so that every list and event names the same link for the same device.
 */
export abstract class BrowserPrinters<D extends object> implements PrinterDevices {
  abstract readonly kind: PrinterLinkKind;
  private readonly _transports = new WeakMap<D, BrowserTransport>();

  constructor(private readonly _events: EventTarget | undefined) {}

  get supported(): boolean {
    return this._events !== undefined;
  }

  /** Opens the browser's chooser; rejects with a NotFoundError when nothing is chosen. */
  protected abstract _choose(): Promise<D>;
  protected abstract _list(): Promise<readonly D[]>;
  protected abstract _deviceOf(event: Event): D | undefined;
  protected abstract _create(device: D): BrowserTransport;
  protected abstract _idOf(device: D): string;

  async request(): Promise<ByteTransport | null> {
    if (!this.supported) return null;
    try {
      return this._transport(await this._choose());
    } catch (error) {
      // The person closed the chooser without picking a printer.
      if (error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw error;
    }
  }

  async remembered(): Promise<readonly ByteTransport[]> {
    if (!this.supported) return [];
    return (await this._list()).map((device) => this._transport(device));
  }

  watch(plugged: (transport: ByteTransport) => void, unplugged: (id: string) => void): Unsubscribe {
    const events = this._events;
    if (events === undefined) return () => {};
    const onConnect = (event: Event) => {
      const device = this._deviceOf(event);
      if (device !== undefined) plugged(this._transport(device));
    };
    const onDisconnect = (event: Event) => {
      const device = this._deviceOf(event);
      if (device === undefined) return;
      this._transports.get(device)?.unplugged();
      unplugged(this._idOf(device));
    };
    events.addEventListener('connect', onConnect);
    events.addEventListener('disconnect', onDisconnect);
    return () => {
      events.removeEventListener('connect', onConnect);
      events.removeEventListener('disconnect', onDisconnect);
    };
  }

  private _transport(device: D): BrowserTransport {
    let transport = this._transports.get(device);
    if (transport === undefined) {
      transport = this._create(device);
      this._transports.set(device, transport);
    }
    return transport;
  }
}
