/**
 * The whole local stack for development: the backend, the demo seed, the order simulator, the
 * virtual printer and the app, all on 127.0.0.1.
 *
 *   tsx scripts/stack.ts start   start everything, print the addresses and sign-ins; Ctrl-C stops
 *   tsx scripts/stack.ts stop    stop a stack started earlier (from another terminal)
 *
 * Settings: KESTRIN_DEMO_PASSWORD (the demo accounts' password), KESTRIN_SIMULATOR=0 (no simulated
 * orders), KESTRIN_SIM_INTERVAL_SECONDS (time between simulated orders), KESTRIN_APP=build (the
 * app as a production build with its service worker, as a station in service loads it, instead of
 * the dev server; `make release` then also builds and serves the web app it publishes).
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ViteDevServer } from 'vite';
import { ACCOUNT_DOMAIN } from '../dev/seed/accounts';
import { DEMO_RID, type SeededAccount, seedDemo } from '../dev/seed/seed';
import { startSimulator } from '../dev/simulator/simulator';
import {
  type Backend,
  BackendError,
  DEMO_WEB_OPTIONS,
  delay,
  groupAlive,
  HOST,
  PORTS,
  processAlive,
  ROOT,
  RUN_DIR,
  startBackend,
  stopGroups,
} from './backend';
import { devToken, devTokenHeaders } from './dev_token';
import { keepingSignals, stopAndExit, stopOnSignals, tracked } from './stop_on_signal';

export const APP_PORT = 5173;
export const PRINTER_PORT = 9300;
/** The virtual printer's raw ESC/POS port. */
export const PRINTER_RAW_PORT = 9100;
export const APP_URL = `http://${HOST}:${APP_PORT}/`;
export const PRINTER_URL = `http://${HOST}:${PRINTER_PORT}/`;

const STACK_FILE = path.join(RUN_DIR, 'stack.json');

/** The build-time defines of an app that talks to the local emulators. */
export function appDefines(): Record<string, string> {
  return {
    KESTRIN_FB_API_KEY: DEMO_WEB_OPTIONS.apiKey,
    KESTRIN_FB_APP_ID: DEMO_WEB_OPTIONS.appId,
    KESTRIN_FB_SENDER_ID: DEMO_WEB_OPTIONS.messagingSenderId,
    KESTRIN_FB_PROJECT_ID: DEMO_WEB_OPTIONS.projectId,
    KESTRIN_FB_STORAGE_BUCKET: DEMO_WEB_OPTIONS.storageBucket,
    KESTRIN_EMULATOR_HOST: HOST,
    KESTRIN_FIRESTORE_PORT: String(PORTS.firestore),
    KESTRIN_AUTH_PORT: String(PORTS.auth),
    KESTRIN_FUNCTIONS_PORT: String(PORTS.functions),
    KESTRIN_STORAGE_PORT: String(PORTS.storage),
    KESTRIN_ACCOUNT_DOMAIN: ACCOUNT_DOMAIN,
  };
}

async function answers(
  url: string,
  check: (body: string) => boolean,
  headers: Record<string, string> = {},
): Promise<boolean> {
  try {
    const res = await fetch(url, { headers, signal: AbortSignal.timeout(2_000) });
    return res.ok && check(await res.text());
  } catch {
    return false;
  }
}

export const appAnswers = () => answers(APP_URL, (body) => body.includes('<title>Parvel</title>'));
export const printerAnswers = () =>
  answers(`${PRINTER_URL}api/state`, (body) => body.includes('"switches"'), devTokenHeaders());

export interface Service {
  readonly url: string;
  /** False when the service was already running and is left alone. */
  readonly started: boolean;
  stop(): Promise<void>;
}

const reused = (url: string): Service => ({ url, started: false, stop: async () => {} });

/** Where the production builds of the app served by the stack (KESTRIN_APP=build) are kept. */
export const BUILT_APP_SITE = path.join(RUN_DIR, 'web-app');

/**
 * The app with the emulator defines, unless one already answers: the Vite dev server, or with
 * KESTRIN_APP=build a production build.
 */
