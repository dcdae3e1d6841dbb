/**
 * The local backend: the Firestore emulator, the Auth and Functions emulators of firebase-tools and
 * the storage stub, all on 127.0.0.1. A service that already answers on its port is reused and left
 * running; the ones started here run in their own process groups and are stopped, group and all, by
 * `stop()`.
 *
 *   tsx scripts/backend.ts serve    start (or reuse) and keep running until Ctrl-C or `stop`
 *   tsx scripts/backend.ts stop     stop a backend started earlier with `serve`
 *   tsx scripts/backend.ts status   which services answer
 *   tsx scripts/backend.ts reset    delete every document, account and stored object
 */
import './local_env';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { STUB_IDENTITY, type StorageStub, startStorageStub } from '../dev/storage/server';
import { devToken, devTokenHeaders } from './dev_token';
import { tracked } from './stop_on_signal';

export const HOST = '127.0.0.1';
export const PROJECT_ID = 'demo-kestrin';
export const STORAGE_BUCKET = `${PROJECT_ID}.appspot.com`;
export const FUNCTIONS_REGION = 'us-central1';
export const PORTS = { firestore: 8080, auth: 9099, functions: 5001, storage: 9199 } as const;

/** Web app options of the demo project; the emulators accept any key. */
export const DEMO_WEB_OPTIONS = {
  apiKey: 'demo-api-key',
  appId: '1:000000000000:web:0000000000000000000000',
  messagingSenderId: '000000000000',
  projectId: PROJECT_ID,
  storageBucket: STORAGE_BUCKET,
} as const;

export type ServiceName = keyof typeof PORTS;
const SERVICES: readonly ServiceName[] = ['firestore', 'auth', 'functions', 'storage'];

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const RUN_DIR = path.join(ROOT, '.run');
export const LOG_DIR = path.join(RUN_DIR, 'logs');
const BACKEND_DIR = path.join(ROOT, 'dev', 'backend');
const FUNCTIONS_DIR = path.join(BACKEND_DIR, 'functions');
const SERVE_FILE = path.join(RUN_DIR, 'backend.json');

const START_TIMEOUT_MS = 90_000;
const STOP_GRACE_MS = 8_000;

/** A failure the user can act on; the CLI prints only its message. */
export class BackendError extends Error {
  override readonly name = 'BackendError';
}

export function serviceUrl(service: ServiceName): string {
  return `http://${HOST}:${PORTS[service]}`;
}

/** The URL of a callable function on the Functions emulator. */
export function functionUrl(name: string): string {
  return `${serviceUrl('functions')}/${PROJECT_ID}/${FUNCTIONS_REGION}/${name}`;
}

async function fetchQuietly(url: string, init: RequestInit = {}): Promise<Response | null> {
  try {
    return await fetch(url, { ...init, signal: AbortSignal.timeout(2_000) });
  } catch {
    return null;
  }
}

/** Whether each service answers as ours does (a port that is merely open is not enough). */
export const probes: Readonly<Record<ServiceName, () => Promise<boolean>>> = {
  firestore: async () => {
    const res = await fetchQuietly(`${serviceUrl('firestore')}/`);
    return res?.ok === true && (await res.text()).trim() === 'Ok';
  },
  auth: async () => {
    const res = await fetchQuietly(`${serviceUrl('auth')}/`);
    if (res === null || !res.ok) return false;
    const body: unknown = await res.json().catch(() => null);
    return typeof body === 'object' && body !== null && 'authEmulator' in body;
  },
  // Ready once our functions are loaded, not merely when the emulator's port is open.
  functions: async () => {
    const res = await fetchQuietly(functionUrl('devtest_fault'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ data: { probe: true } }),
    });
    return res?.ok === true;
  },
  storage: async () => {
    const res = await fetchQuietly(`${serviceUrl('storage')}/`);
    if (res === null || !res.ok) return false;
    const body: unknown = await res.json().catch(() => null);
    return (
      typeof body === 'object' &&
      body !== null &&
      (body as { service?: unknown }).service === STUB_IDENTITY.service
    );
  },
};

export async function backendStatus(): Promise<Record<ServiceName, boolean>> {
  const entries = await Promise.all(SERVICES.map(async (s) => [s, await probes[s]()] as const));
  return Object.fromEntries(entries) as Record<ServiceName, boolean>;
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: HOST, port });
    socket.setTimeout(1_000);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(false));
  });
}

// ---------------------------------------------------------------------------------------------------
// Finding Java and the Firestore emulator

