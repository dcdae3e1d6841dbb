import type { Instant } from '../../kestrin_core/time';
import {
  KitchenScale,
  PrintPage,
  PrintRule,
  PrintTag,
  printCopy,
  printStyle,
  printTime,
  stationTitle,
} from './common';
import {
  PrintColumn,
  PrintExpanded,
  PrintFixedWidth,
  PrintFlow,
  type PrintNode,
  PrintRow,
  PrintText,
  vspace,
} from './layout';

/** One line of a kitchen ticket. */
export interface TicketLine {
  readonly qty: number;
  readonly name: string;
  /** May be empty. */
  readonly note: string;
  /** Set when the item belongs to a combo. */
  readonly comboOf?: string | undefined;
}

/** What a kitchen ticket shows. */
export interface TicketLayoutInput {
  readonly station: string;
  readonly label: string;
  readonly code: string;
  readonly staff: string;
  readonly time: Instant;
  readonly lines: readonly TicketLine[];
  readonly addOn: boolean;
  readonly reprint: boolean;
  readonly takeaway: boolean;
}

const QTY_SIZE = 64;
// An estimate of one digit's advance at weight 900, in ems, so that every box fits its quantity.
const QTY_DIGIT_EM = 0.62;
const QTY_BOX_SLACK = 12;

/** The width of the quantity column: the same on every row, wide enough for the longest quantity. */
export function quantityBoxWidth(quantities: readonly number[]): number {
  const digits = Math.max(1, ...quantities.map((q) => String(q).length));
  return digits * QTY_SIZE * QTY_DIGIT_EM + QTY_BOX_SLACK;
}

/** Station title on the left, the order code on the right. */
export function kitchenHeader(station: string, code: string): PrintNode {
  return new PrintRow([
    new PrintExpanded(new PrintText(stationTitle(station), printStyle(30, 700))),
    new PrintText(code, printStyle(30, 600), { wrap: false }),
  ]);
}

export function kitchenTable(label: string): PrintNode {
  return new PrintText(printCopy('print.field.table', { label }), printStyle(72, 900));
}

/** The time of the slip and who sent it; only the time when nobody is named. */
export function kitchenTimeLine(time: Instant, staff: string): PrintNode {
  const at = printTime(time);
  const text =
    staff.trim() === ''
      ? printCopy('print.field.timeOnly', { time: at })
      : printCopy('print.field.time', { time: at, staff });
  return new PrintText(text, printStyle(30, 600));
}

function ticketRow(line: TicketLine, boxWidth: number, gap: number): PrintNode[] {
  const texts: PrintNode[] = [new PrintText(line.name, printStyle(44, 800))];
  if (line.comboOf !== undefined)
    texts.push(new PrintText(printCopy('comboDrinks.tag'), printStyle(36, 400)));
  if (line.note !== '') {
    texts.push(new PrintText(printCopy('print.line.note', { note: line.note }), printStyle(36, 400)));
  }
  const qty = new PrintText(String(line.qty), printStyle(QTY_SIZE, 900), {
    align: 'right',
    wrap: false,
    fill: false,
  });
  return [
    new PrintRow([new PrintExpanded(new PrintColumn(texts)), new PrintFixedWidth(boxWidth, qty, 'right')]),
    vspace(gap),
  ];
}

/** The kitchen ticket: what the kitchen or bar must make for one batch of an order. */
export function ticketLayout(input: TicketLayoutInput): PrintPage {
  return new PrintPage((scale) => {
    const tags: PrintNode[] = [];
    if (input.addOn) tags.push(new PrintTag(printCopy('print.tag.addon'), 36));
    if (input.takeaway) tags.push(new PrintTag(printCopy('print.tag.takeaway'), 36));
    if (input.reprint) tags.push(new PrintTag(printCopy('print.tag.reprint'), 36));
    const boxWidth = quantityBoxWidth(input.lines.map((l) => l.qty));
    return [
      kitchenHeader(input.station, input.code),
      vspace(scale.gap),
      kitchenTable(input.label),
      ...(tags.length > 0 ? [vspace(scale.gap), new PrintFlow(tags, scale.gap, scale.gap)] : []),
      vspace(scale.gap),
      kitchenTimeLine(input.time, input.staff),
      new PrintRule(scale),
      ...input.lines.flatMap((line) => ticketRow(line, boxWidth, scale.gap)),
      vspace(scale.gap),
    ];
  }, KitchenScale);
}