export async function ensureApp(): Promise<Service> {
  if (await appAnswers()) return reused(APP_URL);
  if (builtAppWanted()) return startBuiltApp();
  // vite.config.ts reads the defines from the environment of this process.
  Object.assign(process.env, appDefines());
  const { createServer } = await import('vite');
  const server: ViteDevServer = await keepingSignals(async () => {
    const created = await createServer({
      configFile: path.join(ROOT, 'vite.config.ts'),
      root: ROOT,
      server: { host: HOST, port: APP_PORT, strictPort: true },
      logLevel: 'warn',
      clearScreen: false,
    });
    return created.listen();
  });
  return { url: APP_URL, started: true, stop: () => server.close() };
}

function builtAppWanted(): boolean {
  const wanted = process.env.KESTRIN_APP ?? '';
  if (wanted !== '' && wanted !== 'build' && wanted !== 'dev') {
    throw new BackendError(`KESTRIN_APP must be "build" or "dev" (got ${JSON.stringify(wanted)})`);
  }
  return wanted === 'build';
}

/**
 * A production build of the app (build number KESTRIN_BUILD_NUMBER, else 1) served on the app's
 * port with its service worker; `make release` replaces the served build.
 */
async function startBuiltApp(): Promise<Service> {
  const { startBuildSite } = await import('./preview');
  const number = process.env.KESTRIN_BUILD_NUMBER || '1';
  if (!/^\d+$/.test(number)) {
    throw new BackendError(`KESTRIN_BUILD_NUMBER must be a whole number (got ${JSON.stringify(number)})`);
  }
  const first = Number(number);
  const site = await startBuildSite(path.basename(BUILT_APP_SITE), { first, port: APP_PORT });
  return { url: APP_URL, started: true, stop: () => site.stop() };
}

/**
 * The virtual printer with its raw ESC/POS port, unless one already answers. Its slips are kept
 * under .run/prints.
 */
export async function ensurePrinter(): Promise<Service> {
  if (await printerAnswers()) return reused(PRINTER_URL);
  const { startVirtualPrinter } = await import('../dev/printer/server');
  const printer = await startVirtualPrinter({
    port: PRINTER_PORT,
    rawPort: PRINTER_RAW_PORT,
    outDir: path.join(RUN_DIR, 'prints'),
    token: devToken(),
  });
  return { url: PRINTER_URL, started: true, stop: () => printer.stop() };
}

interface StackRecord {
  readonly pid: number;
  readonly groups: readonly number[];
}

function readRecord(): StackRecord | null {
  try {
    return JSON.parse(fs.readFileSync(STACK_FILE, 'utf8')) as StackRecord;
  } catch {
    return null;
  }
}

export interface StackOptions {
  readonly log?: (line: string) => void;
  /** Aborting a start under way stops what it had started. */
  readonly signal?: AbortSignal;
  /** Simulated orders (default: on unless KESTRIN_SIMULATOR=0). */
  readonly simulator?: boolean;
  /** Called as soon as the backend answers, with the process groups to record. */
  readonly onBackend?: (backend: Backend) => void;
}

export interface Stack {
  readonly accounts: readonly SeededAccount[];
  readonly app: Service;
  readonly printer: Service;
  readonly simulator: boolean;
  stop(): Promise<void>;
}

function settled<T>(result: PromiseSettledResult<T>): T {
  if (result.status === 'rejected') throw result.reason;
  return result.value;
}

/** The backend, the demo seed, the virtual printer, the app and the order simulator. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const log = options.log ?? (() => {});
  const backend = await startBackend({ log, signal: options.signal });
  options.onBackend?.(backend);
  const parts: { name: string; stop(): Promise<void> }[] = [];
  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      for (const part of [...parts].reverse()) {
        await part.stop().catch((error: unknown) => console.error(`Stopping ${part.name} failed:`, error));
      }
      await backend.stop();
    })();
    return stopping;
  };
  try {
    const [accounts, printer, app] = await Promise.allSettled([seedDemo(), ensurePrinter(), ensureApp()]);
    if (printer.status === 'fulfilled')
      parts.push({ name: 'the virtual printer', stop: () => printer.value.stop() });
    if (app.status === 'fulfilled') parts.push({ name: 'the app', stop: () => app.value.stop() });
    const ready = { accounts: settled(accounts), printer: settled(printer), app: settled(app) };
    const simulate = options.simulator ?? process.env.KESTRIN_SIMULATOR !== '0';
    if (simulate) {
      const simulator = await startSimulator({ log: (line) => log(`[simulator] ${line}`) });
      parts.push({ name: 'the simulator', stop: () => simulator.stop() });
    }
    return { ...ready, simulator: simulate, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

function refuseSecondStack(): void {
  const earlier = readRecord();
  if (earlier && processAlive(earlier.pid)) {
    throw new BackendError(`A stack is already running (process ${earlier.pid}); stop it with: make stop`);
  }
}

/** The record `make stop` reads, removed again when the stack stops. */
function recordStack(backend: Backend): void {
  fs.mkdirSync(RUN_DIR, { recursive: true });
  fs.writeFileSync(
    STACK_FILE,
    JSON.stringify({ pid: process.pid, groups: backend.groups } satisfies StackRecord),
  );
}

