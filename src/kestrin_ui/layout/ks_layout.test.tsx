// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KsAppBar } from './ks_app_bar';
import { KsInnerTile } from './ks_inner_tile';
import styles from './ks_inner_tile.module.css';
import { KsSectionCard } from './ks_section_card';

afterEach(() => {
  cleanup();
  document.documentElement.style.fontSize = '';
});

/**
 * KsInnerTile places its children directly in its own div, so the parent of the span holding the
 * text is the tile. Wrapping the children in another element would break this lookup.
 */
function tile(text: string): HTMLElement {
  const element = screen.getByText(text).parentElement;
  if (!element) throw new Error('no tile');
  return element;
}

describe('KsInnerTile', () => {
  it('is sunken inside a section card, however deep, and paper elsewhere', () => {
    render(
      <>
        <KsSectionCard title="Máy in">
          <div>
            <KsInnerTile>
              <span>inside</span>
            </KsInnerTile>
          </div>
        </KsSectionCard>
        <KsInnerTile>
          <span>outside</span>
        </KsInnerTile>
      </>,
    );
    // The plain div between card and tile shows that the flag travels by context rather than by
    // direct parenthood. The second tile has no provider above it and gets the context's default,
    // false.
    expect(tile('inside').classList.contains(String(styles.sunken))).toBe(true);
    expect(tile('outside').classList.contains(String(styles.sunken))).toBe(false);
    // The card is one group named by its heading.
    expect(screen.getByRole('group', { name: 'Máy in' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Máy in' })).toBeTruthy();
  });
});

describe('KsAppBar', () => {
  // The sizes sit on both sides of the 1.5 threshold: 23 / 16 = 1.4375 keeps two lines, while 24 /
  // 16 = 1.5 already allows three.
  it.each([
    [16, 2],
    [23, 2],
    [24, 3],
    [32, 3],
  ])('at a root font size of %ipx allows %i title lines', (px, lines) => {
    document.documentElement.style.fontSize = `${px}px`;
    render(<KsAppBar title="Cài đặt trạm" onBack={() => {}} />);
    const title = screen.getByRole('heading', { name: 'Cài đặt trạm' });
    // The line count is passed to the style sheet as a custom property, which is read back as a
    // string.
    expect(title.style.getPropertyValue('--title-lines')).toBe(String(lines));
  });

  it('has a back button named "Quay lại" that runs the back action', () => {
    const onBack = vi.fn();
    render(<KsAppBar title="Cài đặt trạm" onBack={onBack} />);
    // The button holds only an icon, so its name comes from the label that KsAppBar takes from
    // Copy.
    screen.getByRole('button', { name: 'Quay lại' }).click();
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
