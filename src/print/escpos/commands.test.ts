/*
 * Pins down the exact bytes of the slip commands and the black-or-white rule for PNG samples.
 * Small pictures are set dot by dot and sent through `slipCommands` or `rasterBands`, so the
 * expected bytes can be worked out by hand. The PNG checks encode samples with fast-png, read them
 * back through `bitmapFromPng` and compare each form with the same two row bytes.
 */
import { encode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { type MonoBitmap, monoBitmap, setBlack } from '../mono_bitmap';
import { bitmapFromPng } from './bitmap';
import {
  CUT,
  FEED,
  INITIALIZE,
  processIdRequest,
  rasterBands,
  slipCommands,
  statusRequest,
} from './commands';

/** 10 × 3 dots: the two end dots, a full row, an empty row. */
function smallPicture(): MonoBitmap {
  const picture = monoBitmap(10, 3);
  setBlack(picture, 0, 0);
  setBlack(picture, 9, 0);
  for (let x = 0; x < 10; x++) setBlack(picture, x, 1);
  return picture;
}

/** A row of `length` bytes, zero except at the given offsets. */
function row(length: number, set: Record<number, number>): number[] {
  return Array.from({ length }, (_, i) => set[i] ?? 0);
}

const bytes = (parts: readonly Uint8Array[]) => parts.flatMap((part) => [...part]);

describe('slip commands', () => {
  it.each([
    // 384 dots: the picture starts at dot 187, that is bit 3 of byte 23.
    [384, 48, 23],
    // 576 dots: it starts at dot 283, bit 3 of byte 35.
    [576, 72, 35],
  ])('put a small picture centred on %i dots of paper, exactly', (dots, rowBytes, at) => {
    // The last dot lands nine further on: 187 + 9 = 196 is bit 4 of byte 24, hence 0x08. The full
    // row covers bits 3 to 7 of one byte (0x1f) and 0 to 4 of the next (0xf8).
    expect(bytes(slipCommands(smallPicture(), dots))).toEqual([
      0x1b,
      0x40,
      0x1d,
      0x76,
      0x30,
      0x00,
      rowBytes,
      0x00,
      0x03,
      0x00,
      ...row(rowBytes, { [at]: 0x10, [at + 1]: 0x08 }),
      ...row(rowBytes, { [at]: 0x1f, [at + 1]: 0xf8 }),
      ...row(rowBytes, {}),
      0x1b,
      0x64,
      0x04,
      0x1d,
      0x56,
      0x01,
    ]);
  });

  it('cuts the raster into bands of whole rows that fit the band size, at least one row each', () => {
    const picture = monoBitmap(384, 5);
    // A different dot in each row, so a lost or swapped row shows when the bits are compared.
    for (let y = 0; y < 5; y++) setBlack(picture, y, y);
    const heads = (bandBytes: number) =>
      rasterBands(picture, bandBytes).map((band) => [...band.subarray(0, 8)].join(' '));
    // A row is 384 / 8 = 48 bytes; 100 bytes hold two whole rows, so five rows go as 2 + 2 + 1.
    expect(heads(100)).toEqual(['29 118 48 0 48 0 2 0', '29 118 48 0 48 0 2 0', '29 118 48 0 48 0 1 0']);
    // No whole row fits in 10 bytes; the count is raised from 0 to 1, or the loop would never
    // advance.
    expect(heads(10)).toHaveLength(5);
    expect(heads(4096)).toEqual(['29 118 48 0 48 0 5 0']);
    // Rows stay whole and in order across the bands.
    const data = rasterBands(picture, 100).flatMap((band) => [...band.subarray(8)]);
    expect(data).toEqual([...picture.bits]);
  });

  it('ends every slip with a feed and a cut, and refuses a picture wider than the paper', () => {
    const commands = slipCommands(monoBitmap(8, 1), 384);
    expect(commands[0]).toEqual(INITIALIZE);
    expect(commands.slice(-2)).toEqual([FEED, CUT]);
    expect(() => slipCommands(monoBitmap(385, 1), 384)).toThrow('does not fit 384 dots');
  });

  it('asks for status and for process ids', () => {
    expect([...statusRequest(4)]).toEqual([0x10, 0x04, 0x04]);
    expect([...processIdRequest('0042')]).toEqual([
      0x1d, 0x28, 0x48, 0x06, 0x00, 0x30, 0x30, 0x30, 0x30, 0x34, 0x32,
    ]);
    expect(() => processIdRequest('42')).toThrow('four digits');
  });
});

describe('PNG to dots', () => {
  // The same 4 × 2 picture (black, white, grey 40%, grey 60% / transparent black, ...) in the
  // forms a PNG can take: dark greys print, light ones and transparency do not.
  const expected = [0b1010_0000, 0b0000_0000];
  // Grey 100 gives 100 000 × 255 = 25 500 000, below the limit of 32 512 500, and prints; 160
  // gives 40 800 000 and does not.
  it.each([
    ['8-bit grey', { channels: 1, depth: 8, data: [0, 255, 100, 160, 255, 255, 255, 255] }],
    ['1-bit grey', { channels: 1, depth: 1, data: [0b0101_0000, 0b1111_0000] }],
    [
      '8-bit RGBA with transparency',
      {
        channels: 4,
        depth: 8,
        data: [
          [0, 0, 0, 255],
          [255, 255, 255, 255],
          [100, 100, 100, 255],
          [160, 160, 160, 255],
          [0, 0, 0, 0],
          [0, 0, 0, 60],
          [255, 255, 255, 255],
          [255, 255, 255, 0],
        ].flat(),
      },
    ],
    [
      '16-bit grey with alpha',
      {
        channels: 2,
        depth: 16,
        data: [0, 65535, 65535, 65535, 25700, 65535, 41120, 65535, 0, 0, 0, 0, 0, 0, 0, 0],
      },
    ],
  ] as const)('reads %s', (_, image) => {
    // 16-bit samples need the wide array: a Uint8Array would keep just the low byte, turning 25700
    // into 100.
    const data = image.depth === 16 ? new Uint16Array(image.data) : new Uint8Array(image.data);
    const png = encode({ width: 4, height: 2, channels: image.channels, depth: image.depth, data });
    const bitmap = bitmapFromPng(png);
    expect([bitmap.width, bitmap.height, ...bitmap.bits]).toEqual([4, 2, ...expected]);
  });
});
