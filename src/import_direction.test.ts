import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname);

// Which top-level folders each folder may import from (besides itself).
const ALLOWED: Record<string, readonly string[]> = {
  kestrin_core: [],
  kestrin_ui: ['kestrin_core'],
  state: ['kestrin_core'],
  platform: ['kestrin_core'],
  app: ['kestrin_core', 'kestrin_ui', 'state', 'platform', 'data', 'print', 'sound'],
  data: ['kestrin_core', 'kestrin_ui', 'state'],
  print: ['kestrin_core', 'kestrin_ui', 'state'],
  sound: ['kestrin_core', 'kestrin_ui', 'state'],
  // The print station is a program entry of its own, for Node: it wires what app/ wires for a tablet.
  print_station: ['kestrin_core', 'state', 'platform', 'data', 'print', 'sound', 'app'],
  screens: ['kestrin_core', 'kestrin_ui', 'state', 'platform', 'app', 'data', 'print', 'sound'],
};

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Group 1 holds the path of an import or export with "from", group 2 that of a dynamic import(),
 * so exactly one of them is set for each match.
 */
function importsOf(text: string): string[] {
  const specs: string[] = [];
  const pattern = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const match of text.matchAll(pattern)) specs.push((match[1] ?? match[2]) as string);
  return specs;
}

function violations(files: readonly { path: string; text: string }[]): string[] {
  const found: string[] = [];
  for (const { path, text } of files) {
    const rel = relative(SRC, path);
    const top = rel.split('/')[0] ?? '';
    const isMain = rel === 'main.tsx';
    const isTest = /\.(test|itest)\.tsx?$/.test(rel);
    for (const spec of importsOf(text)) {
      if (!spec.startsWith('.')) continue;
      // Resolving first makes the spelling irrelevant: '../print/print_queue' in state/lane.ts
      // becomes 'print/print_queue', while '../../scripts/testing/backend' in data/e.ts becomes
      // '../scripts/testing/backend', whose leading '..' marks it as outside src/.
      const target = relative(SRC, resolve(dirname(path), spec));
      if (target.startsWith('..')) {
        // Tests may reach the local backend's test helpers and the development servers; the product may not.
        const testHelper = /^\.\.\/(scripts\/testing|dev)\//.test(target);
        if (!(isTest && testHelper)) found.push(`${rel} imports ${spec}, outside src/`);
        continue;
      }
      const targetTop = target.split('/')[0] ?? '';
      if (target === 'main' || target === 'main.tsx') {
        if (!isMain) found.push(`${rel} imports the program entry`);
        continue;
      }
      // The entry file may import from every folder, and a folder may import from itself. A file
      // whose first path segment is no key of ALLOWED, such as one lying directly in src/, is not
      // restricted here.
      if (isMain || targetTop === top || !(top in ALLOWED)) continue;
      if (!ALLOWED[top]?.includes(targetTop)) found.push(`${rel} imports ${target} (${top} → ${targetTop})`);
    }
  }
  return found;
}

describe('import direction', () => {
  it('holds for every source file', () => {
    // This test file is left out because the sample imports in its strings below would be matched
    // as real ones.
    const files = sourceFiles(SRC)
      .filter((p) => !p.endsWith('import_direction.test.ts'))
      .map((path) => ({ path, text: readFileSync(path, 'utf8') }));
    expect(violations(files)).toEqual([]);
  });

  it('catches a library reaching up into the app', () => {
    const files = [
      { path: join(SRC, 'kestrin_core/a.ts'), text: "import { x } from '../app/lane_controller';" },
      { path: join(SRC, 'state/lane.ts'), text: "export { y } from '../print/print_queue';" },
      { path: join(SRC, 'platform/b.ts'), text: "import { z } from '../kestrin_core/time';" },
      { path: join(SRC, 'screens/c.tsx'), text: "import { main } from '../main';" },
      { path: join(SRC, 'data/d.itest.ts'), text: "import { admin } from '../../scripts/testing/backend';" },
      { path: join(SRC, 'data/e.ts'), text: "import { admin } from '../../scripts/testing/backend';" },
    ];
    // Two samples are absent because they are allowed: platform/b.ts imports from kestrin_core,
    // and data/d.itest.ts is a test that reaches a test helper. The order follows the input files.
    expect(violations(files)).toEqual([
      'kestrin_core/a.ts imports app/lane_controller (kestrin_core → app)',
      'state/lane.ts imports print/print_queue (state → print)',
      'screens/c.tsx imports the program entry',
      'data/e.ts imports ../../scripts/testing/backend, outside src/',
    ]);
  });
});
