/** A 1-bit picture: rows of `rowBytes` bytes, leftmost dot in the high bit, 1 = black. */
export interface MonoBitmap {
  readonly width: number;
  readonly height: number;
  readonly rowBytes: number;
  readonly bits: Uint8Array;
}

export function monoBitmap(width: number, height: number): MonoBitmap {
  // Rounding up gives every row whole bytes: a width of 9 takes 2 bytes, with 7 spare bits at the
  // row's end.
  const rowBytes = Math.ceil(width / 8);
  return { width, height, rowBytes, bits: new Uint8Array(rowBytes * height) };
}

export function isBlack(bitmap: MonoBitmap, x: number, y: number): boolean {
  return (((bitmap.bits[y * bitmap.rowBytes + (x >> 3)] as number) >> (7 - (x & 7))) & 1) === 1;
}

export function setBlack(bitmap: MonoBitmap, x: number, y: number): void {
  // For x = 10, y = 1 and 2 bytes a row, this is byte 3 with mask 0x20.
  const at = y * bitmap.rowBytes + (x >> 3);
  bitmap.bits[at] = (bitmap.bits[at] as number) | (0x80 >> (x & 7));
}
