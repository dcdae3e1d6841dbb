// A long-running command for the tests of stop_on_signal.ts: it starts a process group of its own
// (as the emulators run), lets a server-like start add its own exit-on-SIGTERM handler, then waits
// for a signal. It prints the group's id once ready.
import { spawn } from 'node:child_process';
import { keepingSignals, signalExitCode, stopOnSignals, tracked } from '../stop_on_signal';

stopOnSignals({ stopping: 'stopping', stopped: 'stopped', exitCode: signalExitCode });
const child = spawn('sleep', ['600'], { detached: true, stdio: 'ignore' });
const pgid = child.pid as number;
tracked('the sleeper', async () => {
  process.kill(-pgid, 'SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
});
await keepingSignals(async () => {
  // As Vite's servers do: exit at once on SIGTERM.
  process.once('SIGTERM', () => process.exit(143));
});
console.log(`ready ${pgid}`);
setInterval(() => {}, 1_000);
