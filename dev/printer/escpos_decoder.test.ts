/*
 * Builds one byte stream with the print code's own command builders, feeds it to the decoder in
 * pieces of several sizes, and expects the same commands and picture bytes each time. The stream
 * ends in 0x99, which must come out as unknown 153 rather than be dropped.
 */
import { describe, expect, it } from 'vitest';
import { processIdRequest, slipCommands, statusRequest } from '../../src/print/escpos/commands';
import { monoBitmap, setBlack } from '../../src/print/mono_bitmap';
import { type EscPosCommand, EscPosDecoder } from './escpos_decoder';

function stream(): Uint8Array {
  const picture = monoBitmap(384, 7);
  // One black dot per row, 50 further right each time (0 to 300, inside the 384 width), so a lost
  // or swapped row shows.
  for (let y = 0; y < 7; y++) setBlack(picture, y * 50, y);
  const parts = [
    statusRequest(1),
    ...slipCommands(picture, 384, 150),
    processIdRequest('0007'),
    Uint8Array.of(0x99),
  ];
  return Uint8Array.from(parts.flatMap((part) => [...part]));
}

const summary = (commands: EscPosCommand[]) =>
  commands.map((c) =>
    c.type === 'raster'
      ? `raster ${c.rowBytes}x${c.rows}`
      : c.type === 'status'
        ? `status ${c.n}`
        : c.type === 'processId'
          ? `id ${c.id}`
          : c.type === 'feed'
            ? `feed ${c.lines}`
            : c.type === 'unknown'
              ? `unknown ${c.byte}`
              : c.type,
  );

describe('the virtual printer reading ESC/POS', () => {
  it.each([1, 5, 64, 10_000])('reads the same commands whatever the chunk size (%i)', (size) => {
    const bytes = stream();
    const decoder = new EscPosDecoder();
    const commands: EscPosCommand[] = [];
    // One decoder takes all the pieces, since at size 1 every longer command spans several pushes.
    for (let at = 0; at < bytes.length; at += size)
      commands.push(...decoder.push(bytes.subarray(at, at + size)));
    expect(summary(commands)).toEqual([
      'status 1',
      'initialize',
      'raster 48x3',
      'raster 48x3',
      'raster 48x1',
      'feed 4',
      'cut',
      'id 0007',
      'unknown 153',
    ]);
    expect(decoder.pending).toBe(0);
    const rows = commands.flatMap((c) => (c.type === 'raster' ? [...c.bits] : []));
    // Indexes of the non-zero bytes across the joined rasters: row 1 has x = 50, so 48 + 6 = 54.
    expect(rows.map((b, i) => (b === 0 ? -1 : i)).filter((i) => i >= 0)).toEqual(
      Array.from({ length: 7 }, (_, y) => y * 48 + Math.floor((y * 50) / 8)),
    );
  });
});
