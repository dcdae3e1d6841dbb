// A printer on a raw TCP port (9100 by custom), for the tests and the development tools; the
// station in a browser reaches its printer over USB or serial instead.
import { connect, type Socket } from 'node:net';
import { ByteInbox } from '../../src/kestrin_core/byte_inbox';
import { type ByteTransport, ByteTransportError } from '../../src/kestrin_core/ports/byte_transport';

/**
 * Pairs one socket with one inbox for the life of a connection. Once either side closes it, reads
 * and writes are rejected until open is called again.
 */
export class TcpTransport implements ByteTransport {
  readonly kind = 'tcp';
  readonly id: string;
  readonly label: string;
  private _socket: Socket | null = null;
  /**
   * Replaced on each successful open, so bytes left over from an earlier connection are not read
   * as answers on the new one.
   */
  private _inbox = new ByteInbox();

  constructor(
    private readonly _host: string,
    private readonly _port: number,
  ) {
    this.id = `tcp:${_host}:${_port}`;
    this.label = `${_host}:${_port}`;
  }

  get isOpen(): boolean {
    return this._socket !== null;
  }

  async open(): Promise<void> {
    if (this._socket !== null) return;
    // Kept local until the connection stands; a failed open leaves the fields as they were.
    const inbox = new ByteInbox();
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s = connect({ host: this._host, port: this._port, noDelay: true });
      s.once('connect', () => resolve(s));
      s.once('error', (error) =>
        reject(new ByteTransportError(`Cannot reach ${this.label}: ${error.message}`)),
      );
    });
    socket.on('data', (chunk: Buffer) => inbox.push(new Uint8Array(chunk)));
    // Node throws an error event that has no listener. Nothing is done here because close follows
    // and reports the loss to readers.
    socket.on('error', () => {});
    socket.once('close', () => {
      inbox.fail(new ByteTransportError(`${this.label} closed the connection`));
      // A late close from an old socket must not clear a newer one.
      if (this._socket === socket) this._socket = null;
    });
    this._inbox = inbox;
    this._socket = socket;
  }

  /**
   * Resolves once the socket has taken the bytes. An abort ends only the wait; bytes already
   * handed over may still go out.
   */
  write(bytes: Uint8Array, signal: AbortSignal): Promise<void> {
    const socket = this._socket;
    if (socket === null) return Promise.reject(new ByteTransportError(`${this.label} is not open`));
    return new Promise<void>((resolve, reject) => {
      const abort = () => reject(new ByteTransportError(`Writing to ${this.label} timed out`));
      const closed = () => reject(new ByteTransportError(`${this.label} closed the connection`));
      // A signal that has already aborted fires no further event, so it is checked before anything
      // is sent.
      if (signal.aborted) return abort();
      signal.addEventListener('abort', abort, { once: true });
      socket.once('close', closed);
      socket.write(bytes, (error) => {
        // Both listeners are removed after each write, or they would pile up on a long-lived
        // socket.
        signal.removeEventListener('abort', abort);
        socket.off('close', closed);
        if (error) reject(new ByteTransportError(`Writing to ${this.label} failed: ${error.message}`));
        else resolve();
      });
    });
  }

  read(signal: AbortSignal): Promise<Uint8Array> {
    if (this._socket === null) return Promise.reject(new ByteTransportError(`${this.label} is not open`));
    return this._inbox.take(signal);
  }

  async close(): Promise<void> {
    const socket = this._socket;
    // Cleared before the wait, so new reads and writes are rejected while the socket is still
    // closing.
    this._socket = null;
    if (socket === null) return;
    await new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      socket.destroy();
    });
  }
}
