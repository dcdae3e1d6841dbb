/*
 * Runs the diagnostics log against real files in a fresh temporary folder and checks line format,
 * trimming, tail reading and the timer. Recording calls return before their line is on disk, so
 * the tests that record wait through lastLines or dispose, which both let queued writes finish,
 * before they look at the result. A fixed clock makes whole lines and their byte lengths
 * predictable.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeDirectory } from '../../kestrin_core/files/node_directory';
import { instant } from '../../kestrin_core/time';
import { DIAGNOSTICS_LOG, StationDiagnostics } from './station_diagnostics';

describe('StationDiagnostics', () => {
  let root: string;
  let dir: NodeDirectory;
  // Month 11 is December. Date.UTC gives milliseconds while the instant counts microseconds, hence
  // the factor 1000.
  const now = () => instant(Date.UTC(2026, 11, 20, 5, 0, 0) * 1000);

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'diag-'));
    dir = new NodeDirectory(root);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await rm(root, { recursive: true, force: true });
  });

  it('writes heartbeats with the counters in order, and events with the error type only when given', async () => {
    const snapshot = new Map<string, number>([
      ['outboxPending', 2],
      ['newOrderPlays', 5],
      ['errorPlays', 0],
      ['printQueue', 1],
    ]);
    // The snapshot's keys must land between the two leading counters and the three closing fields,
    // in the map's own order; the comparison is on text, so a changed order fails.
    const diagnostics = new StationDiagnostics(dir, () => snapshot, now);
    diagnostics.recordTicketEvent([1, 2, 3]);
    diagnostics.recordUnreadable(2);
    diagnostics.heartbeat();
    diagnostics.recordEvent('platformError', new TypeError('boom'));
    diagnostics.recordEvent('memoryPressure');
    const lines = await diagnostics.lastLines();
    expect(lines).toEqual([
      '2026-12-20T05:00:00.000000Z {"openTickets":3,"unreadableDocuments":2,"outboxPending":2,"newOrderPlays":5,"errorPlays":0,"printQueue":1,"lastTicketEvent":"2026-12-20T05:00:00.000000Z","lastTap":null,"frames":0}',
      '2026-12-20T05:00:00.000000Z {"event":"platformError","errorType":"TypeError"}',
      '2026-12-20T05:00:00.000000Z {"event":"memoryPressure"}',
    ]);
  });

  it('cuts the log to at most 100 KiB starting at a whole line once it passes 200 KiB', async () => {
    const line = `${'x'.repeat(99)}\n`; // 100 bytes a line
    // 2048 lines of 100 bytes make exactly 204800, the limit itself, so the one event that follows
    // triggers the cut.
    await dir.writeInPlace(DIAGNOSTICS_LOG, line.repeat(2048));
    const diagnostics = new StationDiagnostics(dir, () => ({}), now);
    diagnostics.recordEvent('frameworkError'); // brings the file past 204800 bytes
    await diagnostics.dispose();
    const text = (await dir.readText(DIAGNOSTICS_LOG)) ?? '';
    // The event line has 55 bytes, so the file reaches 204855 and the tail starts at 102455. The
    // next newline is at 102499, which leaves 102355 bytes from 102500 on.
    expect(text.length).toBeLessThanOrEqual(102_400);
    expect(text.length).toBeGreaterThan(100_000);
    expect(text.startsWith('x'.repeat(99))).toBe(true);
    expect(text.endsWith('{"event":"frameworkError"}\n')).toBe(true);
  });

  it('leaves a file at exactly the limit alone', async () => {
    const diagnostics = new StationDiagnostics(dir, () => ({}), now);
    const eventLine = '2026-12-20T05:00:00.000000Z {"event":"frameworkError"}\n';
    // The filler is shortened by the event line's own length, so the append ends on the limit
    // exactly; only a larger file is cut.
    await dir.writeInPlace(DIAGNOSTICS_LOG, 'y'.repeat(204_800 - eventLine.length));
    diagnostics.recordEvent('frameworkError');
    await diagnostics.dispose();
    expect(await dir.size(DIAGNOSTICS_LOG)).toBe(204_800);
  });

  it.each([
    [30, 1],
    [80, 31],
  ])('shows the last 50 of %i lines, starting at line %i', async (count, first) => {
    const text = Array.from({ length: count }, (_, i) => `line ${i + 1}\n`).join('');
    await dir.writeInPlace(DIAGNOSTICS_LOG, text);
    const lines = await new StationDiagnostics(dir).lastLines();
    expect(lines[0]).toBe(`line ${first}`);
    expect(lines.at(-1)).toBe(`line ${count}`);
  });

  it('beats every minute after start, and writes nothing after dispose but finishes pending writes', async () => {
    vi.useFakeTimers();
    const diagnostics = new StationDiagnostics(dir, () => ({}), now);
    diagnostics.start();
    // Three intervals of 60 seconds pass, giving three beats; starting the timer writes none by
    // itself.
    await vi.advanceTimersByTimeAsync(180_000);
    vi.useRealTimers();
    diagnostics.recordEvent('frameworkError');
    await diagnostics.dispose();
    // Both calls find the object disposed and queue nothing, while lastLines still reads after
    // disposal.
    diagnostics.heartbeat();
    diagnostics.recordEvent('platformError');
    const lines = await diagnostics.lastLines();
    expect(lines.map((l) => (l.includes('"openTickets"') ? 'beat' : 'event'))).toEqual([
      'beat',
      'beat',
      'beat',
      'event',
    ]);
  });

  it('reads an unreadable log as no lines', async () => {
    // With no write queued, lastLines touches the directory only through readText, so replacing
    // that one method is enough to reach its catch.
    const broken = { ...dir, readText: () => Promise.reject(new Error('io')) } as unknown as NodeDirectory;
    expect(await new StationDiagnostics(broken).lastLines()).toEqual([]);
  });
});
