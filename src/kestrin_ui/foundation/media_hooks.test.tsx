// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useReducedMotion } from './reduced_motion';
import { useTextScale } from './text_scale';

// The root font size is set on the document itself, which cleanup does not reset, so it would
// carry over into the next test's text scale.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  document.documentElement.style.fontSize = '';
});

function Probe() {
  return (
    <span>
      {useTextScale()} {String(useReducedMotion())}
    </span>
  );
}

describe('the media hooks', () => {
  it.each([
    ['', '1'],
    ['16px', '1'],
    ['24px', '1.5'],
    ['32px', '2'],
  ])('read the text scale from a root font size of "%s" as %s', (size, scale) => {
    document.documentElement.style.fontSize = size;
    render(<Probe />);
    // Probe prints the scale, a space and the motion flag. The space in the pattern keeps an
    // expected 1 from matching "1.5 false", the text at 24px (24 / 16 = 1.5).
    expect(screen.getByText(new RegExp(`^${scale} `))).toBeTruthy();
  });

  it('follow the reduced-motion setting as it changes', () => {
    // Each matchMedia call builds a new object, and the hook calls it separately to subscribe and
    // to read, so the listeners and the setting live outside those objects.
    const listeners = new Set<() => void>();
    let reduce = true;
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query) =>
        ({
          get matches() {
            return query === '(prefers-reduced-motion: reduce)' && reduce;
          },
          addEventListener: (_: string, listener: () => void) => listeners.add(listener),
          removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
        }) as unknown as MediaQueryList,
    );
    render(<Probe />);
    expect(screen.getByText(/ true$/)).toBeTruthy();
    reduce = false;
    // Changing the variable alone renders nothing; calling the listeners makes React read the
    // setting again, and act applies the update before the next check.
    act(() => {
      for (const listener of listeners) listener();
    });
    expect(screen.getByText(/ false$/)).toBeTruthy();
  });
});
