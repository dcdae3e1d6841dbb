// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { StockGrid, stockGridColumns } from './stock_grid';

afterEach(cleanup);

// Below 1000 the count is floor((width + 12) / 108), held between 2 and 4. At 300 that is 312 /
// 108, so 2; at 419 it is 431 / 108, just under 4, so 3; at 999 it would be 9 and is capped at 4.
it.each([
  [300, 2],
  [419, 3],
  [999, 4],
  [1000, 4],
  [1599, 4],
  [1600, 5],
])('%i wide holds %i columns', (width, columns) => {
  expect(stockGridColumns(width)).toBe(columns);
});

it('shows each tile as a toggle pressed while sold out, disabled without an action, under selectable tabs', () => {
  const tap = vi.fn();
  const all = vi.fn();
  render(
    <StockGrid
      soldLabel="Hết"
      items={[
        { name: 'Phở bò', soldOut: true, semanticsLabel: 'Phở bò, Hết', onTap: tap },
        {
          name: 'Bún chả',
          soldOut: false,
          semanticsLabel: 'Bún chả, Đang chờ gửi, Còn',
          note: 'Đang chờ gửi',
        },
      ]}
      categories={[
        { label: 'Tất cả', semanticsLabel: 'Tất cả', selected: true, onTap: all },
        { label: 'Món nước', semanticsLabel: 'Món nước', selected: false, onTap: vi.fn() },
      ]}
    />,
  );
  const sold = screen.getByRole('button', { name: 'Phở bò, Hết' });
  const pending = screen.getByRole('button', { name: 'Bún chả, Đang chờ gửi, Còn' });
  expect([sold.getAttribute('aria-pressed'), pending.getAttribute('aria-pressed')]).toEqual([
    'true',
    'false',
  ]);
  // The space comes from a separate text node between the name and the sold label; without it the
  // words would run together.
  expect(sold.textContent).toBe('Phở bò Hết');
  expect(pending.textContent).toBe('Bún chả Đang chờ gửi');
  expect(pending.getAttribute('aria-disabled')).toBe('true');
  // The tile is a div with aria-disabled, so the click event still reaches its handler, which has
  // to ignore it.
  fireEvent.click(pending);
  fireEvent.click(sold);
  expect(tap).toHaveBeenCalledTimes(1);

  const tabs = ['Tất cả', 'Món nước'].map((name) => screen.getByRole('button', { name }));
  expect(tabs.map((t) => t.getAttribute('aria-pressed'))).toEqual(['true', 'false']);
  // A div with a button role gets no click from Enter by itself, so this exercises the key handler
  // of KsPressable.
  fireEvent.keyDown(tabs[0]!, { key: 'Enter' });
  expect(all).toHaveBeenCalledTimes(1);
});
