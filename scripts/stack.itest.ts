/*
 * Runs the stack script as real child processes, one `start` that stays up and one `stop` that
 * ends it. The test waits on the first child's collected output, probes the app's port, runs the
 * second command, then checks the exit code, the last lines and the ports. The emulators must
 * already be running and the app and printer must not be, or the closing checks fail.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { backendStatus, HOST, ROOT } from './backend';
import { APP_PORT, PRINTER_PORT, PRINTER_RAW_PORT } from './stack';

const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const STACK = path.join(ROOT, 'scripts', 'stack.ts');

/**
 * A failed connection resolves to false instead of rejecting, so callers can expect either answer
 * directly.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: HOST, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function output(child: ChildProcess): { text: () => string; until: (pattern: RegExp) => Promise<void> } {
  let text = '';
  const waiters: (() => void)[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    stream?.on('data', (d: Buffer) => {
      text += d.toString();
      for (const w of waiters) w();
    });
  }
  return {
    text: () => text,
    until: (pattern) =>
      new Promise((resolve, reject) => {
        const check = () => {
          // The whole text is tested again on every chunk, so a match split across two chunks is
          // still found. A pattern with the g flag would keep its lastIndex between calls and
          // could miss it.
          if (pattern.test(text)) resolve();
        };
        waiters.push(check);
        // Fails the wait at once, with the output so far, if the child ends early; after a match
        // this rejection has no effect.
        child.once('exit', () => reject(new Error(`exited without ${pattern}:\n${text}`)));
        check();
      }),
  };
}

describe('make start', () => {
  it('ends with "Stack stopped." and exit code 0 when make stop asks it to, its services closed', async () => {
    const start = spawn(TSX, [STACK, 'start'], {
      cwd: ROOT,
      env: { ...process.env, KESTRIN_SIMULATOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out = output(start);
    // Listens before the stop command runs, because the exit event fires once and a later listener
    // would miss it.
    const exited = new Promise<number | null>((resolve) => start.once('exit', resolve));
    await out.until(/is up/);
    expect(await portOpen(APP_PORT)).toBe(true);

    const { stdout } = await promisify(execFile)(TSX, [STACK, 'stop'], { cwd: ROOT });
    expect(stdout).toContain('Stack stopped.');
    expect(await exited).toBe(0);
    expect(out.text()).toMatch(/Stopping the stack…\nStack stopped\.\n$/);
    for (const port of [APP_PORT, PRINTER_PORT, PRINTER_RAW_PORT]) expect(await portOpen(port)).toBe(false);
    // The emulators it found running are not its own: they are left alone.
    expect(Object.values(await backendStatus())).toEqual([true, true, true, true]);
  }, 120_000);
});