const STOPPED = 'Stack stopped.';

/** A service that dies takes the rest down in order, with a message naming it. */
export function stopWhenOneDies(backend: Pick<Backend, 'died'>): void {
  void backend.died.then((message) => stopAndExit(`${message} Stopping the rest…`, STOPPED, 1));
  process.on('uncaughtException', (error) =>
    stopAndExit(`The stack failed: ${error.stack ?? String(error)}\nStopping the rest…`, STOPPED, 1),
  );
}

function printReady(stack: Stack, began: number): void {
  const seconds = ((Date.now() - began) / 1000).toFixed(1);
  const { app, printer } = stack;
  console.log(`
Kestrin Station is up (${seconds} s).

  App              ${app.url}${app.started ? '' : '  (already running)'}
  Virtual printer  ${printer.url}${printer.started ? '' : '  (already running)'}
  ESC/POS printer  ${HOST}:${PRINTER_RAW_PORT} (raw TCP)
  Printed slips    ${path.join(RUN_DIR, 'prints')}
  Restaurant       ${DEMO_RID}
  Simulated orders ${stack.simulator ? 'on (KESTRIN_SIMULATOR=0 turns them off)' : 'off'}

  Sign in with:`);
  for (const a of stack.accounts) {
    console.log(`    ${a.username.padEnd(10)} password ${a.password.padEnd(12)} ${a.purpose}`);
  }
  console.log(`
  Passwords come from KESTRIN_DEMO_PASSWORD. Ctrl-C (or make stop) stops everything.
`);
}

async function start(): Promise<void> {
  const began = Date.now();
  refuseSecondStack();
  // Ctrl-C or make stop, during start-up too, stops what was started so far: a requested stop.
  stopOnSignals({ stopping: 'Stopping the stack…', stopped: STOPPED, exitCode: () => 0 });
  tracked('the stack record', async () => fs.rmSync(STACK_FILE, { force: true }));
  console.log('Starting the local stack');
  const stack = await startStack({
    log: (line) => console.log(line.startsWith('[') ? line : `  ${line}`),
    onBackend: (backend) => {
      recordStack(backend);
      stopWhenOneDies(backend);
    },
  }).catch((error: unknown) => {
    fs.rmSync(STACK_FILE, { force: true });
    throw error;
  });
  tracked('the stack', () => stack.stop());
  printReady(stack, began);
  await new Promise<never>(() => {});
}

async function stop(): Promise<void> {
  const record = readRecord();
  if (!record) {
    console.log('No stack is running.');
    return;
  }
  if (processAlive(record.pid)) {
    process.kill(record.pid, 'SIGTERM');
    const deadline = Date.now() + 20_000;
    while (processAlive(record.pid) && Date.now() < deadline) await delay(100);
  }
  // Whatever the stack process left behind (it may have been killed outright).
  const left = record.groups.filter(groupAlive);
  if (left.length > 0) await stopGroups(left);
  fs.rmSync(STACK_FILE, { force: true });
  console.log('Stack stopped.');
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const command = process.argv[2];
  const run = command === 'start' ? start : command === 'stop' ? stop : null;
  if (!run) {
    console.error('Usage: tsx scripts/stack.ts start|stop');
    process.exit(2);
  }
  run().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof BackendError ? error.message : error);
      process.exit(1);
    },
  );
}
