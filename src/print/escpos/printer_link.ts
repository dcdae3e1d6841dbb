import { Observable } from '../../kestrin_core/observable';
import type { ByteTransport, PrinterDevices, PrinterLinkKind } from '../../kestrin_core/ports/byte_transport';
import type { TransportSource } from './escpos_printer';

/** The printer the station drives itself, as the settings and setup screens show it. */
export interface AttachedPrinter {
  readonly kind: PrinterLinkKind;
  readonly label: string;
  /** False while it is pulled out; it is taken up again when plugged back. */
  readonly plugged: boolean;
}

/**
 * Which printer the ESC/POS driver talks to. A person connects one with a tap (`connect`); the
 * browser remembers the choice, so at the next start `restore` finds it again, and a printer
 * pulled out is taken up again as soon as it is plugged back.
 */
export class PrinterLink extends Observable implements TransportSource {
  private _transport: ByteTransport | null = null;
  private _plugged = false;
  private _busy = false;

  constructor(private readonly _devices: readonly PrinterDevices[]) {
    super();
    for (const devices of _devices) {
      if (!devices.supported) continue;
      this._register(
        devices.watch(
          (transport) => this._pluggedIn(transport),
          (id) => this._pulledOut(id),
        ),
      );
    }
    this._register(() => {
      this._transport?.close().catch(() => {
        // A link that fails to close is dead already.
      });
    });
  }

  /** The kinds of printer this browser can connect. */
  get kinds(): readonly PrinterLinkKind[] {
    return this._devices.filter((d) => d.supported).map((d) => d.kind);
  }

  get printer(): AttachedPrinter | null {
    const t = this._transport;
    return t === null ? null : { kind: t.kind, label: t.label, plugged: this._plugged };
  }

  /** True while a connect is waiting for the person's choice. */
  get busy(): boolean {
    return this._busy;
  }

  current(): ByteTransport | null {
    return this._plugged ? this._transport : null;
  }

  /** Takes up a printer chosen earlier that is plugged in now, the kinds in the order given. */
  async restore(): Promise<void> {
    for (const devices of this._devices) {
      if (!devices.supported) continue;
      const [first] = await devices.remembered();
      if (this.disposed || this._transport !== null) return;
      if (first !== undefined) {
        await this._adopt(first);
        return;
      }
    }
  }

  /**
   * Asks the person to choose a printer of this kind; must run inside a tap. True when one is
   * attached afterwards; a cancelled choice keeps the printer there was.
   */
  async connect(kind: PrinterLinkKind): Promise<boolean> {
    const devices = this._devices.find((d) => d.kind === kind && d.supported);
    if (devices === undefined || this._busy) return false;
    this._busy = true;
    this.notifyListeners();
    try {
      const chosen = await devices.request();
      if (chosen !== null && !this.disposed) await this._adopt(chosen);
    } finally {
      this._busy = false;
      if (!this.disposed) this.notifyListeners();
    }
    return this.current() !== null;
  }

  private async _adopt(transport: ByteTransport): Promise<void> {
    const previous = this._transport;
    this._transport = transport;
    this._plugged = true;
    this.notifyListeners();
    if (previous !== null && previous !== transport)
      await previous.close().catch(() => {
        // A link that fails to close is dead already, and replaced.
      });
    // Opened at once, so that a printer held by another program shows up now and not at the
    // first slip.
    await transport.open().catch(() => {
      // Seen again, and reported, by the driver's next call.
    });
  }

  private _pluggedIn(transport: ByteTransport): void {
    if (this.disposed) return;
    if (this._transport === null || (transport.id === this._transport.id && !this._plugged))
      void this._adopt(transport);
  }

  private _pulledOut(id: string): void {
    if (this.disposed || this._transport?.id !== id || !this._plugged) return;
    this._plugged = false;
    this.notifyListeners();
  }
}
