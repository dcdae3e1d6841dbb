/*
 * Sends made-up browser errors through the resilience hooks and reads the result back from a real
 * diagnostics log. A plain EventTarget plays the window and a small object plays the console, so
 * nothing touches the test runner's own error handling. The log is read last, because lastLines
 * waits for the queued writes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeDirectory } from '../../kestrin_core/files/node_directory';
import { StationDiagnostics } from './station_diagnostics';
import { StationResilience } from './station_resilience';

describe('StationResilience', () => {
  let root = '';
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('records uncaught errors and rejections as handled, and framework errors before printing them', async () => {
    root = await mkdtemp(join(tmpdir(), 'resilience-'));
    const diagnostics = new StationDiagnostics(new NodeDirectory(root));
    const target = new EventTarget();
    const printed: unknown[] = [];
    const resilience = new StationResilience(diagnostics, target as unknown as Window, {
      error: (e: unknown) => printed.push(e),
    });
    resilience.install();
    // The second call must add nothing. Each install would create new listener functions, so
    // without the guard both window errors would be logged twice, giving five events instead of
    // three.
    resilience.install();

    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false. A plain Event has no error field, so it is attached by hand.
    const uncaught = new Event('error', { cancelable: true }) as Event & { error?: unknown };
    uncaught.error = new RangeError('bad');
    target.dispatchEvent(uncaught);
    const rejection = new Event('unhandledrejection', { cancelable: true }) as Event & { reason?: unknown };
    rejection.reason = new TypeError('late');
    target.dispatchEvent(rejection);
    const crash = new SyntaxError('render');
    resilience.reportFrameworkError(crash);

    expect([uncaught.defaultPrevented, rejection.defaultPrevented]).toEqual([true, true]);
    // Only the framework error is printed through the given console; the two window errors are
    // just recorded.
    expect(printed).toEqual([crash]);
    // The timestamp contains no space, so everything after the first space is the JSON record.
    const events = (await diagnostics.lastLines()).map((l) => JSON.parse(l.slice(l.indexOf(' ') + 1)));
    expect(events).toEqual([
      { event: 'platformError', errorType: 'RangeError' },
      { event: 'platformError', errorType: 'TypeError' },
      { event: 'frameworkError', errorType: 'SyntaxError' },
    ]);
  });
});
