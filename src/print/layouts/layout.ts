import { PRINT_FONT_METRICS, type PrintWeight, printFontFamily } from '../fonts';

/**
 * The drawing calls slips need from a 2-D canvas context. The browser's `OffscreenCanvas` context and
 * the Node canvas's context both have them, so the same layout code draws in either.
 */
export interface PrintContext {
  font: string;
  fillStyle: string | object;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  imageSmoothingEnabled: boolean;
  fillRect(x: number, y: number, width: number, height: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { readonly width: number };
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  getImageData(x: number, y: number, width: number, height: number): { readonly data: Uint8ClampedArray };
}

/** A text style of the slips: black Be Vietnam Pro at one size and weight. */
export interface PrintTextStyle {
  readonly size: number;
  readonly weight: PrintWeight;
  /** The height of one line, 1.25 times the size. */
  readonly lineHeight: number;
  /** The canvas font text, naming the weight's own family. */
  readonly font: string;
}

export const PRINT_LINE_HEIGHT = 1.25;
export const PRINT_INK = '#000000';

export function textStyle(size: number, weight: PrintWeight): PrintTextStyle {
  return Object.freeze({
    size,
    weight,
    lineHeight: size * PRINT_LINE_HEIGHT,
    font: `${size}px "${printFontFamily(weight)}"`,
  });
}

/**
 * Where the baseline sits in a line box. The extra height of the line over the font's own ascent and
 * descent is shared in their proportion, above and below the glyphs.
 */
export function baselineIn(style: PrintTextStyle): number {
  const { ascent, descent } = PRINT_FONT_METRICS;
  return (style.lineHeight * ascent) / (ascent + descent);
}

/**
 * One layout pass: measures text (each text and font once) and collects every error raised while the
 * layout is built, laid out and painted, so that a broken part draws as nothing and the render can
 * report them all at the end.
 */
export class LayoutScope {
  readonly errors: unknown[] = [];
  private readonly _widths = new Map<string, number>();
  private _font: string | undefined;

  constructor(private readonly _context: PrintContext) {}

  measure(text: string, style: PrintTextStyle): number {
    const key = `${style.font}\n${text}`;
    const known = this._widths.get(key);
    if (known !== undefined) return known;
    if (this._font !== style.font) {
      this._context.font = style.font;
      this._font = style.font;
    }
    const width = this._context.measureText(text).width;
    this._widths.set(key, width);
    return width;
  }

  fail(error: unknown): void {
    this.errors.push(error);
  }
}

/** A laid-out part: its size, its first text baseline, and how to paint it with its top left at (x, y). */
export interface PrintBox {
  readonly width: number;
  readonly height: number;
  /** From the top to the first text baseline; the bottom for parts without text. */
  readonly baseline: number;
  paint(context: PrintContext, x: number, y: number): void;
}

const EMPTY_BOX: PrintBox = Object.freeze({ width: 0, height: 0, baseline: 0, paint() {} });

function box(width: number, height: number, baseline: number, paint: PrintBox['paint']): PrintBox {
  return { width, height, baseline, paint };
}

/** A part of a slip. `maxWidth` may be infinite for parts that take their own width in a row. */
export abstract class PrintNode {
  /** Lays the part out; a part that fails is recorded in the scope and takes no space. */
  layout(scope: LayoutScope, maxWidth: number): PrintBox {
    let built: PrintBox;
    try {
      built = this.build(scope, maxWidth);
    } catch (error) {
      scope.fail(error);
      return EMPTY_BOX;
    }
    return {
      width: built.width,
      height: built.height,
      baseline: built.baseline,
      paint(context, x, y) {
        context.save();
        try {
          built.paint(context, x, y);
        } catch (error) {
          scope.fail(error);
        } finally {
          context.restore();
        }
      },
    };
  }

  protected abstract build(scope: LayoutScope, maxWidth: number): PrintBox;
}

/** A node whose parts are decided when it is laid out, from the measured sizes of its texts. */
export class PrintBuilder extends PrintNode {
  constructor(private readonly _build: (scope: LayoutScope, maxWidth: number) => PrintNode) {
    super();
  }

