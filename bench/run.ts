import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchResult } from './harness';

// Runs every `*.bench.ts` beside this file (or those named on the command line) and prints one table.
const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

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
  const target =
    r.targetMicros === undefined
      ? ''
      : ` (target ≤ ${show(r.targetMicros)}${r.medianMicros <= r.targetMicros ? ', met' : ', MISSED'})`;
  if (r.unit === 'bytes') console.log(`${r.name}: ${show(r.medianMicros)}${target}`);
  else
    console.log(
      `${r.name}: median ${show(r.medianMicros)}, p95 ${show(r.p95Micros)}, n=${r.samples}${target}`,
    );
}
