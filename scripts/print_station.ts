/**
 * The print station against the local stack (`make print-station`): built with the stack's
 * build-time defines, signed in as the demo kitchen, printing on the virtual printer's raw port
 * until stopped. The integration tests and the soak start it the same way.
 *
 *   tsx scripts/print_station.ts [print station options…]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { demoPassword } from '../dev/seed/seed';
import { ROOT, RUN_DIR } from './backend';
import { appDefines, PRINTER_RAW_PORT } from './stack';

/** Where the stack's build of the print station goes. */
export const PRINT_STATION_BUILD = path.join(RUN_DIR, 'print-station');
const ENTRY = path.join(PRINT_STATION_BUILD, 'main.js');

let built: Promise<string> | undefined;

/** Builds the print station for the local emulators once per process; resolves to its entry. */
export function buildPrintStation(): Promise<string> {
  built ??= (async () => {
    // vite.config.ts reads the defines from the environment of this process.
    Object.assign(process.env, appDefines());
    const { build } = await import('vite');
    await build({
      configFile: path.join(ROOT, 'vite.config.ts'),
      mode: 'print-station',
      root: ROOT,
      build: { outDir: PRINT_STATION_BUILD },
      logLevel: 'warn',
    });
    return ENTRY;
  })();
  return built;
}

/** Starts a built print station with these arguments; its output is the caller's to read. */
export function spawnPrintStation(args: readonly string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  return spawn(process.execPath, ['--enable-source-maps', ENTRY, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

async function main(): Promise<void> {
  await buildPrintStation();
  const given = process.argv.slice(2);
  const args =
    given.length > 0
      ? given
      : [
          '--user',
          'bep',
          '--printer',
          `127.0.0.1:${PRINTER_RAW_PORT}`,
          '--name',
          'Trạm in bếp (máy dev)',
          '--data',
          path.join(RUN_DIR, 'print-station-data'),
        ];
  const child = spawn(process.execPath, ['--enable-source-maps', ENTRY, ...args], {
    cwd: ROOT,
    env: { ...process.env, KESTRIN_PASSWORD: process.env.KESTRIN_PASSWORD ?? demoPassword() },
    stdio: 'inherit',
  });
  // Ctrl-C reaches the child too (same process group): it stops after the slip in progress.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 1 : 0)));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