  protected build(scope: LayoutScope, maxWidth: number): PrintBox {
    return this._build(scope, maxWidth).layout(scope, maxWidth);
  }
}

export type PrintAlign = 'left' | 'center' | 'right';

export interface PrintTextOptions {
  readonly align?: PrintAlign;
  /** Break into lines at the available width (the default); otherwise one line per paragraph. */
  readonly wrap?: boolean;
  /** Take the full available width (the default for centred and right-aligned text). */
  readonly fill?: boolean;
  /** Draw the font's own strikeout through every line, at least 2 dots thick, on whole dots. */
  readonly strike?: boolean;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * Greedy line breaking: lines break after blanks; a word wider than the line is broken between
 * characters. Blanks at the end of a line take no width; blanks at the start of a paragraph stay.
 */
export function wrapText(text: string, fits: (line: string) => boolean): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    const tokens = paragraph.match(/\s+|\S+\s*/g) ?? [''];
    let line = '';
    for (const token of tokens) {
      if (fits((line + token).trimEnd())) {
        line += token;
        continue;
      }
      if (line.trim() !== '') {
        lines.push(line.trimEnd());
        line = '';
      }
      if (fits((line + token).trimEnd())) {
        line += token;
        continue;
      }
      for (const { segment } of graphemes.segment(token)) {
        if (line === '' || fits((line + segment).trimEnd())) line += segment;
        else {
          lines.push(line.trimEnd());
          line = segment.trim() === '' ? '' : segment;
        }
      }
    }
    lines.push(line.trimEnd());
  }
  return lines;
}

/** The thinnest strike-through, in dots: a thinner one would vanish on a thermal print head. */
const MIN_STRIKE = 2;

// Widths are sums of glyph advances; a hair of slack keeps an exact fit from wrapping on rounding.
const FIT_SLACK = 1e-6;

export class PrintText extends PrintNode {
  constructor(
    readonly text: string,
    readonly style: PrintTextStyle,
    readonly options: PrintTextOptions = {},
  ) {
    super();
  }

  protected build(scope: LayoutScope, maxWidth: number): PrintBox {
    const { style } = this;
    const align = this.options.align ?? 'left';
    const wrap = (this.options.wrap ?? true) && Number.isFinite(maxWidth);
    const lines = wrap
      ? wrapText(this.text, (line) => scope.measure(line, style) <= maxWidth + FIT_SLACK)
      : this.text.split('\n');
    const widths = lines.map((line) => scope.measure(line, style));
    const longest = Math.max(0, ...widths);
    const fill = (this.options.fill ?? align !== 'left') && Number.isFinite(maxWidth);
    const width = fill ? maxWidth : longest;
    const baseline = baselineIn(style);
    const strike = this.options.strike ?? false;
    return box(width, lines.length * style.lineHeight, baseline, (context, x, y) => {
      context.font = style.font;
      context.fillStyle = PRINT_INK;
      context.textAlign = 'left';
      context.textBaseline = 'alphabetic';
      lines.forEach((line, i) => {
        const lineWidth = widths[i] ?? 0;
        const dx = align === 'left' ? 0 : align === 'center' ? (width - lineWidth) / 2 : width - lineWidth;
        const base = y + i * style.lineHeight + baseline;
        context.fillText(line, x + dx, base);
        if (strike && line !== '') {
          // The font's strikeout runs along the crossbar of e and above the bowls of a and s, and it
          // is thinner than the letters' strokes, so every letter stays readable under it. Whole dots
          // keep it one crisp bar through the black-and-white threshold.
          const { strikeoutTop, strikeoutThickness } = PRINT_FONT_METRICS;
          const thickness = Math.max(MIN_STRIKE, Math.round(strikeoutThickness * style.size));
          const centre = base - (strikeoutTop - strikeoutThickness / 2) * style.size;
          context.fillRect(x + dx, Math.round(centre - thickness / 2), lineWidth, thickness);
        }
      });
    });
  }
}