type FirestorePlan = { readonly kind: 'jar'; readonly jar: string } | { readonly kind: 'managed' };

function javaMajor(): number | null {
  const r = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (r.error || r.status !== 0) return null;
  const m = /version "(\d+)(?:\.(\d+))?/.exec(`${r.stderr}${r.stdout}`);
  if (!m) return null;
  const major = Number(m[1]);
  return major === 1 ? Number(m[2] ?? 0) : major;
}

function emulatorJar(): string | null {
  const fromEnv = process.env.FIRESTORE_EMULATOR_JAR;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv))
      throw new BackendError(`FIRESTORE_EMULATOR_JAR points to a missing file: ${fromEnv}`);
    return fromEnv;
  }
  const r = spawnSync('dpkg', ['-L', 'google-cloud-cli-firestore-emulator'], { encoding: 'utf8' });
  if (r.error || r.status !== 0) return null;
  const jar = r.stdout
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l.endsWith('/cloud-firestore-emulator.jar'));
  return jar && fs.existsSync(jar) ? jar : null;
}

function firestorePlan(): FirestorePlan {
  const java = javaMajor();
  const jar = emulatorJar();
  if (java !== null && java >= 17 && jar !== null) return { kind: 'jar', jar };
  if (java !== null && java >= 21) return { kind: 'managed' };
  const missing: string[] = [];
  if (java === null) missing.push('no Java on PATH');
  else if (java < 17) missing.push(`Java ${java} is too old (17 or newer is needed)`);
  if (jar === null) missing.push('no Firestore emulator jar');
  throw new BackendError(
    `Cannot start the Firestore emulator: ${missing.join(', ')}.\n` +
      'Either install Java 17+ and the emulator jar ' +
      '(Debian: apt-get install openjdk-17-jre-headless google-cloud-cli-firestore-emulator, ' +
      'or set FIRESTORE_EMULATOR_JAR to the jar), or install Java 21+ and have internet access so ' +
      'firebase-tools can download its own emulator.',
  );
}

// ---------------------------------------------------------------------------------------------------
// Child processes

export interface Child {
  readonly name: string;
  readonly process: ChildProcess;
  readonly logFile: string;
  readonly exited: Promise<void>;
  done: boolean;
  /** Set once a stop was asked for: an exit after that is no surprise. */
  stopping: boolean;
  /** Stops the process group, once; a stop on a signal stops it too. */
  stop(): Promise<void>;
}

export function launch(
  name: string,
  command: string,
  args: readonly string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): Child {
  fs.mkdirSync(LOG_DIR, { recursive: true });
  const logFile = path.join(LOG_DIR, `${name}.log`);
  const out = fs.openSync(logFile, 'w');
  // A process group of its own: stopping kills the emulator and every worker it spawned, and a
  // Ctrl-C in the terminal reaches only our script, which then stops the groups in order.
  const proc = spawn(command, args, { cwd, env, detached: true, stdio: ['ignore', out, out] });
  fs.closeSync(out);
  const child: Child = {
    name,
    process: proc,
    logFile,
    done: false,
    stopping: false,
    stop: tracked(`the ${name} emulator`, () => {
      child.stopping = true;
      return stopChild(child);
    }),
    exited: new Promise((resolve) => {
      proc.once('exit', () => {
        child.done = true;
        resolve();
      });
      proc.once('error', () => {
        child.done = true;
        resolve();
      });
    }),
  };
  return child;
}

function signalGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // the group is already gone
  }
}

export function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

async function stopChild(child: Child): Promise<void> {
  const pgid = child.process.pid;
  if (pgid === undefined) return;
  if (!child.done) {
    signalGroup(pgid, 'SIGTERM');
    await Promise.race([child.exited, delay(STOP_GRACE_MS)]);
  }
  // Workers the leader left behind, or a leader that ignored the request.
  if (groupAlive(pgid)) {
    signalGroup(pgid, 'SIGKILL');
    await child.exited;
  }
}

/** Stops process groups recorded by another process (the stop commands). */
export async function stopGroups(pgids: readonly number[]): Promise<void> {
  for (const pgid of pgids) signalGroup(pgid, 'SIGTERM');
  const deadline = Date.now() + STOP_GRACE_MS;
  while (pgids.some(groupAlive) && Date.now() < deadline) await delay(100);
  for (const pgid of pgids) if (groupAlive(pgid)) signalGroup(pgid, 'SIGKILL');
}

