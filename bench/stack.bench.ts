import { backendStatus } from '../scripts/backend';
import { appAnswers, printerAnswers, startStack } from '../scripts/stack';
import { type BenchResult, summarize } from './harness';

const SAMPLES = 2;
const TARGET_MICROS = 30_000_000;

/**
 * `make start` from nothing to everything answering: the emulators, the seed, the virtual printer
 * and the app. Measured only when nothing of the stack runs yet, since a running one would be reused.
 */
export async function run(): Promise<BenchResult[]> {
  const status = await backendStatus();
  if (Object.values(status).some(Boolean) || (await appAnswers()) || (await printerAnswers())) {
    console.log('stack start: skipped, parts of the local stack are already running (stop them to measure)');
    return [];
  }
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const began = performance.now();
    const stack = await startStack({ simulator: false });
    times.push((performance.now() - began) * 1000);
    await stack.stop();
  }
  return [summarize('stack start (backend, seed, printer, app)', times, TARGET_MICROS)];
}
