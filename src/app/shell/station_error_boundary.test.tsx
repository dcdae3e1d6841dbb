// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { seconds } from '../../kestrin_core/time';
import { StationErrorBoundary } from './station_error_boundary';

/**
 * Sits outside the component so the test can cure the child without passing new props or rendering
 * again itself.
 */
let broken = false;

function Flaky() {
  if (broken) throw new TypeError('bad render');
  return <span>lane</span>;
}

describe('StationErrorBoundary', () => {
  afterEach(() => vi.useRealTimers());

  it('reports a render failure, shows a notice, and draws the screen again', () => {
    // Installed before rendering, because the boundary schedules its retry while it handles the
    // failed render.
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const reported: unknown[] = [];
    broken = true;
    const { container } = render(
      <StationErrorBoundary report={(e) => reported.push(e)} retryAfter={seconds(1)}>
        <Flaky />
      </StationErrorBoundary>,
    );
    expect(container.textContent).toBe('Màn hình gặp lỗi, đang mở lại…');
    expect(reported.map((e) => (e as Error).message)).toEqual(['bad render']);
    // Must change before the timer fires: otherwise the redraw throws again, and the boundary
    // reports a second error and starts another wait.
    broken = false;
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    expect(container.textContent).toBe('lane');
  });
});
