// Reads the ESC/POS byte stream the way a receipt printer does, command by command. Only the
// commands a station sends are understood; any other byte is counted and skipped.

export type EscPosCommand =
  | { readonly type: 'initialize' }
  | { readonly type: 'raster'; readonly rowBytes: number; readonly rows: number; readonly bits: Uint8Array }
  | { readonly type: 'feed'; readonly lines: number }
  | { readonly type: 'cut' }
  | { readonly type: 'status'; readonly n: number }
  | { readonly type: 'processId'; readonly id: string }
  | { readonly type: 'unknown'; readonly byte: number };

export class EscPosDecoder {
  private _buffer: Uint8Array = new Uint8Array();

  /** The complete commands in `chunk` and what came before it; a partial one waits for more. */
  push(chunk: Uint8Array): EscPosCommand[] {
    const bytes = this._buffer.length === 0 ? chunk : join(this._buffer, chunk);
    const commands: EscPosCommand[] = [];
    let at = 0;
    for (;;) {
      const parsed = parseOne(bytes, at);
      if (parsed === null) break;
      commands.push(parsed.command);
      at = parsed.next;
    }
    this._buffer = bytes.slice(at);
    return commands;
  }

  /** Bytes of a command not yet complete. */
  get pending(): number {
    return this._buffer.length;
  }
}

function parseOne(b: Uint8Array, at: number): { command: EscPosCommand; next: number } | null {
  if (at >= b.length) return null;
  const need = (n: number) => at + n <= b.length;
  const first = b[at] as number;
  const second = b[at + 1];
  if (first === 0x1b) {
    if (!need(2)) return null;
    if (second === 0x40) return { command: { type: 'initialize' }, next: at + 2 };
    if (second === 0x64 || second === 0x4a) {
      if (!need(3)) return null;
      // ESC J feeds dots; a line is taken as 30 dots, the printers' default line height.
      const n = b[at + 2] as number;
      return { command: { type: 'feed', lines: second === 0x64 ? n : n / 30 }, next: at + 3 };
    }
  } else if (first === 0x1d) {
    if (!need(2)) return null;
    if (second === 0x56) {
      if (!need(3)) return null;
      const m = b[at + 2] as number;
      const length = m >= 65 ? 4 : 3;
      return need(length) ? { command: { type: 'cut' }, next: at + length } : null;
    }
    if (second === 0x76) {
      if (!need(8)) return null;
      const rowBytes = (b[at + 4] as number) | ((b[at + 5] as number) << 8);
      const rows = (b[at + 6] as number) | ((b[at + 7] as number) << 8);
      const end = at + 8 + rowBytes * rows;
      if (end > b.length) return null;
      return { command: { type: 'raster', rowBytes, rows, bits: b.slice(at + 8, end) }, next: end };
    }
    if (second === 0x28) {
      if (!need(5)) return null;
      if (b[at + 2] !== 0x48) return { command: { type: 'unknown', byte: first }, next: at + 1 };
      const length = (b[at + 3] as number) | ((b[at + 4] as number) << 8);
      const end = at + 5 + length;
      if (end > b.length) return null;
      const id = String.fromCharCode(...b.subarray(at + 7, end));
      return { command: { type: 'processId', id }, next: end };
    }
  } else if (first === 0x10 && second === 0x04) {
    if (!need(3)) return null;
    return { command: { type: 'status', n: b[at + 2] as number }, next: at + 3 };
  } else if (first === 0x10 && second === undefined) {
    return null;
  } else if (first === 0x0a) {
    return { command: { type: 'feed', lines: 1 }, next: at + 1 };
  }
  return { command: { type: 'unknown', byte: first }, next: at + 1 };
}

function join(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
