import { Copy, type CopyArgs } from '../../kestrin_core/copy';
import { type Instant, toMillis } from '../../kestrin_core/time';
import { PRINT_FONT_METRICS, type PrintWeight } from '../fonts';
import {
  baselineIn,
  type LayoutScope,
  PrintBar,
  type PrintBox,
  PrintColumn,
  PrintFrame,
  PrintNode,
  PrintText,
  type PrintTextStyle,
  textStyle,
  vspace,
} from './layout';

/** The spacing a slip uses between its parts, and the thickness of its rules, in dots. */
export interface SlipScale {
  readonly gap: number;
  readonly rule: number;
}

/** Customer slips: the bill and the test page. */
export const PrintScale: SlipScale = Object.freeze({ gap: 8, rule: 2 });

/** Kitchen slips, read from further away: the ticket and the void slip. */
export const KitchenScale: SlipScale = Object.freeze({ gap: 12, rule: 4 });

/** The margin around every slip, on all four sides. */
export const PAGE_MARGIN = 12;

/** The one text style of all slips: black Be Vietnam Pro, weight 700 unless told, line height 1.25. */
export function printStyle(size: number, weight: PrintWeight = 700): PrintTextStyle {
  return textStyle(size, weight);
}

/** A catalogue text with its placeholders filled; an unknown key prints as itself. */
export function printCopy(key: string, args: CopyArgs = {}): string {
  return Copy.t(key, args);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The date of a slip, day/month/year in local time: 05/03/2025. */
export function printDate(time: Instant): string {
  const d = new Date(toMillis(time));
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** A time of day on a slip, as the station's clock shows it: 09:05. */
export function printTime(time: Instant): string {
  const d = new Date(toMillis(time));
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The slip's heading for the station that prints it. */
export function stationTitle(stationValue: string): string {
  return printCopy(stationValue === 'bar' ? 'print.bar.title' : 'print.kitchen.title');
}

/** The page frame: a 12-dot margin around one column of the builder's parts, top to bottom. */
export class PrintPage extends PrintNode {
  constructor(
    readonly builder: (scale: SlipScale) => readonly PrintNode[],
    readonly scale: SlipScale,
  ) {
    super();
  }

  protected build(scope: LayoutScope, maxWidth: number): PrintBox {
    const content = new PrintColumn(this.builder(this.scale)).layout(scope, maxWidth - 2 * PAGE_MARGIN);
    const height = content.height + 2 * PAGE_MARGIN;
    return {
      width: maxWidth,
      height,
      baseline: PAGE_MARGIN + content.baseline,
      paint: (context, x, y) => content.paint(context, x + PAGE_MARGIN, y + PAGE_MARGIN),
    };
  }
}

/** A solid rule across the width, with the scale's gap above and below. */
export class PrintRule extends PrintColumn {
  constructor(readonly scale: SlipScale) {
    super([vspace(scale.gap), new PrintBar(scale.rule), vspace(scale.gap)]);
  }
}

/** The clear space between a tag's frame and the highest or lowest reach of its letters, in dots. */
const TAG_CLEARANCE = 2;

/**
 * A word in a black box: weight 900, centred, a border of a twelfth of the size (3 to 6 dots), 0.4 of
 * the size of padding on the sides. Above and below, the frame keeps 2 dots clear of the font's own
 * glyph bounds rather than of its line box, so the marks of HUỶ or MANG VỀ never touch the border.
 * As wide as its text unless stretched.
 */
export class PrintTag extends PrintFrame {
  constructor(
    readonly text: string,
    readonly size: number,
    stretch = false,
  ) {
    const style = printStyle(size, 900);
    const baseline = baselineIn(style);
    const { glyphAscent, glyphDescent } = PRINT_FONT_METRICS;
    super(
      new PrintText(text, style, { align: 'center', fill: stretch }),
      Math.min(6, Math.max(3, size / 12)),
      0.4 * size,
      // Whole dots, rounded up, keep the borders crisp and the clearance at least what it says.
      {
        top: Math.ceil(TAG_CLEARANCE + Math.max(0, glyphAscent * size - baseline)),
        bottom: Math.ceil(TAG_CLEARANCE + Math.max(0, glyphDescent * size - (style.lineHeight - baseline))),
      },
      stretch,
    );
  }
}
