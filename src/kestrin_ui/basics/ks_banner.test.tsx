// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KsBanner } from './ks_banner';
import classes from './ks_banner.module.css';

/**
 * The cast is for the compiler alone: it narrows the style module to the four class names the
 * tests look up.
 */
const styles = classes as Readonly<Record<'banner' | 'measure' | 'beside' | 'below', string>>;

// happy-dom lays nothing out: the banner and its action label get the widths a test asks for.
let widths = { banner: 0, label: 0 };
// The spy sits on the prototype, so it also covers elements rendered later. It reads `widths` at
// each call, which is why a test assigns them before it renders.
beforeEach(() => {
  // A `function` and not an arrow, because `this` must be the element being measured.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const width = this.classList.contains(styles.banner)
      ? widths.banner
      : this.classList.contains(styles.measure)
        ? widths.label
        : 0;
    return { width, height: 0, x: 0, y: 0, top: 0, left: 0, right: width, bottom: 0, toJSON: () => ({}) };
  });
});
// The root font size is set outside the rendered tree, so unmounting does not undo it. Left in
// place, it would carry one test's text scale into the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  document.documentElement.style.fontSize = '';
});

/**
 * The first expectation fails when the button has neither class. Without it, a button with no
 * placement class would be reported as `below`.
 */
function actionPlace(): 'beside' | 'below' {
  const action = screen.getByRole('button', { name: 'In lại tất cả' });
  expect(action.classList.contains(styles.beside) || action.classList.contains(styles.below)).toBe(true);
  return action.classList.contains(styles.beside) ? 'beside' : 'below';
}

function spoken(): string {
  return screen.getByRole('status').textContent ?? '';
}

describe('KsBanner action placement', () => {
  // With a banner of 1000 the limit is 400: a label of 368 + 32 just fits, 369 + 32 = 401 does
  // not. In the last row 800 is far more than 132, so the text scale alone sends the action below.
  it.each([
    // 40 % of the width against the label + 32
    { scale: 1, banner: 1000, label: 368, place: 'beside' },
    { scale: 1, banner: 1000, label: 369, place: 'below' },
    { scale: 1.5, banner: 1000, label: 100, place: 'beside' },
    { scale: 1.5625, banner: 1000, label: 100, place: 'below' },
    { scale: 2, banner: 2000, label: 100, place: 'below' },
  ] as const)(
    'text scale $scale, banner $banner wide, label $label wide: $place',
    ({ scale, banner, label, place }) => {
      // The scale is given through the root font size, 16 pixels being scale 1; 1.5625 makes it 25
      // pixels. It is set before rendering so that the first render already sees it.
      document.documentElement.style.fontSize = `${16 * scale}px`;
      widths = { banner, label };
      render(<KsBanner kind="error" message="Máy in lỗi" actionLabel="In lại tất cả" onAction={() => {}} />);
      expect(actionPlace()).toBe(place);
    },
  );

  it('shows the action only with both a label and an action, and a dismiss control named "Đóng"', () => {
    const dismiss = vi.fn();
    // `onAction` is left out on purpose: a label alone must not produce a button.
    render(<KsBanner kind="info" message="Đã lưu" actionLabel="In lại tất cả" onDismiss={dismiss} />);
    expect(screen.queryByRole('button', { name: 'In lại tất cả' })).toBeNull();
    act(() => screen.getByRole('button', { name: 'Đóng' }).click());
    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});

describe('KsBanner announcements', () => {
  it('says an error when it first appears and again when its message changes', async () => {
    const { rerender } = render(<KsBanner kind="error" message="Không in được" />);
    await waitFor(() => expect(spoken()).toBe('Không in được'));
    // The node is kept because each announcement is rendered under a new key. A different node
    // means the words were said again, even when the text is equal.
    const first = screen.getByRole('status').firstElementChild;
    rerender(<KsBanner kind="error" message="Máy in hết giấy" />);
    await waitFor(() => expect(spoken()).toBe('Máy in hết giấy'));
    // The same words again, unchanged, are not said again.
    const second = screen.getByRole('status').firstElementChild;
    expect(second).not.toBe(first);
    rerender(<KsBanner kind="error" message="Máy in hết giấy" />);
    // Frame callbacks run in the order they were requested, so one requested by the rerender would
    // have run before this wait ends.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(screen.getByRole('status').firstElementChild).toBe(second);
  });

  it('says an offline banner only when asked to, and when asked again after a pause', async () => {
    const { rerender } = render(<KsBanner kind="offline" message="Mất mạng" />);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(spoken()).toBe('');
    rerender(<KsBanner kind="offline" message="Mất mạng" announce />);
    await waitFor(() => expect(spoken()).toBe('Mất mạng'));
    const first = screen.getByRole('status').firstElementChild;
    // Dropping `announce` clears the memory of what was said, so setting it again repeats the same
    // message.
    rerender(<KsBanner kind="offline" message="Mất mạng" />);
    rerender(<KsBanner kind="offline" message="Mất mạng" announce />);
    await waitFor(() => expect(screen.getByRole('status').firstElementChild).not.toBe(first));
    expect(spoken()).toBe('Mất mạng');
  });
});
