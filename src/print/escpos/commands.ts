import { ArgumentError } from '../../kestrin_core/errors';
import { type MonoBitmap, monoBitmap } from '../mono_bitmap';

// The few ESC/POS commands the station sends. Everything a slip needs is a raster picture, a feed
// past the cutter and a cut; status comes from the real-time requests, which the printer answers
// even while it is offline or busy.
const ESC = 0x1b;
const GS = 0x1d;
const DLE = 0x10;
const EOT = 0x04;

/** ESC @: back to the power-on settings, so no mode left by another program changes the slip. */
export const INITIALIZE = Uint8Array.of(ESC, 0x40);
/** Lines fed after the picture: enough to bring its last row past the cutter. */
export const FEED_LINES = 4;
/** ESC d n: print what is buffered and feed n lines. */
export const FEED = Uint8Array.of(ESC, 0x64, FEED_LINES);
/** GS V 1: partial cut, which leaves the slip hanging until a cook tears it off. */
export const CUT = Uint8Array.of(GS, 0x56, 0x01);

/**
 * The largest raster band in bytes. Receive buffers of kitchen printers start at 4 KiB; a band
 * that fits is taken whole even while the printer is still printing the one before.
 */
export const DEFAULT_BAND_BYTES = 4096;

/** DLE EOT n, a real-time status request; the printer answers with one byte. */
export type StatusRequest = 1 | 2 | 3 | 4;

export function statusRequest(n: StatusRequest): Uint8Array {
  return Uint8Array.of(DLE, EOT, n);
}

/**
 * GS ( H fn=48: the printer sends back the four-character id once it has processed, that is
 * printed, everything received before it.
 */
export function processIdRequest(id: string): Uint8Array {
  return Uint8Array.of(GS, 0x28, 0x48, 0x06, 0x00, 0x30, 0x30, ...processIdBytes(id));
}

/** Process ids are four digits. */
export function processIdBytes(id: string): number[] {
  if (!/^[0-9]{4}$/.test(id)) throw new ArgumentError(`Process id must be four digits: ${id}`);
  return [...id].map((c) => c.charCodeAt(0));
}

/**
 * The picture on a full-width row of paper, centred. A picture wider than the paper is refused:
 * cutting it would lose whatever sits at its edges.
 */
export function fitToPaper(picture: MonoBitmap, paperDots: number): MonoBitmap {
  if (paperDots % 8 !== 0) throw new ArgumentError(`Paper width must be whole bytes: ${paperDots}`);
  if (picture.width > paperDots)
    throw new ArgumentError(`Picture ${picture.width} dots wide does not fit ${paperDots} dots of paper`);
  if (picture.width === paperDots) return picture;
  const out = monoBitmap(paperDots, picture.height);
  const left = Math.floor((paperDots - picture.width) / 2);
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      const bit = ((picture.bits[y * picture.rowBytes + (x >> 3)] as number) >> (7 - (x & 7))) & 1;
      if (bit === 0) continue;
      const tx = left + x;
      const at = y * out.rowBytes + (tx >> 3);
      out.bits[at] = (out.bits[at] as number) | (0x80 >> (tx & 7));
    }
  }
  return out;
}

/** GS v 0 in bands of whole rows, each at most `bandBytes` of dots (at least one row). */
export function rasterBands(raster: MonoBitmap, bandBytes = DEFAULT_BAND_BYTES): Uint8Array[] {
  const rowsPerBand = Math.max(1, Math.min(0xffff, Math.floor(bandBytes / raster.rowBytes)));
  const bands: Uint8Array[] = [];
  for (let top = 0; top < raster.height; top += rowsPerBand) {
    const rows = Math.min(rowsPerBand, raster.height - top);
    const band = new Uint8Array(8 + rows * raster.rowBytes);
    band.set([GS, 0x76, 0x30, 0x00, raster.rowBytes & 0xff, raster.rowBytes >> 8, rows & 0xff, rows >> 8]);
    band.set(raster.bits.subarray(top * raster.rowBytes, (top + rows) * raster.rowBytes), 8);
    bands.push(band);
  }
  return bands;
}

/** Every command of one slip, in the order they are sent. */
export function slipCommands(picture: MonoBitmap, paperDots: number, bandBytes?: number): Uint8Array[] {
  return [INITIALIZE, ...rasterBands(fitToPaper(picture, paperDots), bandBytes), FEED, CUT];
}
