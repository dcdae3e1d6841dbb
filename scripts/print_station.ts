/**
 * The print station against the local stack (`make print-station`): built with the stack's
 * build-time defines, signed in as the demo kitchen, printing on the virtual printer's raw port
 * until stopped.
 *
 *   tsx scripts/print_station.ts [print station options…]
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { demoPassword } from '../dev/seed/seed';
import { ROOT, RUN_DIR } from './backend';
import { PRINTER_RAW_PORT } from './stack';
import { buildPrintStation, PRINT_STATION_ENTRY } from './testing/print_station';

const DEMO_ARGS = [
  '--user',
  'bep',
  '--printer',
  `127.0.0.1:${PRINTER_RAW_PORT}`,
  '--name',
  'Trạm in bếp (máy dev)',
  '--data',
  path.join(RUN_DIR, 'print-station-data'),
];

async function main(): Promise<void> {
  await buildPrintStation();
  const given = process.argv.slice(2);
  const child = spawn(
    process.execPath,
    ['--enable-source-maps', PRINT_STATION_ENTRY, ...(given.length > 0 ? given : DEMO_ARGS)],
    {
      cwd: ROOT,
      env: { ...process.env, KESTRIN_PASSWORD: process.env.KESTRIN_PASSWORD ?? demoPassword() },
      stdio: 'inherit',
    },
  );
  // Ctrl-C reaches the print station too; it stops after the slip in progress.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code) => process.exit(code ?? 0));
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
