/*
 * Follows line marks from tap to confirmation under fake timers. A tap opens a window that ends in
 * a mark unless it is undone, overtaken by markDone or dropped by dispose; a mark stays until the
 * feed confirms it or it is taken back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { instant, MICROS_PER_SECOND, toMillis } from '../../kestrin_core/time';
import { platformScheduler } from '../../kestrin_core/timers';
import { items, NOW, ticketAt } from '../../state/testing';
import { LineMarks } from './line_marks';

const S = MICROS_PER_SECOND;

let marks: LineMarks;

beforeEach(() => {
  vi.useFakeTimers({ now: toMillis(NOW) });
  // The clock reads the faked Date, so the window ends it computes and the timers advance
  // together.
  marks = new LineMarks(platformScheduler, () => instant(Date.now() * 1000));
});

afterEach(() => {
  marks.dispose();
  vi.useRealTimers();
});

describe('LineMarks', () => {
  it('holds a tap for five seconds, then marks the line done once', () => {
    const done: string[] = [];
    expect(marks.tap('T1', 'L1', () => done.push('L1'))).toBe(true);
    expect(marks.tap('T1', 'L1', () => done.push('again'))).toBe(false);
    expect(marks.undoUntil.get('T1/L1')).toBe(instant(NOW + 5 * S));
    vi.advanceTimersByTime(4_999);
    expect(done).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(done).toEqual(['L1']);
    // Joining both collections shows that the key has moved from the open windows to the marks and
    // is not in both.
    expect([...marks.undoUntil.keys(), ...marks.done]).toEqual(['T1/L1']);
    // Marked: another tap cannot send it twice.
    expect(marks.tap('T1', 'L1', () => done.push('again'))).toBe(false);
  });

  it('an undo or finishing the ticket closes the window without running it', () => {
    const done: string[] = [];
    marks.tap('T1', 'L1', () => done.push('L1'));
    marks.tap('T1', 'L2', () => done.push('L2'));
    marks.undo('T1', 'L1');
    // L2 still has an open window and L3 was never tapped. Both get a mark, and L2's callback no
    // longer runs.
    marks.markDone('T1', ['L2', 'L3']);
    vi.advanceTimersByTime(10_000);
    expect(done).toEqual([]);
    expect([...marks.done]).toEqual(['T1/L2', 'T1/L3']);
    expect(marks.undoUntil.size).toBe(0);
  });

  it('drops marks the backend confirmed or refused, and open windows on dispose', () => {
    const done: string[] = [];
    marks.markDone('T1', ['L1', 'L2', 'L3']);
    // L1 is done and L3 void, so their marks go; L2 is still pending and keeps its mark.
    marks.confirm([ticketAt('T1', NOW, { items: items('L1:done', 'L2', 'L3:void') })]);
    expect([...marks.done]).toEqual(['T1/L2']);
    marks.unmark('T1', ['L2']);
    expect(marks.done.size).toBe(0);
    marks.tap('T2', 'L1', () => done.push('T2'));
    marks.dispose();
    vi.advanceTimersByTime(10_000);
    expect(done).toEqual([]);
  });
});
