// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Instant, instant, MICROS_PER_SECOND } from '../../kestrin_core/time';
import { StationTicketItemRow, type StationTicketItemRowProps } from './station_ticket_item_row';

/**
 * Shared by every test and read through `clock` at call time, so a row redrawn after `now` moves
 * sees the new time without new props.
 */
let now: Instant = instant(0);
const clock = () => now;

/**
 * Defaults to a pending row with no undo window, note or lock; overrides are spread last and win.
 * No `scheduler` is passed, so the row falls back to `platformScheduler`.
 */
function row(overrides: Partial<StationTicketItemRowProps> = {}): StationTicketItemRowProps {
  return {
    qty: '2',
    name: 'Phở bò tái',
    semanticLabel: '2 Phở bò tái',
    state: 'pending',
    undoUntil: undefined,
    note: undefined,
    comboLabel: undefined,
    doneLabel: 'Xong',
    undoLabel: 'Hoàn tác',
    voidLabel: 'HUỶ 2 Phở bò tái',
    onTap: () => {},
    onUndo: () => {},
    scale: 1.2,
    clock,
    ...overrides,
  };
}

/**
 * Moves the clock before firing timers: a callback run here reads the time at the end of the step,
 * so the row's closing redraw finds nothing left of the window. The clock counts microseconds, so
 * 250 ms adds 250,000. `act` flushes the redraws before the next assertion.
 */
function advance(ms: number) {
  act(() => {
    now = instant(now + ms * 1_000);
    vi.advanceTimersByTime(ms);
  });
}

