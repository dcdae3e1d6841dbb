// Prints on an ESC/POS printer on a raw TCP port (a network printer, or the virtual printer's raw
// port) through the station's own driver, and tells what the printer answered:
//   tsx dev/printer/escpos_print.ts [--host 127.0.0.1] [--port 9100] [--paper mm80|mm58] [slip.png]
// Without a PNG it prints the test page.
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { instantFromMillis } from '../../src/kestrin_core/time';
import { slipFromPng } from '../../src/print/escpos/bitmap';
import { EscPosPrinter } from '../../src/print/escpos/escpos_printer';
import { TcpTransport } from '../../src/print/escpos/tcp_transport';
import { renderTestPage } from '../../src/print/layouts/test_page';
import { PaperWidth } from '../../src/print/paper_width';
import { nodePrintSurface } from '../../src/print/renderer_node';
import { VIRTUAL_ESCPOS_PORT } from './escpos_port';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { host: { type: 'string' }, port: { type: 'string' }, paper: { type: 'string' } },
});
const port = values.port === undefined ? VIRTUAL_ESCPOS_PORT : Number(values.port);
const paper = PaperWidth.tryFromValue(values.paper ?? 'mm80');
if (!Number.isInteger(port) || port <= 0 || port > 65_535 || paper === undefined || positionals.length > 1) {
  process.stderr.write('Usage: escpos_print.ts [--host H] [--port N] [--paper mm80|mm58] [slip.png]\n');
  process.exit(2);
}
const file = positionals[0];
const slip =
  file === undefined
    ? await renderTestPage('kitchen', PaperWidth.dots(paper), instantFromMillis(Date.now()), nodePrintSurface)
    : slipFromPng(new Uint8Array(await readFile(file)));
const transport = new TcpTransport(values.host ?? '127.0.0.1', port);
const printer = new EscPosPrinter({ current: () => transport }, { paperWidth: () => paper });
await printer.bind();
process.stdout.write(`Printer ${transport.label}: ${await printer.status()}\n`);
const outcome = await printer.printBitmap(slip);
process.stdout.write(`${outcome.toString()}\n`);
await transport.close();
process.exit(outcome.kind === 'printed' ? 0 : 1);
