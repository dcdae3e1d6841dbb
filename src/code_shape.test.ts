/*
 * Walks the source tree under src/, reads each .ts and .tsx file except this test as plain text,
 * and fails when one contains a shape that RULES forbids. violations joins the parts: it skips a
 * rule where tests or certain paths are exempt, then hands the text to the rule's find. One test
 * runs it over the real tree and expects nothing; the other runs it over small made-up files, so a
 * pattern that stops matching is noticed too. Matching rests on regular expressions and brace
 * counting rather than a parser, so the layout of the checked code matters.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname);

interface SourceFile {
  readonly path: string;
  readonly text: string;
}

interface Rule {
  /** What the rule forbids, as it reads in a failure. */
  readonly forbids: string;
  /** Where the forbidden shape is allowed, relative to src/; the rule's only exceptions. */
  readonly allowedIn: readonly RegExp[];
  /** Whether tests and their helpers are held to the rule too. */
  readonly coversTests: boolean;
  /**
   * True means the file breaks the rule, however often the shape occurs in it. `all` is the whole
   * set being checked, for a rule that must follow a class to its base in another file.
   */
  readonly find: (text: string, all: readonly SourceFile[]) => boolean;
}

/** Tests and the fakes and set-ups only tests import. */
const TEST_SUPPORT = /(\.(test|itest)\.tsx?|(^|[/_])testing\.tsx?|_test_setup\.ts)$/;

/**
 * The order of the entries is the order in which one file's violations are reported.
 */
