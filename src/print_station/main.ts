// The print station's command: kestrin-print-station --user <name> --printer <host>[:port] …
import { homedir, hostname } from 'node:os';
import { Copy } from '../kestrin_core/copy';
import { parseCommand } from './options';
import { readPassword } from './password';
import { PrintStation, PrintStationFailure } from './print_station';

/** Each line with the time it was said, as a service's log reads best. */
const stamped = (line: string) => `${new Date().toISOString()} ${line}\n`;
const out = {
  say: (line: string) => process.stdout.write(stamped(line)),
  warn: (line: string) => process.stderr.write(stamped(line)),
};

async function main(): Promise<number> {
  const parsed = parseCommand(process.argv.slice(2), { hostName: hostname(), home: homedir() });
  if (parsed.kind === 'help') {
    process.stdout.write(`${Copy.t('station.printStation.usage')}\n`);
    return 0;
  }
  if (parsed.kind === 'invalid') {
    process.stderr.write(`${parsed.message}\n${Copy.t('station.printStation.usage')}\n`);
    return 2;
  }
  const { options } = parsed;
  let station: PrintStation;
  try {
    station = await PrintStation.start(options, out, () =>
      readPassword(options.user, { env: process.env, input: process.stdin, output: process.stderr }),
    );
  } catch (error) {
    out.warn(error instanceof Error && error.name !== 'Error' ? error.message : String(error));
    return error instanceof PrintStationFailure ? 1 : 70;
  }
  // The slip in progress ends first: a stop mid-slip would leave it unknown.
  const stopped = new Promise<number>((resolve) => {
    // A second signal (a terminal sends Ctrl-C to the whole process group) changes nothing.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.on(signal, () => void station.stop().then(() => resolve(0)));
    }
    void station.ended.then((message) => {
      out.warn(message);
      void station.stop().then(() => resolve(1));
    });
  });
  return stopped;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    out.warn(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(70);
  },
);
