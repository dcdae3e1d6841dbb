/*
 * Runs the seed script as a child process through tsx and judges it by its output; a non-zero exit
 * rejects the awaited promise and fails the test too.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ROOT } from './backend';

describe('the local tools', () => {
  it('seed the demo restaurant without looking for a cloud metadata server', async () => {
    // A shell that never heard of the switch: the seed sets it itself.
    const env = { ...process.env };
    delete env.METADATA_SERVER_DETECTION;
    const { stdout, stderr } = await promisify(execFile)(
      path.join(ROOT, 'node_modules', '.bin', 'tsx'),
      [path.join(ROOT, 'dev', 'seed', 'seed.ts')],
      { cwd: ROOT, env },
    );
    expect(stdout).toContain('Seeded restaurant');
    // The warning text and the address are both matched, so either trace of a lookup fails.
    expect(stderr).not.toMatch(/MetadataLookupWarning|169\.254\.169\.254/);
  });
});
