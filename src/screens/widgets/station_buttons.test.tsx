// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Copy } from '../../kestrin_core/copy';
import { Station } from '../../kestrin_core/models/enumerations';
import { StationAsyncButton } from './station_async_button';
import { StationButton } from './station_button';
import { stationCopyKey } from './station_copy_key';

// Unmounts each test's tree; leftovers would make the single-match role queries find buttons of an
// earlier test.
afterEach(cleanup);

/**
 * Gives a test a promise it settles by hand, so it can look at the button while the action is
 * still running. The promise executor runs synchronously, which is why both functions are already
 * assigned at the return.
 */
function deferred(): { promise: Promise<void>; resolve(): void; reject(error: Error): void } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Recognises the icon by the start of its first path, so redrawing the hourglass means changing
 * this prefix. A button without an icon gives false.
 */
function hasHourglass(button: HTMLElement): boolean {
  return button.querySelector('svg path')?.getAttribute('d')?.startsWith('M6 2v6') ?? false;
}

describe('StationButton', () => {
  it('while busy shows the hourglass, ignores taps and keys although it has an action, and says so', async () => {
    const onPressed = vi.fn();
    const { rerender } = render(<StationButton label="In thử" onPressed={onPressed} />);
    // The live region exists but stays empty while the button is idle, because `announce` follows
    // `busy`.
    expect(screen.getByRole('status').textContent).toBe('');
    rerender(<StationButton label="Đang in…" onPressed={onPressed} busy />);
    const button = screen.getByRole('button', { name: 'Đang in…' });
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(hasHourglass(button)).toBe(true);
    fireEvent.click(button);
    // Enter and Space are tried as well as the click, since each is a separate way to press a
    // button.
    fireEvent.keyDown(button, { key: 'Enter' });
    fireEvent.keyDown(button, { key: ' ' });
    expect(onPressed).not.toHaveBeenCalled();
    // Waits because the announcement may be filled in after the render that made the button busy.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Đang in…'));

    rerender(<StationButton label="In thử" onPressed={onPressed} />);
    fireEvent.click(screen.getByRole('button', { name: 'In thử' }));
    // The same mock served the busy phase, so a count of one also proves that none of the earlier
    // taps was merely delayed.
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('without an action is disabled', () => {
    render(<StationButton label="Lưu" kind="outline" />);
    expect(screen.getByRole('button', { name: 'Lưu' }).getAttribute('aria-disabled')).toBe('true');
  });
});

describe('StationAsyncButton', () => {
  it('runs its action once however fast it is tapped, shows the busy label meanwhile, and is ready again after', async () => {
    const pending = deferred();
    const onPressed = vi.fn(() => pending.promise);
    render(<StationAsyncButton label="In lại" busyLabel="Đang in…" onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: 'In lại' });
    // Two taps and a key inside one task, before the busy look can be drawn.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
      fireEvent.keyDown(button, { key: 'Enter' });
    });
    // All three presses saw the same render, where `running` was still false; only the `inFlight`
    // ref can have stopped the second and third.
    expect(onPressed).toHaveBeenCalledTimes(1);
    const busy = screen.getByRole('button', { name: 'Đang in…' });
    expect(hasHourglass(busy)).toBe(true);
    fireEvent.click(busy);
    expect(onPressed).toHaveBeenCalledTimes(1);

    // The async `act` lets the awaiting action run its `finally` and redraw, so the idle label is
    // back before the next lookup.
    await act(async () => pending.resolve());
    fireEvent.click(screen.getByRole('button', { name: 'In lại' }));
    expect(onPressed).toHaveBeenCalledTimes(2);
  });

  it('leaves the busy look when the action fails, and passes the failure on', async () => {
    const pending = deferred();
    const unhandled = vi.fn();
    // The component lets the rejection escape, so the test has to listen on the process to see it.
    process.on('unhandledRejection', unhandled);
    try {
      render(<StationAsyncButton label="In lại" busyLabel="Đang in…" onPressed={() => pending.promise} />);
      fireEvent.click(screen.getByRole('button', { name: 'In lại' }));
      await act(async () => pending.reject(new Error('printer gone')));
      // Node reports an unhandled rejection only after pending microtasks have run, hence the
      // wait.
      await waitFor(() => expect(unhandled).toHaveBeenCalled());
      expect(unhandled.mock.calls[0]?.[0]).toEqual(new Error('printer gone'));
      expect(screen.getByRole('button', { name: 'In lại' }).getAttribute('aria-disabled')).toBeNull();
    } finally {
      // Removed even when an assertion fails, so the listener does not catch rejections from later
      // tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('stationCopyKey', () => {
  it('names every station from the catalogue', () => {
    // Compares the full list in member order, so adding, reordering or renaming a station fails
    // here until the expected names are updated.
    expect(Station.members.map((s) => Copy.t(stationCopyKey(s)))).toEqual(['Bếp', 'Quầy']);
  });
});
