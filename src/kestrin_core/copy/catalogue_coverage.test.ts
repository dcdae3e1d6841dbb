import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CATALOGUE } from './catalogue';

const SRC = join(import.meta.dirname, '..', '..');
const AREAS = 'station|common|error|auth|net|print|update|legal|app|comboDrinks|owner|staff|account';
/** A quoted literal shaped like a copy key: an area word, then dotted words. */
const KEY_LITERAL = new RegExp(String.raw`['"]((?:${AREAS})(?:\.[A-Za-z0-9_]+)+)['"]`, 'g');
/** Log channels share the look of keys ("station.lane"); they are named in `log(` or as a channel constant. */
const CHANNEL_LITERALS = [/\blog\(\s*['"]([^'"]+)['"]/g, /channel\w*\s*[:=]\s*['"]([^'"]+)['"]/gi];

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
      const channels = new Set(CHANNEL_LITERALS.flatMap((p) => [...text.matchAll(p)].map((m) => m[1])));
      for (const [, key = ''] of text.matchAll(KEY_LITERAL)) {
        if (!channels.has(key) && !Object.hasOwn(CATALOGUE, key))
          missing.push(`${relative(SRC, file)}: ${key}`);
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
