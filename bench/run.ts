/*
 * Picks the benchmark modules by file name, awaits the run() of each in turn so that no two
 * measure at once, and formats the gathered results at the end. A run() that throws ends the
 * process before any result is printed. A missed target changes only the printed text.
 */
import '../scripts/local_env';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { signalExitCode, stopOnSignals } from '../scripts/stop_on_signal';
import type { BenchResult } from './harness';

// Runs every `*.bench.ts` beside this file (or those named on the command line) and prints one table.
const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
/**
 * A word matches anywhere in the file name, so "station" picks both print_station.bench.ts and
 * station.bench.ts. With no words, every bench file stays in.
 */
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

stopOnSignals({
  stopping: 'bench: interrupted, stopping',
  stopped: 'bench: stopped',
  exitCode: signalExitCode,
});
const results: BenchResult[] = [];
for (const file of files) {
  const mod = (await import(join(here, file))) as { run: () => Promise<BenchResult[]> };
  results.push(...(await mod.run()));
}

const fmt = (micros: number) =>
  micros >= 1000 ? `${(micros / 1000).toFixed(2)} ms` : `${micros.toFixed(1)} µs`;
const fmtBytes = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
for (const r of results) {
  const show = r.unit === 'bytes' ? fmtBytes : r.unit === 'count' ? String : fmt;
  // An empty array stands for no target, so the spread below adds nothing for it. A figure equal
  // to its target counts as met: 40,000 against 40,000 prints "≤ 40.00 ms, met".
  const judged = (figure: number, target: number | undefined, label: string) =>
    target === undefined ? [] : [`${label}≤ ${show(target)}${figure <= target ? ', met' : ', MISSED'}`];
  const targets = [
    ...judged(r.medianMicros, r.targetMicros, r.p95TargetMicros === undefined ? 'target ' : 'median target '),
    ...judged(r.p95Micros, r.p95TargetMicros, 'p95 target '),
  ];
  const notes = [...(targets.length > 0 ? [targets.join('; ')] : []), ...(r.detail ? [r.detail] : [])];
  const suffix = notes.length > 0 ? ` (${notes.join('; ')})` : '';
  if (r.unit === 'bytes') console.log(`${r.name}: ${show(r.medianMicros)}${suffix}`);
  else
    console.log(
      `${r.name}: median ${show(r.medianMicros)}, p95 ${show(r.p95Micros)}, n=${r.samples}${suffix}`,
    );
}
