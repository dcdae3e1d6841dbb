/*
 * Runs `writeThroughAccessHandle` on a handle held in memory and checks the bytes left behind, the
 * flush and the close. Each table row gives the old content, the append flag and the room left,
 * from which `write` builds a fake handle. It turns success or failure into a string, so one
 * comparison covers both.
 */
import { describe, expect, it } from 'vitest';
import { writeThroughAccessHandle } from './opfs_files';

/** A synchronous access handle over bytes in memory, with room for only so many more. */
class FakeAccessHandle {
  flushes = 0;
  closed = false;

  constructor(
    public bytes: Uint8Array,
    private _room: number,
  ) {}

  getSize(): number {
    return this.bytes.length;
  }

  truncate(size: number): void {
    this.bytes = this.bytes.slice(0, size);
  }

  write(buffer: Uint8Array, { at = 0 }: { at?: number } = {}): number {
    // Running out of room shortens the count instead of throwing: 5 bytes with room for 3 return
    // 3, which the writer must compare with the length it passed.
    const n = Math.min(buffer.length, this._room);
    this._room -= n;
    // Bytes beyond the write survive, so replacing longer content depends on truncating first.
    // Appending 2 bytes at 3 grows the array to 5, until the writer truncates it back to 3.
    const next = new Uint8Array(Math.max(this.bytes.length, at + n));
    next.set(this.bytes);
    next.set(buffer.subarray(0, n), at);
    this.bytes = next;
    return n;
  }

  flush(): void {
    this.flushes++;
  }

  close(): void {
    this.closed = true;
  }
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

async function write(old: string, data: string, append: boolean, room: number) {
  const access = new FakeAccessHandle(new TextEncoder().encode(old), room);
  const file = { name: 'outbox.json.tmp', createSyncAccessHandle: async () => access };
  const outcome = await writeThroughAccessHandle(file as unknown as FileSystemFileHandle, data, append).then(
    () => 'written',
    (error: Error) => error.message,
  );
  return { outcome, content: text(access.bytes), flushed: access.flushes > 0, closed: access.closed };
}

describe('writeThroughAccessHandle', () => {
  it.each([
    ['replaces the content', 'old', false, 100, { outcome: 'written', content: '[1,2]', flushed: true }],
    ['appends', 'old', true, 100, { outcome: 'written', content: 'old[1,2]', flushed: true }],
    [
      'fails a write cut short, so the scratch file is never renamed',
      'old',
      false,
      3,
      { outcome: 'Short write to outbox.json.tmp: 3 of 5 bytes', content: '[1,', flushed: false },
    ],
    [
      'fails an append cut short and takes back what it added',
      'old',
      true,
      2,
      { outcome: 'Short write to outbox.json.tmp: 2 of 5 bytes', content: 'old', flushed: true },
    ],
  ])('%s, and closes the handle', async (_, old, append, room, expected) => {
    expect(await write(old, '[1,2]', append, room)).toEqual({ ...expected, closed: true });
  });
});
