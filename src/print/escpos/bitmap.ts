import { decode } from 'fast-png';
import { ArgumentError } from '../../kestrin_core/errors';
import { type MonoBitmap, monoBitmap, setBlack } from '../mono_bitmap';
import type { PrintSlip } from '../printer_port';

/**
 * The dots of a slip's PNG. The slip is already thresholded, so any decent rule gives the same
 * dots; this one lays the picture over white paper and calls darker than half grey black.
 */
export function bitmapFromPng(png: Uint8Array): MonoBitmap {
  const image = decode(png);
  const { width, height, channels, depth, palette } = image;
  const data = image.data;
  const samplesPerRow = width * channels;
  // Below 8 bits several samples share a byte and each row is padded to a whole one, so 10 one-bit
  // samples take 2 bytes. From 8 bits up the stride counts array elements, one per sample.
  const rowStride = depth < 8 ? Math.ceil((samplesPerRow * depth) / 8) : samplesPerRow;
  const max = 2 ** depth - 1;
  const sample = (y: number, index: number): number => {
    if (depth >= 8) return data[y * rowStride + index] as number;
    const bit = index * depth;
    const byte = data[y * rowStride + (bit >> 3)] as number;
    // With 2-bit samples, index 2 starts at bit 4, so the byte moves right by 8 - 2 - 4 = 2 and
    // the mask 3 keeps just that sample.
    return (byte >> (8 - depth - (bit & 7))) & max;
  };
  const out = monoBitmap(width, height);
  if (depth === 8 && palette === undefined) {
    // The renderer's own form (8-bit RGBA), in integers: luminance × 1000 laid over white.
    const colour = channels >= 3;
    const alphaAt = channels === 2 || channels === 4 ? channels - 1 : -1;
    for (let y = 0, i = 0; y < height; y++) {
      for (let x = 0; x < width; x++, i += channels) {
        const lum = colour
          ? 299 * (data[i] as number) + 587 * (data[i + 1] as number) + 114 * (data[i + 2] as number)
          : 1000 * (data[i] as number);
        const alpha = alphaAt < 0 ? 255 : (data[i + alphaAt] as number);
        // The limit is half of full white, 255,000 × 255 / 2. Opaque grey 100 gives 25,500,000 and
        // prints; black at alpha 60 gives 49,725,000, mostly paper, and stays white.
        if (lum * alpha + 255_000 * (255 - alpha) < 32_512_500) setBlack(out, x, y);
      }
    }
    return out;
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let grey: number;
      let alpha = 1;
      if (palette !== undefined) {
        const colour = palette[sample(y, x)];
        if (colour === undefined) throw new ArgumentError('PNG palette index out of range');
        grey = luminance(colour[0] ?? 0, colour[1] ?? 0, colour[2] ?? 0) / 255;
        if (colour[3] !== undefined) alpha = colour[3] / 255;
      } else {
        const base = x * channels;
        const colourChannels = channels >= 3 ? 3 : 1;
        grey =
          colourChannels === 3
            ? luminance(sample(y, base), sample(y, base + 1), sample(y, base + 2)) / max
            : sample(y, base) / max;
        if (channels === 2 || channels === 4) alpha = sample(y, base + channels - 1) / max;
      }
      if (grey * alpha + (1 - alpha) < 0.5) setBlack(out, x, y);
    }
  }
  return out;
}

function luminance(r: number, g: number, b: number): number {
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

/** A slip from a PNG file: its dots are read from the PNG when a driver first asks for them. */
export function slipFromPng(png: Uint8Array): PrintSlip {
  let dots: MonoBitmap | undefined;
  return {
    get dots() {
      dots ??= bitmapFromPng(png);
      return dots;
    },
    png: async () => png,
  };
}
