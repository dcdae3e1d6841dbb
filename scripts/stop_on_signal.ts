/**
 * What a long-running command started, stopped before it ends on SIGINT, SIGTERM or SIGHUP, or when
 * it gives up. Whatever runs inside the process ends with it, but the emulators run in process groups
 * of their own and would be left running: each launch registers its stop here, and a command may
 * register more (its own orderly stop, its files), stopped latest first.
 */
import os from 'node:os';

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
/** The longest a stop on a signal waits for what it stops. */
const STOP_LIMIT_MS = 30_000;

interface Entry {
  readonly name: string;
  readonly stop: () => Promise<void>;
}

const running: Entry[] = [];

/** Registers `stop`; the function returned runs it at most once and unregisters it. */
export function tracked(name: string, stop: () => Promise<void>): () => Promise<void> {
  let stopping: Promise<void> | null = null;
  const run = () => {
    stopping ??= (async () => {
      const at = running.indexOf(entry);
      if (at >= 0) running.splice(at, 1);
      await stop();
    })();
    return stopping;
  };
  const entry: Entry = { name, stop: run };
  running.push(entry);
  return run;
}

/** Stops everything registered, the latest first. */
async function stopTracked(log: (line: string) => void = console.error): Promise<void> {
  while (running.length > 0) {
    const entry = running[running.length - 1] as Entry;
    await entry.stop().catch((error: unknown) => log(`Stopping ${entry.name} failed: ${String(error)}`));
  }
}

export interface SignalStop {
  /** Said when the signal comes. */
  readonly stopping: string;
  /** Said once everything is stopped. */
  readonly stopped: string;
  /** The exit code after a stop on this signal. */
  exitCode(signal: NodeJS.Signals): number;
}

let ending = false;

/**
 * Stops everything registered and exits with `exitCode`, saying `stopping` first and `stopped` at
 * the end. Only the first call acts; a stop that takes too long exits anyway, naming what is left.
 */
export function stopAndExit(stopping: string, stopped: string, exitCode: number): void {
  if (ending) {
    console.log('Still stopping…');
    return;
  }
  ending = true;
  console.log(stopping);
  const limit = setTimeout(() => {
    console.error(`Not stopped within ${STOP_LIMIT_MS / 1000} s: ${running.map((e) => e.name).join(', ')}`);
    process.exit(1);
  }, STOP_LIMIT_MS);
  void stopTracked().then(() => {
    clearTimeout(limit);
    console.log(stopped);
    process.exit(exitCode);
  });
}

/** From now on a SIGINT, SIGTERM or SIGHUP stops what this process started and exits. */
export function stopOnSignals(options: SignalStop): void {
  const onSignal = (signal: NodeJS.Signals) =>
    stopAndExit(`\n${options.stopping}`, options.stopped, options.exitCode(signal));
  for (const signal of SIGNALS) process.on(signal, onSignal);
}

/** The exit code of a process ended by `signal`, as a shell reports it (130 for SIGINT). */
export function signalExitCode(signal: NodeJS.Signals): number {
  return 128 + os.constants.signals[signal];
}

/**
 * Runs `create` and takes away the signal and end-of-input handlers it added. Vite's servers exit
 * the process on SIGTERM (with code 143) and when standard input ends, which would cut short the
 * orderly stop of everything else.
 */
export async function keepingSignals<T>(create: () => Promise<T>): Promise<T> {
  const before = new Map(SIGNALS.map((s) => [s, new Set(process.listeners(s))]));
  const stdinBefore = new Set(process.stdin.listeners('end'));
  try {
    return await create();
  } finally {
    for (const signal of SIGNALS) {
      for (const listener of process.listeners(signal)) {
        if (!before.get(signal)?.has(listener)) process.off(signal, listener as () => void);
      }
    }
    for (const listener of process.stdin.listeners('end')) {
      if (!stdinBefore.has(listener)) process.stdin.off('end', listener as () => void);
    }
  }
}
