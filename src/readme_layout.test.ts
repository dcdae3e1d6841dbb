/*
 * Checks that the README's layout section and the folders directly under src/ agree. One helper
 * pulls the folder paths out of the README text, the other compares them with a folder list and an
 * existence check passed in as arguments. That lets the same comparison run on the real disk in
 * the first test and on a made-up README in the second.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');

/** The `src/…/` folders the README's layout section names, in order. */
function namedFolders(readme: string): string[] {
  // A README without the heading yields no names rather than an exception; the first test's length
  // check turns that into a failure.
  const section = readme.split(/^## Layout$/m)[1]?.split(/^## /m)[0] ?? '';
  return [...section.matchAll(/^(src\/[\w/]+\/)\s/gm)].map((match) => match[1] as string);
}

function layoutFaults(
  named: readonly string[],
  topFolders: readonly string[],
  exists: (path: string) => boolean,
) {
  const faults: string[] = [];
  // Top-level folders must be named, while a deeper path such as src/app/lane/ may be named and
  // then has to exist.
  for (const folder of topFolders) {
    if (!named.includes(`src/${folder}/`)) faults.push(`src/${folder}/ is not in the layout`);
  }
  for (const folder of named) if (!exists(folder)) faults.push(`${folder} is named but gone`);
  return faults;
}

describe("the README's layout", () => {
  it('names every top-level folder of src/ and nothing that is gone', () => {
    const named = namedFolders(readFileSync(resolve(ROOT, 'README.md'), 'utf8'));
    const top = readdirSync(resolve(ROOT, 'src'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    expect(named.length).toBeGreaterThan(0);
    expect(layoutFaults(named, top, (path) => existsSync(resolve(ROOT, path)))).toEqual([]);
  });

  it('catches a folder left out and one that is gone', () => {
    const readme =
      '## Layout\n\n```\nsrc/app/          wiring\nsrc/old/          gone\n```\n\n## Next\nsrc/later/ x\n';
    const named = namedFolders(readme);
    expect(named).toEqual(['src/app/', 'src/old/']);
    expect(layoutFaults(named, ['app', 'print'], (path) => path !== 'src/old/')).toEqual([
      'src/print/ is not in the layout',
      'src/old/ is named but gone',
    ]);
  });
});