/** Children top to bottom, each given the full width. */
export class PrintColumn extends PrintNode {
  constructor(readonly children: readonly PrintNode[]) {
    super();
  }

  protected build(scope: LayoutScope, maxWidth: number): PrintBox {
    const boxes = this.children.map((child) => child.layout(scope, maxWidth));
    const height = boxes.reduce((sum, b) => sum + b.height, 0);
    const width = Number.isFinite(maxWidth) ? maxWidth : Math.max(0, ...boxes.map((b) => b.width));
    const first = boxes.find((b) => b.height > 0);
    let baseline = height;
    if (first)
      baseline = boxes.slice(0, boxes.indexOf(first)).reduce((s, b) => s + b.height, 0) + first.baseline;
    return box(width, height, baseline, (context, x, y) => {
      let top = y;
      for (const b of boxes) {
        b.paint(context, x, top);
        top += b.height;
      }
    });
  }
}

/** Empty space of a fixed size. */
export class PrintSpace extends PrintNode {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    super();
  }

  protected build(): PrintBox {
    return box(this.width, this.height, this.height, () => {});
  }
}

export function vspace(height: number): PrintSpace {
  return new PrintSpace(0, height);
}

export function hspace(width: number): PrintSpace {
  return new PrintSpace(width, 0);
}

/** A solid black bar across the full width. */
export class PrintBar extends PrintNode {
  constructor(readonly thickness: number) {
    super();
  }

  protected build(_scope: LayoutScope, maxWidth: number): PrintBox {
    const width = Number.isFinite(maxWidth) ? maxWidth : 0;
    return box(width, this.thickness, this.thickness, (context, x, y) => {
      context.fillStyle = PRINT_INK;
      context.fillRect(x, y, width, this.thickness);
    });
  }
}

/** A row child that takes the width the other children leave. */
export class PrintExpanded {
  constructor(readonly child: PrintNode) {}
}

export type PrintRowAlign = 'top' | 'center' | 'baseline';

/**
 * Children left to right. Plain children take their own width; expanded ones share what is left.
 * Children are aligned at their tops, their centres, or their first baselines.
 */
export class PrintRow extends PrintNode {
  constructor(
    readonly children: readonly (PrintNode | PrintExpanded)[],
    readonly align: PrintRowAlign = 'center',
  ) {
    super();
  }

  protected build(scope: LayoutScope, maxWidth: number): PrintBox {
    const fixed = new Map<number, PrintBox>();
    let used = 0;
    let flexCount = 0;
    this.children.forEach((child, i) => {
      if (child instanceof PrintExpanded) {
        flexCount++;
        return;
      }
      const b = child.layout(scope, Number.POSITIVE_INFINITY);
      fixed.set(i, b);
      used += b.width;
    });
    const share = flexCount > 0 && Number.isFinite(maxWidth) ? Math.max(0, maxWidth - used) / flexCount : 0;
    const slots = this.children.map((child, i) => {
      if (child instanceof PrintExpanded) return { b: child.child.layout(scope, share), width: share };
      const b = fixed.get(i) ?? EMPTY_BOX;
      return { b, width: b.width };
    });
    const width = Number.isFinite(maxWidth) ? maxWidth : used;
    const maxBaseline = Math.max(0, ...slots.map((s) => s.b.baseline));
    const tops = slots.map(({ b }) => (this.align === 'baseline' ? maxBaseline - b.baseline : 0));
    const height = Math.max(0, ...slots.map((s, i) => (tops[i] ?? 0) + s.b.height));
    if (this.align === 'center') {
      slots.forEach((s, i) => {
        tops[i] = (height - s.b.height) / 2;
      });
    }
    const baseline = Math.max(0, ...slots.map((s, i) => (tops[i] ?? 0) + s.b.baseline));
    return box(width, height, slots.length > 0 ? baseline : height, (context, x, y) => {
      let left = x;
      slots.forEach((s, i) => {
        s.b.paint(context, left, y + (tops[i] ?? 0));
        left += s.width;
      });
    });
  }
}

