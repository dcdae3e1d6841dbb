/*
 * Follows relative imports as text, from each launcher's source, to prove that loading it also
 * loads local_env.ts; no launcher is run. A second test keeps the launcher list complete, and a
 * third looks at this worker's own environment.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const LOCAL_ENV = join(ROOT, 'scripts', 'local_env.ts');

/** Every command and runner that starts processes of the local tools. */
const LAUNCHERS = [
  'scripts/stack.ts',
  'scripts/backend.ts',
  'scripts/release.ts',
  'scripts/soak/soak.ts',
  'scripts/itest_setup.ts',
  'bench/run.ts',
  'dev/seed/seed.ts',
  'dev/simulator/simulator.ts',
  'dev/printer/main.ts',
  'e2e/global_setup.ts',
  'playwright.config.ts',
  'vitest.config.ts',
];

/** Relative imports that load a module when this one loads (type-only imports load nothing). */
function loadedImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // The part up to `from` is optional, so a bare `import './x'` counts; package names and
  // `import()` calls do not.
  const pattern = /^\s*(?:import|export)\s+(?!type\s)(?:[^'";]*?\sfrom\s*)?['"](\.[^'"]+)['"]/gm;
  return [...text.matchAll(pattern)].map((m) => m[1] as string);
}

function resolveModule(from: string, spec: string): string | null {
  const base = resolve(dirname(from), spec);
  // From scripts/stack.ts, './backend' tries scripts/backend, then scripts/backend.ts. The
  // extension test rejects folders.
  const found = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find(
    (p) => existsSync(p) && p.match(/\.tsx?$/),
  );
  return found ?? null;
}

function loads(entry: string, target: string): boolean {
  // Modules that import each other would loop forever without this set.
  const seen = new Set<string>();
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (file === target) return true;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const spec of loadedImports(file)) {
      const next = resolveModule(file, spec);
      if (next !== null) queue.push(next);
    }
  }
  return false;
}

describe('the local tools environment', () => {
  it.each(LAUNCHERS)('is set by %s before it starts anything', (launcher) => {
    expect(loads(join(ROOT, launcher), LOCAL_ENV)).toBe(true);
  });

  it('lists every command-line entry of the local tools', () => {
    const entries = ['scripts', 'dev', 'bench']
      .flatMap((dir) =>
        readdirSync(join(ROOT, dir), { recursive: true, encoding: 'utf8' }).map((f) => join(dir, f)),
      )
      .filter((f) => /(?<!\.test)\.ts$/.test(f) && !f.includes('node_modules') && !f.includes('/lib/'))
      .filter((f) => readFileSync(join(ROOT, f), 'utf8').includes('process.argv[1]'));
    // Checked one way only: vitest.config.ts is listed though it lies outside the searched
    // folders.
    expect(entries.filter((f) => !LAUNCHERS.includes(f))).toEqual([]);
  });

  it('reaches the test workers', () => {
    // Importing local_env.ts here would set the variable and make this pass by itself.
    expect(process.env.METADATA_SERVER_DETECTION).toBe('none');
  });
});
