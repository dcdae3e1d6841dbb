import { formatVnd } from '../../kestrin_core/format';
import type { Instant } from '../../kestrin_core/time';
import { qrMemo } from '../../kestrin_core/vietqr';
import { PrintPage, PrintRule, PrintScale, printCopy, printDate, printStyle, printTime } from './common';
import {
  hspace,
  type LayoutScope,
  type PrintBox,
  PrintBuilder,
  PrintCenter,
  PrintColumn,
  PrintExpanded,
  PrintNode,
  PrintRow,
  PrintText,
  vspace,
} from './layout';
import { PrintQr } from './print_qr';

/** One line of a bill. */
export interface BillLine {
  readonly qty: number;
  readonly name: string;
  readonly lineTotal: number;
  /** Set on a part of a combo. */
  readonly comboOf?: string | undefined;
}

/** The payee account printed under the payment code. */
export interface BillBank {
  /** The bank's short name, or its identification number when the directory has no name for it. */
  readonly bank: string;
  readonly accountNo: string;
  readonly holder: string;
}

/** What a customer bill shows. Amounts are whole dong. */
export interface BillLayoutInput {
  readonly shopName: string;
  readonly label: string;
  readonly orderCode: string;
  readonly lines: readonly BillLine[];
  readonly subtotal: number;
  readonly discount: number;
  readonly total: number;
  readonly time: Instant;
  readonly bank?: BillBank | undefined;
  /** The payment payload; present exactly when the bank is. */
  readonly qr?: string | undefined;
  /**
   * The restaurant takes transfers, but no payment code can carry this total (not a positive whole
   * amount): the bill says so where the code would be.
   */
  readonly qrUnavailable?: boolean | undefined;
  readonly footer?: string | undefined;
}

/** How wide the payment code may be drawn. */
export const BILL_QR_SIZE = 280;
const QR_SPACE = 24;

/**
 * A label and an amount in one style (weight 700): on one row when both fit side by side with the gap
 * between them; otherwise the label wraps and the amount goes below it on the right, shrunk to fit.
 */
export class PrintAmountRow extends PrintBuilder {
  constructor(
    readonly label: string,
    readonly amount: string,
    readonly size: number,
    readonly gap: number,
  ) {
    super((scope, maxWidth) => this._choose(scope, maxWidth));
  }

  private _choose(scope: LayoutScope, maxWidth: number): PrintNode {
    const style = printStyle(this.size, 700);
    const labelWidth = scope.measure(this.label, style);
    const amountWidth = scope.measure(this.amount, style);
    if (maxWidth >= labelWidth + this.gap + amountWidth) {
      return new PrintRow(
        [
          new PrintExpanded(new PrintText(this.label, style)),
          hspace(this.gap),
          new PrintText(this.amount, style, { wrap: false }),
        ],
        'baseline',
      );
    }
    return new PrintColumn([
      new PrintText(this.label, style),
      new PrintFittedLine(new PrintText(this.amount, style, { wrap: false })),
    ]);
  }
}

/** One line of text at the right edge, scaled down uniformly just enough to fit the width. */
class PrintFittedLine extends PrintNode {
  constructor(readonly line: PrintText) {
    super();
  }

  protected build(scope: LayoutScope, maxWidth: number): PrintBox {
    const inner = this.line.layout(scope, Number.POSITIVE_INFINITY);
    const bounded = Number.isFinite(maxWidth);
    const k = bounded && inner.width > maxWidth ? maxWidth / inner.width : 1;
    const width = bounded ? maxWidth : inner.width;
    return {
      width,
      height: inner.height * k,
      baseline: inner.baseline * k,
      paint(context, x, y) {
        context.translate(x + width - inner.width * k, y);
        context.scale(k, k);
        inner.paint(context, 0, 0);
      },
    };
  }
}

function billLineRow(line: BillLine, gap: number): PrintNode[] {
  const style = printStyle(24, 600);
  const text =
    line.comboOf === undefined
      ? printCopy('print.line.item', { qty: line.qty, item: line.name })
      : printCopy('comboDrinks.billChild', { name: line.name, qty: line.qty });
  return [
    new PrintRow(
      [
        new PrintExpanded(new PrintText(text, style)),
        hspace(gap),
        new PrintText(formatVnd(line.lineTotal), style, { wrap: false }),
      ],
      'top',
    ),
    vspace(gap),
  ];
}

/** The customer bill: lines, amounts and, when the restaurant has a bank account, the payment code. */
export function billLayout(input: BillLayoutInput): PrintPage {
  return new PrintPage((scale) => {
    const centred = { align: 'center' } as const;
    const gap = vspace(scale.gap);
    const payment: PrintNode[] = [];
    if (input.qr !== undefined) {
      payment.push(
        new PrintRule(scale),
        new PrintText(
          printCopy('print.bill.qr.caption', { amount: formatVnd(input.total) }),
          printStyle(24, 700),
          centred,
        ),
        vspace(QR_SPACE),
        new PrintCenter(new PrintQr(input.qr, BILL_QR_SIZE)),
        vspace(QR_SPACE),
        gap,
        new PrintText(
          printCopy('print.bill.qr.memo', { memo: qrMemo(input.orderCode, input.label) }),
          printStyle(24, 600),
          centred,
        ),
      );
      if (input.bank !== undefined) {
        payment.push(
          new PrintText(
            printCopy('print.bill.qr.bankLine', { bank: input.bank.bank, accountNo: input.bank.accountNo }),
            printStyle(24, 600),
            centred,
          ),
          new PrintText(
            printCopy('print.bill.qr.holder', { holder: input.bank.holder }),
            printStyle(24, 600),
            centred,
          ),
        );
      }
    }
    if (input.qr === undefined && input.qrUnavailable === true) {
      payment.push(
        new PrintRule(scale),
        new PrintText(printCopy('print.bill.qr.unavailable'), printStyle(24, 700), centred),
      );
    }
    const footer =
      input.footer !== undefined && input.footer !== ''
        ? [new PrintText(input.footer, printStyle(24, 600), centred), gap]
        : [];
    return [
      new PrintText(printCopy('print.bill.shop', { shopName: input.shopName }), printStyle(24, 800), centred),
      gap,
      new PrintText(printCopy('print.bill.title'), printStyle(24, 700), centred),
      gap,
      new PrintText(
        printCopy('print.bill.table', { label: input.label, orderCode: input.orderCode }),
        printStyle(24, 600),
      ),
      new PrintText(
        printCopy('print.bill.time', { date: printDate(input.time), time: printTime(input.time) }),
        printStyle(24, 500),
      ),
      new PrintRule(scale),
      ...input.lines.flatMap((line) => billLineRow(line, scale.gap)),
      new PrintRule(scale),
      new PrintAmountRow(printCopy('print.bill.subtotal'), formatVnd(input.subtotal), 24, scale.gap),
      ...(input.discount > 0
        ? [new PrintAmountRow(printCopy('print.bill.discount'), formatVnd(-input.discount), 24, scale.gap)]
        : []),
      gap,
      new PrintAmountRow(printCopy('print.bill.total'), formatVnd(input.total), 48, scale.gap),
      ...payment,
      new PrintRule(scale),
      ...footer,
      new PrintText(printCopy('print.bill.thanks'), printStyle(24, 700), centred),
      new PrintText(printCopy('print.bill.bye'), printStyle(24, 600), centred),
      gap,
      new PrintText(printCopy('print.bill.disclaimer'), printStyle(20, 500), centred),
      gap,
    ];
  }, PrintScale);
}
