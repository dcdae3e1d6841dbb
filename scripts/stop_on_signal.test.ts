import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('a long-running command stopped by a signal', () => {
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)('on %s stops the process group it started and exits with %i', async (signal, code) => {
    const command = spawn(
      path.join(ROOT, 'node_modules', '.bin', 'tsx'),
      [path.join(ROOT, 'scripts', 'testing', 'signal_fixture.ts')],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    let output = '';
    const pgid = await new Promise<number>((resolve, reject) => {
      command.stdout.on('data', (d: Buffer) => {
        output += d.toString();
        const ready = /ready (\d+)/.exec(output);
        if (ready) resolve(Number(ready[1]));
      });
      command.once('exit', () => reject(new Error(`exited before it was ready: ${output}`)));
    });
    expect(groupAlive(pgid)).toBe(true);
    const exited = new Promise<number | null>((resolve) => command.once('exit', resolve));
    // To the command's whole process group, as a terminal sends Ctrl-C.
    process.kill(-(command.pid as number), signal);
    expect(await exited).toBe(code);
    expect(output).toContain('stopped');
    expect(groupAlive(pgid)).toBe(false);
  });
});
