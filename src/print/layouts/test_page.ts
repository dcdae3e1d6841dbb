/*
 * Builds a one-page slip that shows a printer is working, and renders it at a given paper width.
 * The page is put together first and handed to the renderer afterwards, so the layout can also be
 * used without rendering, and the time is passed in by the caller rather than read from a clock.
 */
import type { Instant } from '../../kestrin_core/time';
import type { PrintSlip } from '../printer_port';
import { type PrintSurface, renderSlip } from '../renderer';
import {
  PrintPage,
  PrintRule,
  PrintScale,
  printCopy,
  printDate,
  printStyle,
  printTime,
  stationTitle,
} from './common';
import { PrintText, vspace } from './layout';

/** The printer test page: which station, when, and a line that says the printer works. */
export function testPageLayout(stationValue: string, time: Instant): PrintPage {
  const centred = { align: 'center' } as const;
  // The rows come from a callback because the rule and the closing gap depend on the scale, while
  // the text sizes are fixed.
  return new PrintPage(
    (scale) => [
      new PrintText(stationTitle(stationValue), printStyle(48, 800), centred),
      new PrintText(printCopy('print.test.tag'), printStyle(48, 700), centred),
      new PrintText(
        printCopy('print.test.time', { date: printDate(time), time: printTime(time) }),
        printStyle(24, 600),
        centred,
      ),
      new PrintRule(scale),
      new PrintText(printCopy('print.test.ready'), printStyle(24, 700), centred),
      vspace(scale.gap),
    ],
    PrintScale,
  );
}

/** The test page, `widthDots` wide. */
export function renderTestPage(
  stationValue: string,
  widthDots: number,
  time: Instant,
  surface?: PrintSurface,
): Promise<PrintSlip> {
  return renderSlip(testPageLayout(stationValue, time), widthDots, surface);
}
