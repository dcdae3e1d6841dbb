/*
 * Builds the slip that tells a station to stop making items. A callback given to PrintPage turns
 * the item lines and the optional reason into nodes, then sets them between two rules under a void
 * tag. The header, table and time nodes come from the ticket layout, so a change to those builders
 * shows on both slips.
 */
import type { Instant } from '../../kestrin_core/time';
import { KitchenScale, PrintPage, PrintRule, PrintTag, printCopy, printStyle } from './common';
import { hspace, PrintExpanded, type PrintNode, PrintRow, PrintText, vspace } from './layout';
import { kitchenHeader, kitchenTable, kitchenTimeLine } from './ticket';

/** One item of a void slip. */
export interface VoidLine {
  readonly qty: number;
  readonly name: string;
}

/** What a void slip shows. */
export interface VoidLayoutInput {
  readonly station: string;
  readonly label: string;
  readonly code: string;
  /** Who asked for the void; empty when unknown. */
  readonly staff: string;
  readonly time: Instant;
  readonly lines: readonly VoidLine[];
  readonly reason?: string | undefined;
}

/** The void slip: tells the kitchen to stop making items taken off an order. */
export function voidLayout(input: VoidLayoutInput): PrintPage {
  return new PrintPage((scale) => {
    // flatMap joins a row and the gap after it into one flat list: two items give four nodes. The
    // name is struck through, the quantity is not.
    const rows = input.lines.flatMap((line): PrintNode[] => [
      new PrintRow([
        new PrintExpanded(new PrintText(line.name, printStyle(44, 800), { strike: true })),
        hspace(scale.gap),
        new PrintText(String(line.qty), printStyle(64, 900), { wrap: false }),
      ]),
      vspace(scale.gap),
    ]);
    // An undefined or empty reason gives an empty list, so the spread below adds no node.
    const reason =
      input.reason !== undefined && input.reason !== ''
        ? [new PrintText(printCopy('print.void.reason', { reason: input.reason }), printStyle(36, 700))]
        : [];
    return [
      new PrintTag(printCopy('print.tag.void'), 72, true),
      vspace(scale.gap),
      kitchenHeader(input.station, input.code),
      kitchenTable(input.label),
      kitchenTimeLine(input.time, input.staff),
      new PrintRule(scale),
      ...rows,
      ...reason,
      new PrintRule(scale),
      new PrintText(printCopy('print.void.footer'), printStyle(30, 700)),
      vspace(scale.gap),
    ];
  }, KitchenScale);
}
