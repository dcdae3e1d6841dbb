// Starts the virtual printer from the command line:
//   tsx dev/printer/main.ts [--port 9300] [--raw-port 9100] [--dir PATH]
import '../../scripts/local_env';
import { parseArgs } from 'node:util';
import { devToken } from '../../scripts/dev_token';
import { VIRTUAL_ESCPOS_PORT } from './escpos_port';
import { startVirtualPrinter, VIRTUAL_PRINTER_PORT } from './server';

const { values } = parseArgs({
  options: { port: { type: 'string' }, 'raw-port': { type: 'string' }, dir: { type: 'string' } },
});
/**
 * Accepts 0, which lets the system choose a free port. Text such as "abc" becomes NaN and "70000"
 * is out of range; both end the process with code 2.
 */
function portOf(value: string | undefined, fallback: number): number {
  const port = value === undefined ? fallback : Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    process.stderr.write(`Invalid port: ${value}\n`);
    process.exit(2);
  }
  return port;
}
const printer = await startVirtualPrinter({
  port: portOf(values.port, VIRTUAL_PRINTER_PORT),
  rawPort: portOf(values['raw-port'], VIRTUAL_ESCPOS_PORT),
  token: devToken(),
  ...(values.dir === undefined ? {} : { outDir: values.dir }),
});
// The addresses come from the started printer, since a requested port of 0 is not the one in use.
process.stdout.write(
  `Virtual printer on ${printer.url}, ESC/POS on 127.0.0.1:${printer.rawPort} (slips saved in ${printer.outDir})\n`,
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` leaves no handler after the first signal, so a second one of the same kind ends the
  // process even if `stop` hangs.
  process.once(signal, () => {
    void printer.stop().then(() => process.exit(0));
  });
}
