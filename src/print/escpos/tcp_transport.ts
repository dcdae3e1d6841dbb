import { connect, type Socket } from 'node:net';
import { ByteInbox } from '../../kestrin_core/byte_inbox';
import { type ByteTransport, ByteTransportError } from '../../kestrin_core/ports/byte_transport';

/** A network printer's connection that stays silent this long is probed by the system. */
const KEEP_ALIVE_MS = 10_000;
/** A connection attempt that gets no answer at all is abandoned after this. */
const CONNECT_LIMIT_MS = 10_000;

/**
 * A network printer on a raw TCP port (9100 by custom). Node only: a browser cannot open a socket.
 * One connection at a time; a second `open` while one is being made waits for the same attempt, so a
 * printer that does not answer never piles up half-open connections.
 */
export class TcpTransport implements ByteTransport {
  readonly kind = 'tcp';
  readonly id: string;
  readonly label: string;
  private _socket: Socket | null = null;
  private _opening: Promise<void> | null = null;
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

  open(): Promise<void> {
    if (this._socket !== null) return Promise.resolve();
    this._opening ??= this._connect().finally(() => {
      this._opening = null;
    });
    return this._opening;
  }

  private async _connect(): Promise<void> {
    const inbox = new ByteInbox();
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s = connect({ host: this._host, port: this._port, noDelay: true });
      s.setTimeout(CONNECT_LIMIT_MS, () => s.destroy(new Error('no answer')));
      s.once('connect', () => {
        s.setTimeout(0);
        resolve(s);
      });
      s.once('error', (error) =>
        reject(new ByteTransportError(`Cannot reach ${this.label}: ${error.message}`)),
      );
    });
    socket.setKeepAlive(true, KEEP_ALIVE_MS);
    // The failure's own words go with the close that always follows it.
    let failure = 'closed the connection';
    socket.on('error', (error) => {
      failure = `failed: ${error.message}`;
    });
    socket.on('data', (chunk: Buffer) => inbox.push(new Uint8Array(chunk)));
    socket.once('close', () => {
      inbox.fail(new ByteTransportError(`${this.label} ${failure}`));
      if (this._socket === socket) this._socket = null;
    });
    this._inbox = inbox;
    this._socket = socket;
  }

  write(bytes: Uint8Array, signal: AbortSignal): Promise<void> {
    const socket = this._socket;
    if (socket === null) return Promise.reject(new ByteTransportError(`${this.label} is not open`));
    return new Promise<void>((resolve, reject) => {
      const abort = () => reject(new ByteTransportError(`Writing to ${this.label} timed out`));
      const closed = () => reject(new ByteTransportError(`${this.label} closed the connection`));
      if (signal.aborted) return abort();
      signal.addEventListener('abort', abort, { once: true });
      socket.once('close', closed);
      socket.write(bytes, (error) => {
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
    this._socket = null;
    if (socket === null) return;
    await new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      socket.destroy();
    });
  }
}
