// Global setup of the browser tests: the local backend, the virtual printer and the app (the Vite
// dev server with the emulator defines). Whatever already answers is used as it is; what is started
// here is stopped again after the run.
import { startBackend } from '../scripts/backend';
import { ensureApp, ensurePrinter } from '../scripts/stack';
import { signalExitCode, stopOnSignals } from '../scripts/stop_on_signal';

export default async function globalSetup(): Promise<() => Promise<void>> {
  // Interrupted, the run would end without its teardown and leave the emulators it started running.
  stopOnSignals({
    stopping: 'Interrupted: stopping the emulators',
    stopped: 'Stopped.',
    exitCode: signalExitCode,
  });
  const backend = await startBackend({ log: (line) => console.log(`[backend] ${line}`) });
  try {
    const printer = await ensurePrinter();
    const app = await ensureApp().catch(async (error: unknown) => {
      await printer.stop();
      throw error;
    });
    return async () => {
      await app.stop();
      await printer.stop();
      await backend.stop();
    };
  } catch (error) {
    await backend.stop();
    throw error;
  }
}
