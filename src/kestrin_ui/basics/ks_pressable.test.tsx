// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KsPressable } from './ks_pressable';
import styles from './ks_pressable.module.css';

// Unmounts after each test, so that a button left over from one test cannot match a role query in
// the next.
afterEach(cleanup);

/**
 * Null means the overlay is not in the tree at all, so the tests check its presence and not its
 * styling.
 */
function overlay(button: HTMLElement): Element | null {
  return button.querySelector(`.${styles.overlay}`);
}

describe('KsPressable', () => {
  it('runs its action on a tap, Enter and Space, once each, and is one labelled button', () => {
    const onTap = vi.fn();
    render(
      <KsPressable onTap={onTap} semanticsLabel="In lại">
        <span>child text</span>
      </KsPressable>,
    );
    // The lookup uses the label and not the child's text, which shows that the label gives the
    // button its accessible name.
    const button = screen.getByRole('button', { name: 'In lại' });
    expect(button.getAttribute('tabindex')).toBe('0');
    expect(button.getAttribute('aria-disabled')).toBeNull();
    fireEvent.click(button);
    fireEvent.keyDown(button, { key: 'Enter' });
    fireEvent.keyDown(button, { key: ' ' });
    // A held key sends repeated keydown events, which must not run the action again. The expected
    // 3 are the click, the first Enter and the Space; this repeat and the letter add nothing.
    fireEvent.keyDown(button, { key: 'Enter', repeat: true });
    fireEvent.keyDown(button, { key: 'a' });
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it('without an action is a disabled button out of the tab order, with no pressed look', () => {
    render(
      <KsPressable semanticsLabel="Lưu">
        <span>Lưu</span>
      </KsPressable>,
    );
    const button = screen.getByRole('button', { name: 'Lưu' });
    expect(button.getAttribute('aria-disabled')).toBe('true');
    // With -1 the Tab key skips the button, though it is still found by its role.
    expect(button.getAttribute('tabindex')).toBe('-1');
    fireEvent.pointerDown(button);
    expect(overlay(button)).toBeNull();
  });

  it('shows the pressed overlay while a finger is down, and drops it when the action goes away', () => {
    const { rerender } = render(
      <KsPressable onTap={() => {}} semanticsLabel="Đóng">
        <span />
      </KsPressable>,
    );
    const button = screen.getByRole('button', { name: 'Đóng' });
    fireEvent.pointerDown(button);
    expect(overlay(button)).not.toBeNull();
    fireEvent.pointerUp(button);
    expect(overlay(button)).toBeNull();
    // A press can also end without a pointer up, for example when the browser takes the touch over
    // for scrolling, so a cancel must clear the overlay as well.
    fireEvent.pointerDown(button);
    fireEvent.pointerCancel(button);
    expect(overlay(button)).toBeNull();

    // No up or cancel follows this press, so only the loss of `onTap` can remove the overlay.
    fireEvent.pointerDown(button);
    act(() =>
      rerender(
        <KsPressable semanticsLabel="Đóng">
          <span />
        </KsPressable>,
      ),
    );
    expect(overlay(button)).toBeNull();
  });

  // Clicks and key events bubble from the inner button to the outer one, so the inner must keep
  // them to itself. It counts 2, the click and the Enter, while the outer stays at none.
  it('answers alone when it sits inside another pressable', () => {
    const outer = vi.fn();
    const inner = vi.fn();
    render(
      <KsPressable onTap={outer} semanticsLabel="Máy in lỗi">
        <KsPressable onTap={inner} semanticsLabel="In lại tất cả">
          <span />
        </KsPressable>
      </KsPressable>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'In lại tất cả' }));
    fireEvent.keyDown(screen.getByRole('button', { name: 'In lại tất cả' }), { key: 'Enter' });
    expect(inner).toHaveBeenCalledTimes(2);
    expect(outer).not.toHaveBeenCalled();
  });
});
