import type { Unsubscribe } from '../observable';

/** How a receipt printer is attached when the station drives it itself. */
export type PrinterLinkKind = 'usb' | 'serial' | 'tcp';

/**
 * A two-way byte link to a printer. Time limits are the caller's: every wait takes a signal, and
 * an aborted wait gives up without closing the link.
 */
export interface ByteTransport {
  readonly kind: PrinterLinkKind;
  /** Names the physical device, stable across unplugging and plugging it in again. */
  readonly id: string;
  /** What a person recognises the printer by (product name, port). */
  readonly label: string;
  readonly isOpen: boolean;
  /** Opens the link; a link already open stays as it is. Rejects with `ByteTransportError`. */
  open(): Promise<void>;
  /**
   * Resolves when the link has taken every byte. Rejects with `ByteTransportError` when the link
   * fails or the signal aborts first; some of the bytes may then have gone out.
   */
  write(bytes: Uint8Array, signal: AbortSignal): Promise<void>;
  /**
   * The bytes received since the last read, waiting for at least one until the signal aborts
   * (then an empty array). Rejects with `ByteTransportError` when the link is closed or fails.
   */
  read(signal: AbortSignal): Promise<Uint8Array>;
  close(): Promise<void>;
}

export class ByteTransportError extends Error {
  override readonly name = 'ByteTransportError';
}

/**
 * The printers of one kind of link that this browser may open: the one a person picks (only in
 * answer to a tap), the ones picked earlier, and notices when one is plugged in or pulled out.
 */
export interface PrinterDevices {
  readonly kind: PrinterLinkKind;
  /** False where the browser has no such interface. */
  readonly supported: boolean;
  /** Asks the person to choose a printer; null when they cancel. Must run inside a tap. */
  request(): Promise<ByteTransport | null>;
  /** The printers chosen earlier that are plugged in now. */
  remembered(): Promise<readonly ByteTransport[]>;
  /** `plugged` with a fresh transport for a chosen printer plugged in; `unplugged` with its id. */
  watch(plugged: (transport: ByteTransport) => void, unplugged: (id: string) => void): Unsubscribe;
}