/**
 * A box of a fixed width; its child is laid out at that width and placed at its left or right edge.
 * A child wider than the box overflows it on the other side.
 */
export class PrintFixedWidth extends PrintNode {
  constructor(
    readonly width: number,
    readonly child: PrintNode,
    readonly align: 'left' | 'right' = 'left',
  ) {
    super();
  }

  protected build(scope: LayoutScope): PrintBox {
    const inner = this.child.layout(scope, this.width);
    const dx = this.align === 'left' ? 0 : this.width - inner.width;
    return box(this.width, inner.height, inner.baseline, (context, x, y) => inner.paint(context, x + dx, y));
  }
}

/** A child centred across the full width. */
export class PrintCenter extends PrintNode {
  constructor(readonly child: PrintNode) {
    super();
  }

  protected build(scope: LayoutScope, maxWidth: number): PrintBox {
    const inner = this.child.layout(scope, maxWidth);
    const width = Number.isFinite(maxWidth) ? maxWidth : inner.width;
    const dx = (width - inner.width) / 2;
    return box(width, inner.height, inner.baseline, (context, x, y) => inner.paint(context, x + dx, y));
  }
}

/** Children left to right, wrapping onto further runs; runs and children keep fixed distances. */
export class PrintFlow extends PrintNode {
  constructor(
    readonly children: readonly PrintNode[],
    readonly spacing: number,
    readonly runSpacing: number,
  ) {
    super();
  }

  protected build(scope: LayoutScope, maxWidth: number): PrintBox {
    const placed: { b: PrintBox; left: number; top: number }[] = [];
    let left = 0;
    let top = 0;
    let runHeight = 0;
    let runStarted = false;
    for (const child of this.children) {
      const b = child.layout(scope, maxWidth);
      if (runStarted && left + this.spacing + b.width > maxWidth + FIT_SLACK) {
        top += runHeight + this.runSpacing;
        left = 0;
        runHeight = 0;
        runStarted = false;
      }
      if (runStarted) left += this.spacing;
      placed.push({ b, left, top });
      left += b.width;
      runHeight = Math.max(runHeight, b.height);
      runStarted = true;
    }
    const height = placed.length > 0 ? top + runHeight : 0;
    const width = Number.isFinite(maxWidth) ? maxWidth : left;
    const baseline = placed[0] ? placed[0].b.baseline : height;
    return box(width, height, baseline, (context, x, y) => {
      for (const p of placed) p.b.paint(context, x + p.left, y + p.top);
    });
  }
}

/** Inner space of a frame above and below its child. */
export interface PrintFramePadding {
  readonly top: number;
  readonly bottom: number;
}

/** A black frame of a given thickness around a child, with inner padding. */
export class PrintFrame extends PrintNode {
  constructor(
    readonly child: PrintNode,
    readonly border: number,
    readonly padX: number,
    readonly padY: number | PrintFramePadding,
    /** Take the full width instead of the child's width. */
    readonly stretch: boolean = false,
  ) {
    super();
  }

  protected build(scope: LayoutScope, maxWidth: number): PrintBox {
    const edge = this.border + this.padX;
    const inner = this.child.layout(scope, Math.max(0, maxWidth - 2 * edge));
    const width = this.stretch && Number.isFinite(maxWidth) ? maxWidth : inner.width + 2 * edge;
    const pad = typeof this.padY === 'number' ? { top: this.padY, bottom: this.padY } : this.padY;
    const { border } = this;
    const height = inner.height + 2 * border + pad.top + pad.bottom;
    const top = border + pad.top;
    return box(width, height, top + inner.baseline, (context, x, y) => {
      context.fillStyle = PRINT_INK;
      context.fillRect(x, y, width, border);
      context.fillRect(x, y + height - border, width, border);
      context.fillRect(x, y, border, height);
      context.fillRect(x + width - border, y, border, height);
      inner.paint(context, x + edge, y + top);
    });
  }
}
