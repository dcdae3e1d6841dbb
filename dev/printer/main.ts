// Starts the virtual printer from the command line: tsx dev/printer/main.ts [--port 9300] [--dir PATH]
import { parseArgs } from 'node:util';
import { devToken } from '../../scripts/dev_token';
import { startVirtualPrinter, VIRTUAL_PRINTER_PORT } from './server';

const { values } = parseArgs({
  options: { port: { type: 'string' }, dir: { type: 'string' } },
});
const port = values.port === undefined ? VIRTUAL_PRINTER_PORT : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  process.stderr.write(`Invalid port: ${values.port}\n`);
  process.exit(2);
}
const printer = await startVirtualPrinter({
  port,
  token: devToken(),
  ...(values.dir === undefined ? {} : { outDir: values.dir }),
});
process.stdout.write(`Virtual printer on ${printer.url} (slips saved in ${printer.outDir})\n`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void printer.stop().then(() => process.exit(0));
  });
}
