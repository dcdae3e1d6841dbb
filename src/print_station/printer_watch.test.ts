/*
 * Drives a PrinterWatch through 230 simulated seconds against a scripted printer and checks the
 * whole timeline. The scripted port answers by elapsed time: not connected before second 150,
 * ready until 200, out of paper from then on. Three lists collect what happens, stamped in seconds
 * since T0: when the printer was asked, which lines were said and which states were written. The
 * expectations read those lists, so back-off, notices and heartbeat are judged from one run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrinterStatus } from '../kestrin_core/models/print_outcome';
import type { PrintStationState } from '../kestrin_core/models/print_station_status';
import { instantFromMillis } from '../kestrin_core/time';
import type { PrinterPort } from '../print/printer_port';
import { PrinterWatch } from './printer_watch';

const T0 = Date.UTC(2027, 0, 3, 4);

/** A printer whose answer is whatever `now` says at the moment it is asked. */
function printer(statusAt: (secondsIn: number) => PrinterStatus, asked: number[]): PrinterPort {
  return {
    status: async () => {
      const s = (Date.now() - T0) / 1000;
      asked.push(s);
      return statusAt(s);
    },
    printBitmap: async () => {
      throw new Error('not printing here');
    },
    bind: async () => {},
  } as unknown as PrinterPort;
}

describe('the print station watching its printer', () => {
  beforeEach(() => vi.useFakeTimers({ now: T0 }));
  afterEach(() => vi.useRealTimers());

  it('backs off while the printer does not answer, says so once a minute, and keeps the record fresh', async () => {
    const asked: number[] = [];
    const said: [number, string][] = [];
    const written: [number, PrintStationState][] = [];
    const at = () => (Date.now() - T0) / 1000;
    const watch = new PrinterWatch(
      printer((s) => (s < 150 ? 'notConnected' : s < 200 ? 'ready' : 'noPaper'), asked),
      '10.0.0.9:9100',
      { write: (state) => written.push([at(), state]), say: (line) => said.push([at(), line]) },
      () => instantFromMillis(Date.now()),
    );
    // The async variant lets promises settle between timers. Each poll awaits the printer before
    // it arms its next timer, so a synchronous advance would get no further than the first
    // question.
    await vi.advanceTimersByTimeAsync(230_000);
    watch.dispose();

    // The gaps are the back-off steps 2, 5, 10, 20 and 30, the last repeating. The printer is
    // ready from 150, yet that is noticed at 157, the next poll after 127.
    expect(asked.slice(0, 8)).toEqual([0, 2, 7, 17, 37, 67, 97, 127]);
    expect(said).toEqual([
      [0, 'Chưa nối được máy in 10.0.0.9:9100 (0 phút nay). Vẫn đang thử lại.'],
      [67, 'Chưa nối được máy in 10.0.0.9:9100 (1 phút nay). Vẫn đang thử lại.'],
      [127, 'Chưa nối được máy in 10.0.0.9:9100 (2 phút nay). Vẫn đang thử lại.'],
      [157, 'Đã nối được máy in 10.0.0.9:9100.'],
      [202, 'Máy in 10.0.0.9:9100: hết giấy'],
    ]);
    // On every change, and every 20 s whatever the printer's back-off.
    const states = written.map(([, s]) => s);
    expect(states.filter((s, i) => s !== states[i - 1])).toEqual(['notConnected', 'ready', 'noPaper']);
    expect(written.slice(0, 4)).toEqual([
      [0, 'notConnected'],
      [20, 'notConnected'],
      [40, 'notConnected'],
      [60, 'notConnected'],
    ]);
    expect(written).toContainEqual([157, 'ready']);
    // The first entry has no predecessor, so its gap is measured from second 0.
    expect(Math.max(...written.map(([s], i) => s - (written[i - 1]?.[0] ?? 0)))).toBeLessThanOrEqual(20);
  });
});
