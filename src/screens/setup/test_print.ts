import type { StationDeps } from '../../app/shell/station_deps';
import { PrintErrorCode, PrintOutcome } from '../../kestrin_core/models/print_outcome';
import { PaperWidth } from '../../print/paper_width';

/**
 * Renders the test page for the signed-in station at the stored paper width and sends it to the
 * printer. A page that cannot be rendered or sent never reached the paper: `notStarted`, "renderFailed".
 */
export async function printTestPage(
  deps: Pick<StationDeps, 'renderTestPage' | 'printer' | 'settings' | 'now'>,
  station: string,
): Promise<PrintOutcome> {
  try {
    const slip = await deps.renderTestPage(station, PaperWidth.dots(deps.settings.paperWidth), deps.now());
    return await deps.printer.printBitmap(slip);
  } catch {
    return PrintOutcome.notStarted(PrintErrorCode.renderFailed);
  }
}