const RULES = {
  rawTimer: {
    forbids: 'a raw setTimeout/setInterval (use the Scheduler of kestrin_core/timers)',
    allowedIn: [/^kestrin_core\/timers\.ts$/, /^platform\//],
    coversTests: false,
    // A socket's own time-out (`socket.setTimeout`) is the socket's, not a timer: only the globals count.
    find: (text) =>
      /(?:^|[^.\w$]|\b(?:globalThis|window|self)\.)(?:setTimeout|setInterval)\s*\(/m.test(
        withoutComments(text),
      ),
  },
  oldTimerShape: {
    forbids:
      'a timer shape other than the Scheduler and its Handle (TimerFactory, OneShotTimer, DelayFunction)',
    allowedIn: [],
    coversTests: false,
    // Matched as whole words, so a longer name that merely contains one of these does not count.
    find: (text) => /\b(?:TimerFactory|OneShotTimer|DelayFunction)\b/.test(withoutComments(text)),
  },
  rawExternalStore: {
    forbids:
      'useSyncExternalStore outside useObservable (a component reads an observable through useObservable)',
    allowedIn: [/^kestrin_ui\/foundation\/use_observable\.ts$/],
    coversTests: true,
    // The name alone counts, without a call, so importing it is already a violation.
    find: (text) => /\buseSyncExternalStore\b/.test(withoutComments(text)),
  },
  useNotified: {
    forbids: 'useNotified (a component reads an observable through useObservable)',
    allowedIn: [],
    coversTests: true,
    find: (text) => /\buseNotified\b/.test(withoutComments(text)),
  },
  silentCatch: {
    forbids:
      'a catch that drops the failure without a word (log it with logFailure, or handle it and say why)',
    allowedIn: [],
    coversTests: false,
    // Takes the raw text, unlike the other rules: a comment inside an empty catch block is what
    // makes it acceptable, and stripping comments first would turn it into a violation.
    find: (text) => hasSilentCatch(text),
  },
  disposeWithoutBase: {
    forbids: 'a class with dispose() that does not extend Disposable (or Observable, Handles)',
    allowedIn: [],
    coversTests: false,
    // The bases themselves are exempt by name, since the root of the chain has dispose() with
    // nothing to extend.
    find: (text, all) => classesOf(text).some((c) => c.disposes && !BASES.has(c.name) && !hasBase(c, all)),
  },
  overrideWithoutSuper: {
    forbids: 'an override of dispose() that does not call super.dispose()',
    allowedIn: [],
    coversTests: false,
    find: (text) => classesOf(text).some((c) => c.overridesDispose && !c.callsSuperDispose),
  },
} satisfies Record<string, Rule>;

/**
 * `satisfies` keeps the literal keys of RULES while still checking each entry, so this is the
 * union of the rule names; annotating RULES as a Record would widen it to string.
 */
type RuleName = keyof typeof RULES;

const BASES = new Set(['Disposable', 'Observable', 'Handles']);

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Drops comments (roughly: enough that a comment naming a shape does not count as using it). */
function withoutComments(text: string): string {
  // Block comments go first, then line comments up to the end of their line. The character before
  // `//` must not be a colon, quote or backslash, so the `//` of a URL survives; `$1` puts that
  // character back. `a(); // b` becomes `a(); `.
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

/**
 * `.catch(() => {})`, `.catch(() => undefined)`, `.catch(noop)` for a function of the file that
 * does nothing, and `catch {}` with not even a comment to say why the failure may go.
 */
function hasSilentCatch(text: string): boolean {
  // Covers a callback written in place, with at most one plain parameter: `() => {}`, `(e) =>
  // undefined` or `e => void 0`.
  if (/\.catch\(\s*(?:\(\s*\w*\s*\)|\w+)\s*=>\s*(?:\{\s*\}|undefined|void 0)\s*\)/.test(text)) return true;
  // Only white space may stand between the braces, so a comment there is enough to pass.
  if (/\bcatch\s*(?:\([^)]*\))?\s*\{\s*\}/.test(text)) return true;
  // Collects the names of empty functions without parameters, declared either way, then looks for
  // one handed to `.catch` by name. `function ignore(): void {}` yields `ignore`, and
  // `run().catch(ignore)` then matches. The names consist of word characters, so they need no
  // escaping in the pattern built from them.
  const noops = [
    ...text.matchAll(/function\s+(\w+)\s*\(\s*\)\s*(?::\s*void\s*)?\{\s*\}/g),
    ...text.matchAll(/const\s+(\w+)\s*=\s*\(\s*\)\s*(?::\s*void\s*)?=>\s*\{\s*\}/g),
  ].map((m) => m[1] as string);
  return noops.some((name) => new RegExp(String.raw`\.catch\(\s*${name}\s*\)`).test(text));
}

interface ClassShape {
  readonly name: string;
  readonly base: string | undefined;
  readonly disposes: boolean;
  readonly overridesDispose: boolean;
  readonly callsSuperDispose: boolean;
}

/**
 * Finds each class header, cuts out its body by its braces, and looks for dispose() inside that
 * body.
 */
function classesOf(text: string): ClassShape[] {
  const code = withoutComments(text);
  const shapes: ClassShape[] = [];
  // The match ends on the opening brace of the class, so its last character is where bracedBody
  // has to start.
  for (const match of code.matchAll(/\bclass\s+(\w+)(?:<[^{]*?>)?(?:\s+extends\s+(\w+))?[^{]*\{/g)) {
    const body = bracedBody(code, (match.index ?? 0) + match[0].length - 1);
    // dispose must come first on its line, apart from `override` and `async`, so
    // `this._t.dispose();` is not taken for a method. A semicolon before the brace also rules out
    // a bare call or a declaration without a body.
    const dispose = /^\s*(override\s+)?(?:async\s+)?dispose\s*\(\s*\)[^{;]*\{/m.exec(body);
    // Only the method's own body is searched for the super call; one made from another method does
    // not count.
    const disposeBody = dispose === null ? '' : bracedBody(body, dispose.index + dispose[0].length - 1);
    shapes.push({
      name: match[1] as string,
      base: match[2],
      disposes: dispose !== null,
      overridesDispose: dispose?.[1] !== undefined,
      callsSuperDispose: /\bsuper\.dispose\(\)/.test(disposeBody),
    });
  }
  return shapes;
}

/** The text between the brace at `open` and its partner (strings and templates are not parsed). */
function bracedBody(text: string, open: number): string {
  // The brace at `open` raises the depth to 1, and the brace that brings it back to 0 is the
  // partner: for `{ a { b } }` the result is ` a { b } `.
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(open + 1, i);
  }
  // Without a partner, the rest of the text stands in for the body.
  return text.slice(open + 1);
}

/** Whether the class's chain of bases, followed through the given files, reaches a disposal base. */
function hasBase(shape: ClassShape, all: readonly SourceFile[]): boolean {
  // Names already visited end the walk, so classes that extend each other in a circle cannot loop
  // forever.
  const seen = new Set<string>();
  let base = shape.base;
  while (base !== undefined && !seen.has(base)) {
    if (BASES.has(base)) return true;
    seen.add(base);
    const name = base;
    // Looked up by name alone, and the first class found with it wins. Cards extends Feed, Feed
    // extends Observable: the second round reaches a base and the answer is true. A class that is
    // in none of the files leaves `base` undefined and ends the walk with false.
    base = all.flatMap((f) => classesOf(f.text)).find((c) => c.name === name)?.base;
  }
  return false;
}

function violations(files: readonly SourceFile[]): { file: string; rule: RuleName }[] {
  const found: { file: string; rule: RuleName }[] = [];
  for (const { path, text } of files) {
    // TEST_SUPPORT and the allowedIn patterns are written against paths relative to src/, so the
    // absolute path is shortened before either is tried.
    const file = relative(SRC, path);
    const isTest = TEST_SUPPORT.test(file);
    for (const [rule, shape] of Object.entries(RULES) as [RuleName, Rule][]) {
      if (isTest && !shape.coversTests) continue;
      if (shape.allowedIn.some((allowed) => allowed.test(file))) continue;
      if (shape.find(text, files)) found.push({ file, rule });
    }
  }
  return found;
}

const describeAll = (found: readonly { file: string; rule: RuleName }[]) =>
  found.map(({ file, rule }) => `${file}: ${RULES[rule].forbids}`);

describe('code shape', () => {
  // Left out because its own patterns and fixtures spell the forbidden names, which the rules that
  // cover tests would report.
  const files = sourceFiles(SRC)
    .filter((p) => !p.endsWith('code_shape.test.ts'))
    .map((path) => ({ path, text: readFileSync(path, 'utf8') }));
  const found = violations(files);

  it('holds for every source file', () => {
    expect(describeAll(found)).toEqual([]);
  });

  it('catches each forbidden shape where it is not allowed', () => {
    // Joined to SRC so that violations can make the path relative again, just as for a real file.
    const at = (file: string, text: string) => ({ path: join(SRC, file), text });
    const fixture = [
      at('data/poll.ts', 'const t = setTimeout(() => tick(), 100);'),
      at('platform/clock.ts', 'const t = setInterval(() => tick(), 100);'),
      at('data/poll.test.ts', 'await new Promise((r) => setTimeout(r, 0));'),
      at('data/quiet.ts', '// Never a bare setTimeout(): it escapes the fake clock.'),
      at('print/link.ts', 'socket.setTimeout(10_000, () => socket.destroy());'),
      at('data/poll2.ts', 'const t = globalThis.setTimeout(() => tick(), 100);'),
      at('app/old.ts', 'constructor(private readonly _timer: TimerFactory) {}'),
      at('screens/a.tsx', "import { useSyncExternalStore } from 'react';"),
      at('kestrin_ui/foundation/use_observable.ts', 'return useSyncExternalStore(s, g, g);'),
      at('screens/b.tsx', 'useNotified(controller);'),
      at('app/c.ts', 'void work().catch(() => {});'),
      at('app/d.ts', 'function ignore(): void {}\nrun().catch(ignore);'),
      at('app/e.ts', 'try {\n  f();\n} catch (error) {}'),
      at('app/f.ts', 'try {\n  f();\n} catch {\n  // A transport that fails to close is already dead.\n}'),
      at('app/g.ts', "void work().catch(logFailure(CHANNEL, 'work failed'));"),
      at('app/g.test.ts', 'void work().catch(() => {});'),
      at('app/h.ts', 'class Poller {\n  dispose(): void {\n    this._t.dispose();\n  }\n}'),
      at(
        'app/i.ts',
        'class Feed extends Observable {\n  override dispose(): void {\n    this._x = 0;\n  }\n}',
      ),
      at(
        'app/j.ts',
        'class Cards extends Feed {\n  override dispose(): void {\n    super.dispose();\n  }\n}',
      ),
    ];
    // Listed in fixture order. The entries missing here matter as much: an allowed folder, a test
    // file, a name inside a comment, a socket's own time-out, a catch with a reason, and a class
    // that reaches Observable through Feed must all stay unreported.
    expect(violations(fixture).map(({ file, rule }) => `${file}: ${rule}`)).toEqual([
      'data/poll.ts: rawTimer',
      'data/poll2.ts: rawTimer',
      'app/old.ts: oldTimerShape',
      'screens/a.tsx: rawExternalStore',
      'screens/b.tsx: useNotified',
      'app/c.ts: silentCatch',
      'app/d.ts: silentCatch',
      'app/e.ts: silentCatch',
      'app/h.ts: disposeWithoutBase',
      'app/i.ts: overrideWithoutSuper',
    ]);
  });
});
