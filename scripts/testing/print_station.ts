/**
 * The print station built for the local stack and started as a process of its own: for
 * `make print-station`, the integration tests, the soak and the benchmarks.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { ROOT, RUN_DIR } from '../backend';
import { appDefines } from '../stack';

/** Where the stack's build of the print station goes. */
export const PRINT_STATION_BUILD = path.join(RUN_DIR, 'print-station');
export const PRINT_STATION_ENTRY = path.join(PRINT_STATION_BUILD, 'main.js');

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
    return PRINT_STATION_ENTRY;
  })();
  return built;
}

/** Starts the built print station with these arguments; its output is the caller's to read. */
export function spawnPrintStation(args: readonly string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  return spawn(process.execPath, ['--enable-source-maps', PRINT_STATION_ENTRY, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}
