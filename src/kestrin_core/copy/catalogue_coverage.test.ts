import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CATALOGUE } from './catalogue';

const SRC = join(import.meta.dirname, '..', '..');
const KEY = String.raw`[a-z][A-Za-z0-9]*(?:\.[A-Za-z0-9_]+)+`;
/** Literal keys handed to the catalogue: `t('…')`, `printCopy('…')`, and `…Key: '…'` / `…Key = '…'`. */
const USES = [
  new RegExp(String.raw`\b(?:t|printCopy)\(\s*['"](${KEY})['"]`, 'g'),
  new RegExp(String.raw`\b\w*[kK]ey\s*[:=]\s*['"](${KEY})['"]`, 'g'),
];

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.(test|itest)\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('the catalogue', () => {
  it('holds every key that the code names literally', () => {
    const missing: string[] = [];
    for (const file of sourceFiles(SRC)) {
      const text = readFileSync(file, 'utf8');
      for (const pattern of USES) {
        for (const match of text.matchAll(pattern)) {
          const key = match[1] ?? '';
          if (!Object.hasOwn(CATALOGUE, key)) missing.push(`${relative(SRC, file)}: ${key}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });

  it('has only dotted lower-camel-case keys and well-formed placeholders', () => {
    for (const [key, text] of Object.entries(CATALOGUE)) {
      expect(key).toMatch(/^[a-z][A-Za-z]*(\.[A-Za-z0-9_]+)+$/);
      // Every brace belongs to a `{name}` placeholder.
      expect(text.replace(/\{[^{}]+\}/g, ''), key).not.toMatch(/[{}]/);
    }
  });
});
