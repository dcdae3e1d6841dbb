import QRCode from 'qrcode';
import { type LayoutScope, PRINT_INK, type PrintBox, PrintNode } from './layout';

/** The modules of a QR code of `text`: its UTF-8 bytes in byte mode, level M, the smallest version. */
export function qrModules(text: string): {
  readonly size: number;
  isDark(row: number, col: number): boolean;
} {
  const code = QRCode.create([{ data: new TextEncoder().encode(text), mode: 'byte' }], {
    errorCorrectionLevel: 'M',
  });
  const { size, data } = code.modules;
  return { size, isDark: (row, col) => data[row * size + col] === 1 };
}

/**
 * A QR code drawn within `size` dots: each module a whole number of dots (at least one), squares of solid
 * black on whole pixels so that nothing is smoothed, and no quiet zone of its own.
 */
export class PrintQr extends PrintNode {
  constructor(
    readonly text: string,
    readonly size: number,
  ) {
    super();
  }

  protected build(_scope: LayoutScope, _maxWidth: number): PrintBox {
    const modules = qrModules(this.text);
    const n = modules.size;
    const dot = Math.max(1, Math.floor(this.size / n));
    const side = n * dot;
    return {
      width: side,
      height: side,
      baseline: side,
      paint(context, x, y) {
        const left = Math.round(x);
        const top = Math.round(y);
        context.fillStyle = PRINT_INK;
        for (let row = 0; row < n; row++) {
          // One rectangle per run of dark modules along the row.
          let col = 0;
          while (col < n) {
            if (!modules.isDark(row, col)) {
              col++;
              continue;
            }
            const start = col;
            while (col < n && modules.isDark(row, col)) col++;
            context.fillRect(left + start * dot, top + row * dot, (col - start) * dot, dot);
          }
        }
      },
    };
  }
}