// Timers must be faked before a row renders, as its effect starts them on mount.
beforeEach(() => {
  vi.useFakeTimers();
  now = instant(100 * MICROS_PER_SECOND);
});
// Unmounting comes first, so rows dispose their timers while the fake ones are still installed.
// Restoring mocks takes back the `matchMedia` spy, which would otherwise leak into later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('StationTicketItemRow', () => {
  it('a pending row is one button named quantity, dish and note; a tap ticks it', () => {
    const onTap = vi.fn();
    render(<StationTicketItemRow {...row({ onTap, note: 'Không hành' })} />);
    fireEvent.click(screen.getByRole('button', { name: '2 Phở bò tái, Không hành' }));
    expect(onTap).toHaveBeenCalledOnce();
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });

  it('a locked pending row takes no tap and says why; once done it reads as done', () => {
    const onTap = vi.fn();
    const locked = 'Trùng mã: bấm Xong cả bàn';
    const { rerender } = render(<StationTicketItemRow {...row({ onTap, lockedLabel: locked })} />);
    expect(screen.queryByRole('button')).toBeNull();
    const group = screen.getByRole('group', { name: `2 Phở bò tái, ${locked}` });
    fireEvent.click(group);
    expect(onTap).not.toHaveBeenCalled();
    expect(group.textContent).toContain(locked);
    // `lockedLabel` is still passed here, but the row counts as locked only while pending, so both
    // the text and the name drop it.
    rerender(
      <StationTicketItemRow {...row({ onTap, lockedLabel: locked, state: 'done', undoUntil: undefined })} />,
    );
    expect(screen.getByRole('group', { name: '2 Phở bò tái, Xong' }).textContent).not.toContain(locked);
  });

  it('in its undo window offers the undo, and a press stops offering it at once', () => {
    const onUndo = vi.fn();
    const onTap = vi.fn();
    render(
      <StationTicketItemRow
        {...row({ state: 'done', undoUntil: instant(now + 5 * MICROS_PER_SECOND), onUndo, onTap })}
      />,
    );
    const button = screen.getByRole('button', { name: '2 Phở bò tái, Xong, Hoàn tác' });
    fireEvent.click(button);
    // The first click has already redrawn the row as a plain group, so this one lands on a button
    // no longer on the page.
    fireEvent.click(button);
    expect(onUndo).toHaveBeenCalledOnce();
    expect(onTap).not.toHaveBeenCalled();
    // The props still say done with an open window; the row's own undone flag is what hides the
    // button.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByRole('group', { name: '2 Phở bò tái, Xong' })).toBeTruthy();
  });

  it('ends the undo when its window runs out, and offers none for a window already past', () => {
    const { unmount } = render(
      <StationTicketItemRow {...row({ state: 'done', undoUntil: instant(now + 5 * MICROS_PER_SECOND) })} />,
    );
    // Leaves 0.1 s of the 5 s window, so the undo must still be there; the next 100 ms bring it to
    // exactly zero, which counts as over.
    advance(4_900);
    expect(screen.getByRole('button', { name: '2 Phở bò tái, Xong, Hoàn tác' })).toBeTruthy();
    advance(100);
    expect(screen.queryByRole('button')).toBeNull();
    unmount();
    // One microsecond past the end: the remainder is clamped to zero, so the undo is missing from
    // the first draw.
    render(<StationTicketItemRow {...row({ state: 'done', undoUntil: instant(now - 1) })} />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('Hoàn tác')).toBeNull();
  });

  it('with animations off counts 5, 4, 3, 2, 1, read four times a second', () => {
    // Answers every media query with a match, which makes the countdown draw figures instead of
    // its ring.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query) =>
        ({
          matches: true,
          media: query,
          addEventListener() {},
          removeEventListener() {},
        }) as unknown as MediaQueryList,
    );
    const { container } = render(
      <StationTicketItemRow {...row({ state: 'done', undoUntil: instant(now + 5 * MICROS_PER_SECOND) })} />,
    );
    const seen: string[] = [];
    // The style sheet draws the seconds from the countdown's attribute.
    const read = () =>
      [...container.querySelectorAll('[data-seconds]')].map((s) => s.getAttribute('data-seconds')).join();
    // Twenty steps of 250 ms cover the 5 s window. Seconds round up, so 5.00 to 4.25 s read 5 and
    // 4.00 s reads 4; the last reading, at 0.25 s, is 1. Only changes are recorded, and after the
    // final step the countdown is gone.
    for (let i = 0; i < 20; i++) {
      const text = read();
      if (seen.at(-1) !== text) seen.push(text);
      advance(250);
    }
    expect(seen).toEqual(['5', '4', '3', '2', '1']);
    expect(read()).toBe('');
  });

  it('a new window after an undo offers the undo again', () => {
    const { rerender } = render(
      <StationTicketItemRow {...row({ state: 'done', undoUntil: instant(now + 5 * MICROS_PER_SECOND) })} />,
    );
    fireEvent.click(screen.getByRole('button', { name: '2 Phở bò tái, Xong, Hoàn tác' }));
    // Passing through pending is what clears the earlier undo. The clock has not moved, so the
    // second window ends at the same instant as the first, and without this step the row would see
    // no change and keep the undo hidden.
    rerender(<StationTicketItemRow {...row({ state: 'pending' })} />);
    fireEvent.click(screen.getByRole('button', { name: '2 Phở bò tái' }));
    rerender(
      <StationTicketItemRow {...row({ state: 'done', undoUntil: instant(now + 5 * MICROS_PER_SECOND) })} />,
    );
    expect(screen.getByRole('button', { name: '2 Phở bò tái, Xong, Hoàn tác' })).toBeTruthy();
  });

  it('a voided row is read as one element, with its void label, and cannot be tapped', () => {
    const onTap = vi.fn();
    render(<StationTicketItemRow {...row({ state: 'cancelled', onTap })} />);
    // A voided row is named by its void label alone; the usual dish label is left out of the name.
    const group = screen.getByRole('group', { name: 'HUỶ 2 Phở bò tái' });
    fireEvent.click(group);
    expect(onTap).not.toHaveBeenCalled();
    expect(screen.getByText('HUỶ 2 Phở bò tái')).toBeTruthy();
  });
});