function tail(file: string, lines = 25): string {
  try {
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** How long a service may take to answer after our own start of it failed (someone else's is starting). */
const ADOPT_GRACE_MS = 20_000;

/**
 * Waits until `ready` answers. Resolves "adopted" when our child exited but the service answers
 * anyway: another test run started the same service at the same moment and won the port.
 */
async function waitUntil(
  label: string,
  ready: () => Promise<boolean>,
  child: Child | null,
  signal?: AbortSignal,
): Promise<'ours' | 'adopted'> {
  let deadline = Date.now() + START_TIMEOUT_MS;
  let exited = false;
  while (Date.now() < deadline) {
    checkCancelled(signal);
    if (await ready()) return exited ? 'adopted' : 'ours';
    if (child?.done && !exited) {
      exited = true;
      deadline = Math.min(deadline, Date.now() + ADOPT_GRACE_MS);
    }
    await delay(100);
  }
  const log = child ? ` Last lines of ${child.logFile}:\n${tail(child.logFile)}` : '';
  throw new BackendError(
    `${label} ${exited ? 'exited during start-up' : `did not answer within ${START_TIMEOUT_MS / 1000} s`}.${log}`,
  );
}

// ---------------------------------------------------------------------------------------------------
// The functions build

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const t = entry.isDirectory() ? newestMtime(full) : fs.statSync(full).mtimeMs;
    newest = Math.max(newest, t);
  }
  return newest;
}

/** Compiles the functions when their sources are newer than the last build. */
export async function buildFunctions(): Promise<void> {
  const built = path.join(FUNCTIONS_DIR, 'lib', 'index.js');
  const sourcesAt = Math.max(
    newestMtime(path.join(FUNCTIONS_DIR, 'src')),
    fs.statSync(path.join(FUNCTIONS_DIR, 'tsconfig.json')).mtimeMs,
  );
  if (fs.existsSync(built) && fs.statSync(built).mtimeMs >= sourcesAt) return;
  fs.rmSync(path.join(FUNCTIONS_DIR, 'lib'), { recursive: true, force: true });
  const tsc = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
  const result = await new Promise<{ code: number | null; output: string }>((resolve) => {
    const proc = spawn(process.execPath, [tsc, '-p', path.join(FUNCTIONS_DIR, 'tsconfig.json')], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    proc.stdout.on('data', (d: Buffer) => {
      output += d.toString();
    });
    proc.stderr.on('data', (d: Buffer) => {
      output += d.toString();
    });
    proc.once('exit', (code) => resolve({ code, output }));
  });
  if (result.code !== 0) throw new BackendError(`The functions do not compile:\n${result.output}`);
}

// ---------------------------------------------------------------------------------------------------
// Start and stop

export interface Backend {
  /** Services this call started; `stop()` stops exactly these. */
  readonly started: readonly ServiceName[];
  /** Services that were already answering and are left alone. */
  readonly reused: readonly ServiceName[];
  /** Process groups of the started emulators, for a pid file. */
  readonly groups: readonly number[];
  /**
   * Settles with a message naming the emulator when one this call started exits without being
   * asked to (it crashed, or someone killed it); never settles otherwise.
   */
  readonly died: Promise<string>;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Progress lines, e.g. console.log; silent by default. */
  readonly log?: (line: string) => void;
  /** Aborting stops whatever was started so far, and the start fails. */
  readonly signal?: AbortSignal;
}

function checkCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new BackendError('The backend start was cancelled.');
}

const START_LOCK = path.join(os.tmpdir(), `kestrin-backend-${PORTS.firestore}.lock`);

function lockAgeMs(): number {
  try {
    return Date.now() - fs.statSync(START_LOCK).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * Runs `fn` while holding a machine-wide lock, so two test runs starting at the same moment do not
 * both start emulators: the second waits, then finds the first one's services and reuses them. A
 * lock left by a process that is gone is taken over.
 */
async function withStartLock<T>(signal: AbortSignal | undefined, fn: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + START_TIMEOUT_MS * 2;
  for (;;) {
    checkCancelled(signal);
    try {
      fs.writeFileSync(START_LOCK, String(process.pid), { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let holder: number;
      try {
        holder = Number.parseInt(fs.readFileSync(START_LOCK, 'utf8'), 10);
      } catch {
        continue; // released in between
      }
      // An empty lock is one being written this instant, unless it has been empty for a while.
      const stale = Number.isInteger(holder) ? !processAlive(holder) : lockAgeMs() > 5_000;
      if (stale) {
        fs.rmSync(START_LOCK, { force: true });
        continue;
      }
      if (Date.now() > deadline) {
        throw new BackendError(
          `Process ${holder} has been starting the backend for too long (${START_LOCK}).`,
        );
      }
      await delay(200);
    }
  }
  try {
    return await fn();
  } finally {
    fs.rmSync(START_LOCK, { force: true });
  }
}

/**
 * Starts what is not running yet and waits until every service answers. On failure, whatever this
 * call started is stopped again before the error is thrown.
 */
export function startBackend(options: StartOptions = {}): Promise<Backend> {
  return withStartLock(options.signal, () => startUnlocked(options));
}

async function startUnlocked(options: StartOptions): Promise<Backend> {
  const log = options.log ?? (() => {});
  const children: Child[] = [];
  const started: ServiceName[] = [];
  const reused: ServiceName[] = [];
  let stub: StorageStub | null = null;

  const stopAll = async () => {
    await stub?.stop();
    // Functions first: their workers hold connections to Firestore.
    for (const child of [...children].reverse()) await child.stop();
  };

  try {
    const up = await backendStatus();
    for (const s of SERVICES) if (up[s]) reused.push(s);
    if (!up.auth !== !up.functions) {
      // One firebase-tools process serves both; half of it answering means someone else's is starting.
      await waitUntil(
        'The Auth and Functions emulators',
        async () => (await probes.auth()) && (await probes.functions()),
        null,
        options.signal,
      );
      reused.push(...(['auth', 'functions'] as const).filter((s) => !reused.includes(s)));
    }
    for (const s of SERVICES) {
      if (!reused.includes(s) && (await portOpen(PORTS[s]))) {
        throw new BackendError(
          `Port ${PORTS[s]} (${s}) is in use by a program that is not the ${s} emulator.`,
        );
      }
    }

    const needFirestore = !reused.includes('firestore');
    const needFirebase = !reused.includes('auth');
    const plan = needFirestore ? firestorePlan() : null;
    const build = needFirebase ? buildFunctions() : Promise.resolve();

    if (plan?.kind === 'jar') {
      log(`Starting the Firestore emulator (${plan.jar})`);
      const javaArgs = [
        '-cp',
        plan.jar,
        'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
        'start',
        `--host=${HOST}`,
        `--port=${PORTS.firestore}`,
        `--project_id=${PROJECT_ID}`,
        '--single_project_mode=true',
        `--rules=${path.join(BACKEND_DIR, 'firestore.rules')}`,
      ];
      children.push(launch('firestore', 'java', javaArgs, ROOT, process.env));
      started.push('firestore');
    }

    if (needFirebase || plan?.kind === 'managed') {
      await build;
      checkCancelled(options.signal);
      const only = plan?.kind === 'managed' ? 'firestore,auth,functions' : 'auth,functions';
      log(`Starting firebase-tools emulators (${only})`);
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        // firebase-tools asks the npm registry whether firebase-functions is current; work offline.
        npm_config_offline: 'true',
        NO_UPDATE_NOTIFIER: '1',
      };
      if (plan?.kind !== 'managed') env.FIRESTORE_EMULATOR_HOST = `${HOST}:${PORTS.firestore}`;
      const firebase = path.join(ROOT, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
      const args = [firebase, 'emulators:start', '--only', only, '--project', PROJECT_ID];
      children.push(launch('firebase', process.execPath, args, BACKEND_DIR, env));
      started.push('auth', 'functions');
      if (plan?.kind === 'managed') started.push('firestore');
    }

    if (!reused.includes('storage')) {
      try {
        stub = await startStorageStub({
          host: HOST,
          port: PORTS.storage,
          token: devToken(),
          projectId: PROJECT_ID,
        });
        started.push('storage');
      } catch (error) {
        // Another run took the port a moment ago; use its stub.
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
        await waitUntil('The storage stub', probes.storage, null, options.signal);
        reused.push('storage');
      }
    }

    const byService = (s: ServiceName) =>
      children.find(
        (c) => c.name === (s === 'firestore' && plan?.kind === 'jar' ? 'firestore' : 'firebase'),
      ) ?? null;
    const outcomes = await Promise.all(
      started.map((s) =>
        waitUntil(`The ${s} emulator`, probes[s], s === 'storage' ? null : byService(s), options.signal),
      ),
    );
    started.forEach((s, i) => {
      if (outcomes[i] === 'adopted') reused.push(s);
    });
    started.splice(0, started.length, ...started.filter((s) => !reused.includes(s)));
    log(
      `Backend ready: ${started.length ? `started ${started.join(', ')}` : 'nothing started'}${reused.length ? `; reused ${reused.join(', ')}` : ''}`,
    );
  } catch (error) {
    await stopAll();
    throw error;
  }

  let stopping: Promise<void> | null = null;
  return {
    started,
    reused,
    groups: children.map((c) => c.process.pid).filter((p): p is number => p !== undefined),
    died: firstDeath(children.filter((c) => !c.done)),
    stop: () => {
      stopping ??= stopAll();
      return stopping;
    },
  };
}

/** See `Backend.died`. */
export function firstDeath(children: readonly Child[]): Promise<string> {
  return Promise.race(
    children.map(
      (child) =>
        new Promise<string>((resolve) => {
          void child.exited.then(() => {
            if (!child.stopping)
              resolve(`The ${child.name} emulator exited unexpectedly (its log: ${child.logFile}).`);
          });
        }),
    ),
  );
}

/**
 * Deletes every document, account and stored object. Only for runs that own the whole backend:
 * concurrent tests keep apart by unique restaurant ids and user names instead.
 */
export async function resetBackend(): Promise<void> {
  const calls = [
    `${serviceUrl('firestore')}/emulator/v1/projects/${PROJECT_ID}/databases/(default)/documents`,
    `${serviceUrl('auth')}/emulator/v1/projects/${PROJECT_ID}/accounts`,
    `${serviceUrl('storage')}/internal/objects`,
  ];
  for (const url of calls) {
    const res = await fetch(url, { method: 'DELETE', headers: devTokenHeaders() });
    if (!res.ok) throw new BackendError(`Reset failed: DELETE ${url} answered ${res.status}`);
  }
}

// ---------------------------------------------------------------------------------------------------
// Command line

interface ServeRecord {
  readonly pid: number;
  readonly groups: readonly number[];
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function serve(): Promise<void> {
  if (fs.existsSync(SERVE_FILE)) {
    const record = JSON.parse(fs.readFileSync(SERVE_FILE, 'utf8')) as ServeRecord;
    if (processAlive(record.pid))
      throw new BackendError(`A backend is already served by process ${record.pid}.`);
  }
  const began = Date.now();
  // A Ctrl-C while starting cancels the start, which stops what it started.
  const cancel = new AbortController();
  const stopRequested = new Promise<void>((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.once(signal, () => {
        cancel.abort();
        resolve();
      });
    }
  });
  const backend = await startBackend({ log: (l) => console.log(l), signal: cancel.signal });
  console.log(
    `Up in ${((Date.now() - began) / 1000).toFixed(1)} s. Stop with Ctrl-C or: tsx scripts/backend.ts stop`,
  );
  fs.mkdirSync(RUN_DIR, { recursive: true });
  fs.writeFileSync(
    SERVE_FILE,
    JSON.stringify({ pid: process.pid, groups: backend.groups } satisfies ServeRecord),
  );
  await stopRequested;
  console.log('Stopping the backend');
  await backend.stop();
  fs.rmSync(SERVE_FILE, { force: true });
}

async function stopServed(): Promise<void> {
  if (!fs.existsSync(SERVE_FILE)) {
    console.log('No served backend is recorded.');
    return;
  }
  const record = JSON.parse(fs.readFileSync(SERVE_FILE, 'utf8')) as ServeRecord;
  if (processAlive(record.pid)) {
    process.kill(record.pid, 'SIGTERM');
    const deadline = Date.now() + STOP_GRACE_MS * 2;
    while (processAlive(record.pid) && Date.now() < deadline) await delay(100);
  }
  await stopGroups(record.groups);
  fs.rmSync(SERVE_FILE, { force: true });
  console.log('Backend stopped.');
}

async function main(command: string | undefined): Promise<void> {
  switch (command) {
    case 'serve':
      return serve();
    case 'stop':
      return stopServed();
    case 'status': {
      const status = await backendStatus();
      for (const s of SERVICES) console.log(`${s.padEnd(10)} ${status[s] ? 'up' : 'down'}  ${serviceUrl(s)}`);
      return;
    }
    case 'reset':
      await resetBackend();
      console.log('Backend reset.');
      return;
    default:
      console.error('Usage: tsx scripts/backend.ts serve|stop|status|reset');
      process.exitCode = 2;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // Exit explicitly: idle keep-alive connections of fetch would hold the process for seconds.
  main(process.argv[2]).then(
    () => process.exit(),
    (error: unknown) => {
      console.error(error instanceof BackendError ? error.message : error);
      process.exit(1);
    },
  );
}
