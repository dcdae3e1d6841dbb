// The virtual printer's raw port: ESC/POS over TCP, as a network receipt printer takes it. It
// decodes the slips into the same gallery as the printer channel, answers the real-time status
// and process-id requests, and obeys the same fault switches.
import { createServer, type Socket } from 'node:net';
import { encode } from 'fast-png';
import { type EscPosCommand, EscPosDecoder } from './escpos_decoder';

export const VIRTUAL_ESCPOS_PORT = 9100;

/** The switches this port obeys (the page holds them all). */
export interface RawPortSwitches {
  readonly paperOut: boolean;
  readonly coverOpen: boolean;
  readonly overheat: boolean;
  readonly notConnected: boolean;
  readonly replyNever: boolean;
  readonly errorReply: boolean;
  readonly replyLost: boolean;
  readonly dropMidSlip: boolean;
}

export interface RawPortHooks {
  switches(): RawPortSwitches;
  /** A slip came off the printer (`cut` false when the connection ended before its cut). */
  keep(slip: {
    readonly png: Uint8Array;
    readonly width: number;
    readonly height: number;
    readonly cut: boolean;
    /** When its last byte arrived, before its picture was made. */
    readonly at: Date;
  }): Promise<void>;
}

export interface RawPort {
  readonly port: number;
  stop(): Promise<void>;
}

const BASE = 0x12;
const MAX_PENDING = 16 * 1024 * 1024;
const HTTP_REQUEST = /^(GET|HEAD|POST|PUT|DELETE|OPTIONS|PATCH|CONNECT|TRACE) /;

/** The four answers to DLE EOT 1–4 for the printer's state. */
export function statusBytes(s: RawPortSwitches): readonly [number, number, number, number] {
  const offline = 0x08;
  if (s.coverOpen) return [BASE | offline, BASE | 0x04, BASE, BASE];
  if (s.paperOut) return [BASE | offline, BASE | 0x20, BASE, BASE | 0x0c | 0x60];
  if (s.overheat) return [BASE | offline, BASE | 0x40, BASE | 0x40, BASE];
  if (s.errorReply) return [BASE | offline, BASE | 0x40, BASE | 0x20, BASE];
  return [BASE, BASE, BASE, BASE];
}

function stopped(s: RawPortSwitches): boolean {
  return s.coverOpen || s.paperOut || s.overheat || s.errorReply;
}

/** One slip on the way through the printer: its rows so far. */
class SlipInProgress {
  private readonly _rows: Uint8Array[] = [];
  rowBytes = 0;
  height = 0;

  add(rowBytes: number, rows: number, bits: Uint8Array): void {
    this.rowBytes = rowBytes;
    this.height += rows;
    this._rows.push(bits);
  }

  get empty(): boolean {
    return this.height === 0;
  }

  /** A 1-bit grey PNG, where a dot of the printer is 0 (black). */
  png(): Uint8Array {
    const data = new Uint8Array(this.rowBytes * this.height);
    let at = 0;
    for (const bits of this._rows) {
      for (let i = 0; i < bits.length; i++) data[at + i] = ~(bits[i] as number) & 0xff;
      at += bits.length;
    }
    return encode({ width: this.rowBytes * 8, height: this.height, data, depth: 1, channels: 1 });
  }
}

export async function startEscPosPort(port: number, hooks: RawPortHooks): Promise<RawPort> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    if (hooks.switches().notConnected) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    serve(socket, hooks);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The raw port has no TCP address');
  return {
    port: address.port,
    stop: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        for (const socket of sockets) socket.destroy();
      }),
  };
}

function serve(socket: Socket, hooks: RawPortHooks): void {
  const decoder = new EscPosDecoder();
  let slip = new SlipInProgress();
  let printedHere = false;
  // Slips are kept in the order they end, even though writing each file takes a moment.
  let keeping: Promise<void> = Promise.resolve();
  const finish = (cut: boolean) => {
    if (slip.empty) return;
    const at = new Date();
    const done = slip;
    slip = new SlipInProgress();
    const kept = { png: done.png(), width: done.rowBytes * 8, height: done.height, cut, at };
    keeping = keeping.then(() => hooks.keep(kept)).catch(() => {});
  };
  const answer = (bytes: readonly number[]) => {
    const s = hooks.switches();
    if (s.replyNever) return;
    if (s.replyLost && printedHere) {
      socket.destroy();
      return;
    }
    socket.write(Uint8Array.from(bytes));
  };
  const run = (command: EscPosCommand): boolean => {
    const s = hooks.switches();
    switch (command.type) {
      case 'raster':
        // A raster without a dot (no width or no rows) puts nothing on the paper.
        if (stopped(s) || command.rowBytes === 0 || command.rows === 0) return true;
        if (!slip.empty && slip.rowBytes !== command.rowBytes) finish(false);
        slip.add(command.rowBytes, command.rows, command.bits);
        if (s.dropMidSlip) {
          socket.destroy();
          return false;
        }
        return true;
      case 'initialize':
        // A new slip begins; whatever was left uncut stays on the paper as it is.
        finish(false);
        return true;
      case 'cut':
        if (stopped(s) || slip.empty) return true;
        finish(true);
        printedHere = true;
        return true;
      case 'status': {
        const bytes = statusBytes(s);
        const byte = bytes[command.n - 1];
        if (byte !== undefined) answer([byte]);
        return !socket.destroyed;
      }
      case 'processId':
        // Processed in turn with the slip; a stopped printer gets to it only once it runs again.
        if (!stopped(s)) answer([0x37, 0x22, ...[...command.id].map((c) => c.charCodeAt(0)), 0x00]);
        return !socket.destroyed;
      default:
        return true;
    }
  };
  let first = true;
  const take = (chunk: Buffer) => {
    // Any web page may send an HTTP request to a loopback port; its body must not reach the paper.
    if (hooks.switches().notConnected || (first && HTTP_REQUEST.test(chunk.toString('latin1', 0, 16)))) {
      socket.destroy();
      return;
    }
    first = false;
    for (const command of decoder.push(new Uint8Array(chunk))) {
      if (!run(command)) return;
    }
    // A command announcing more than any slip needs is not waited for.
    if (decoder.pending > MAX_PENDING) socket.destroy();
  };
  // Whatever a connection sends, it ends at most that connection: the port runs inside the stack.
  socket.on('data', (chunk: Buffer) => guarded(socket, () => take(chunk)));
  socket.on('close', () => guarded(socket, () => finish(false)));
}

function guarded(socket: Socket, work: () => void): void {
  try {
    work();
  } catch (error) {
    console.error(
      `Virtual printer: a raw connection sent what it cannot print (${String(error)}); dropped it`,
    );
    socket.destroy();
  }
}
