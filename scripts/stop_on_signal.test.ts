/*
 * Starts fixture scripts as separate processes and checks that the process groups they launch are
 * gone once the command ends. One suite signals the command itself; the other makes a service die
 * and expects the rest to be stopped with a message. Both go through one helper that learns the
 * group ids from the fixture's output and records them in a shared list, which is cleared after
 * each case.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Signal 0 delivers nothing and only tests for existence; the negative id addresses the whole
 * group. A missing group makes the call throw, which becomes false.
 */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

const groups: number[] = [];
// splice(0) empties the list as it returns it, so a later case never kills ids from an earlier
// one.
afterEach(() => {
  // What a failed case left running.
  for (const pgid of groups.splice(0)) {
    if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL');
  }
});

/** Runs a fixture of scripts/testing and waits until it prints the process groups it started. */
async function startFixture(
  name: string,
  args: readonly string[] = [],
): Promise<{ pgids: number[]; exited: Promise<number | null>; output: () => string; pid: number }> {
  // detached makes the child the leader of a new group whose id is its pid, so signalling that
  // group does not reach the test runner.
  const command = spawn(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    [path.join(ROOT, 'scripts', 'testing', name), ...args],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  // Recorded before the fixture is ready, so one that hangs during start-up is still killed
  // afterwards.
  groups.push(command.pid as number);
  let output = '';
  command.stderr.on('data', (d: Buffer) => {
    output += d.toString();
  });
  const exited = new Promise<number | null>((resolve) => command.once('exit', resolve));
  const pgids = await new Promise<number[]>((resolve, reject) => {
    command.stdout.on('data', (d: Buffer) => {
      output += d.toString();
      // Matches against all output so far: "ready 120 121" yields the groups 120 and 121.
      const ready = /ready ([\d ]+)/.exec(output);
      if (!ready) return;
      const started = (ready[1] as string).trim().split(' ').map(Number);
      groups.push(...started);
      resolve(started);
    });
    void exited.then(() => reject(new Error(`exited before it was ready: ${output}`)));
  });
  return { pgids, exited, output: () => output, pid: command.pid as number };
}

describe('a long-running command stopped by a signal', () => {
  // The codes are 128 plus the signal number: 128 + 2 for SIGINT, 128 + 15 for SIGTERM.
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)('on %s stops the process group it started and exits with %i', async (signal, code) => {
    const command = await startFixture('signal_fixture.ts');
    expect(command.pgids.map(groupAlive)).toEqual([true]);
    // To the command's whole process group, as a terminal sends Ctrl-C.
    process.kill(-command.pid, signal);
    expect(await command.exited).toBe(code);
    expect(command.output()).toContain('stopped');
    expect(command.pgids.map(groupAlive)).toEqual([false]);
  });
});

describe('the stack when one of its services dies', () => {
  it.each([
    [
      'an emulator exits',
      'kill',
      /The fixture-a emulator exited unexpectedly \(its log: .*fixture-a\.log\)\. Stopping the rest…/,
    ],
    [
      'a service inside the stack process fails',
      'throw',
      /The stack failed: SyntaxError[\s\S]*Stopping the rest…/,
    ],
  ])('stops the rest with a message naming it when %s', async (_, how, message) => {
    const stack = await startFixture('dying_service_fixture.ts', how === 'throw' ? ['throw'] : []);
    const [a, b] = stack.pgids as [number, number];
    // Only the first group is killed here, so the second can disappear only if the stack stops it.
    // In the other case the argument tells the fixture to fail by itself.
    if (how === 'kill') process.kill(-a, 'SIGKILL');
    expect(await stack.exited).toBe(1);
    expect(stack.output()).toMatch(message);
    expect(stack.output()).toContain('Stack stopped.');
    expect([a, b].map(groupAlive)).toEqual([false, false]);
  });
});
