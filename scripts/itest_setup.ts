// Global setup of the integration tests: use the local backend when it is already running (a shared
// one, or `make start`), otherwise start one for this run and stop it afterwards.
import { type Backend, startBackend } from './backend';
import { signalExitCode, stopOnSignals } from './stop_on_signal';

let backend: Backend | null = null;

export async function setup(): Promise<void> {
  // Interrupted, the run would end without its teardown and leave the emulators it started running.
  stopOnSignals({
    stopping: 'Interrupted: stopping the emulators',
    stopped: 'Stopped.',
    exitCode: signalExitCode,
  });
  backend = await startBackend({ log: (line) => console.log(`[backend] ${line}`) });
}

export async function teardown(): Promise<void> {
  await backend?.stop();
  backend = null;
}
