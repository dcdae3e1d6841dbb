// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLane } from '../../app/lane/lane_testing';
import { NavigationStack } from '../../app/shell/navigation';
import { NavigationScope } from '../../app/shell/navigation_scope';
import { Copy } from '../../kestrin_core/copy';
import type { Category, MenuItem } from '../../kestrin_core/models';
import type { LaneView } from '../../state/derive_lane';
import { NOW } from '../../state/testing';
import { SoldOutScreen } from './sold_out_screen';

/**
 * Dishes differ only in id, name, category and availability. `available` is read once, by the
 * lane's constructor, to fill `soldOut`; the screen itself goes by that set.
 */
const dish = (id: string, name: string, categoryId: string, available = true): MenuItem => ({
  id,
  name,
  categoryId,
  station: 'kitchen',
  available,
  hidden: false,
});

/**
 * Phở bò is the only dish that starts sold out, so one tap on it or one filter that excludes it
 * empties that group.
 */
const stationItems: readonly MenuItem[] = [
  dish('pho', 'Phở bò', 'noodles', false),
  dish('bun', 'Bún chả', 'noodles'),
  dish('com', 'Cơm gà', 'rice'),
];
/**
 * No dish belongs to `drinks`, which lets the filter test prove that an unused category gets no
 * tab.
 */
const categories: readonly Category[] = [
  { id: 'drinks', name: 'Đồ uống' },
  { id: 'noodles', name: 'Món nước' },
  { id: 'rice', name: 'Cơm' },
];

/** The lane the screen reads, its menu arrived, with flips that stay pending until settled. */
class StockLane extends FakeLane {
  /**
   * Instance fields, so the new lane built before each test starts with call counts at zero.
   */
  override retry = vi.fn();
  override dismissStockFailures = vi.fn(async () => {});
  /**
   * Stands in for the immediate flip: the sets are copied, changed and shown as a new view, and
   * the dish's own `available` stays as it was. The dish remains pending until a test calls
   * `settle`.
   */
  override setAvailability = vi.fn(async (item: MenuItem) => {
    const soldOut = new Set(this.view.soldOut);
    // `delete` returns false when the id was absent, which makes this a toggle: `pho` is in the
    // set and leaves it, `bun` is not and gets added.
    if (!soldOut.delete(item.id)) soldOut.add(item.id);
    this.show({ soldOut, stockPending: new Set(this.view.stockPending).add(item.id) });
  });
  constructor() {
    super();
    const soldOut = new Set(stationItems.filter((d) => !d.available).map((d) => d.id));
    // Assigned directly rather than through `show`, because no screen is rendered from this lane
    // yet.
    this.view = { ...this.view, itemsLoaded: true, stationItems, categories, soldOut };
  }
  set(fields: Partial<LaneView>) {
    this.show(fields);
  }
  /**
   * Clears only the pending mark; `soldOut` keeps the flipped value, as after a successful send.
   */
  settle(id: string) {
    const pending = new Set(this.view.stockPending);
    pending.delete(id);
    this.show({ stockPending: pending });
  }
}

let lane: StockLane;
beforeEach(() => {
  // Only the timeout functions are faked, which is enough to step through the message's four
  // seconds by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  lane = new StockLane();
  // The scope is required because the shell's back button takes its navigation from it.
  render(
    <NavigationScope stack={new NavigationStack()}>
      <SoldOutScreen controller={lane} station="kitchen" clock={() => NOW} />
    </NavigationScope>,
  );
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Returns null for a missing group, so tests can assert absence; the screen leaves out a group
 * without dishes.
 */
const group = (title: string) => screen.queryByRole('group', { name: title });
/**
 * Reads the spoken labels in document order, so one comparison checks the dishes, their order and
 * their state.
 */
const tilesOf = (title: string) =>
  within(group(title) as HTMLElement)
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label'));
const tab = (name: string) => screen.getByRole('button', { name });
/**
 * Replaces the whole search text; successive searches do not add up.
 */
const search = (text: string) =>
  fireEvent.change(screen.getByRole('textbox', { name: 'Tìm' }), { target: { value: text } });
/**
 * Undefined when the line is not on screen, otherwise its full text including the quoted query.
 */
const emptyLine = () => screen.queryByText(/^Không thấy món/)?.textContent;

it('is titled by the station and waits for the menu, or offers to load it again', () => {
  expect(screen.getByRole('heading', { name: 'Món Bếp' })).toBeTruthy();
  act(() => lane.set({ itemsLoaded: false }));
  expect(screen.getByText('Đang tải…')).toBeTruthy();
  act(() => lane.set({ streamError: true }));
  // The shell's load banner and the state card both offer it.
  const retries = screen.getAllByRole('button', { name: 'Thử lại' });
  // Banners are drawn above the body, so the last retry button is the state card's.
  fireEvent.click(retries.at(-1) as HTMLElement);
  expect(lane.retry).toHaveBeenCalledTimes(1);
  // A loaded but empty station returns its message before the search field and tabs are built.
  act(() => lane.set({ itemsLoaded: true, streamError: false, stationItems: [] }));
  expect(screen.getByText('Chưa có món nào của trạm này.')).toBeTruthy();
  expect(screen.queryByRole('textbox', { name: 'Tìm' })).toBeNull();
});

describe('filters', () => {
  it('groups the sold out dishes first and gives tabs only to the categories in use', () => {
    expect(tilesOf('Đang hết')).toEqual(['Phở bò, Hết']);
    expect(tilesOf('Còn món')).toEqual(['Bún chả, Còn', 'Cơm gà, Còn']);
    expect(screen.queryByRole('button', { name: 'Đồ uống' })).toBeNull();
    expect(tab('Tất cả').getAttribute('aria-pressed')).toBe('true');

    // Phở bò is in `noodles`, so choosing Cơm leaves the sold-out group empty and its card
    // disappears.
    fireEvent.click(tab('Cơm'));
    expect(group('Đang hết')).toBeNull();
    expect(tilesOf('Còn món')).toEqual(['Cơm gà, Còn']);
    expect([tab('Tất cả'), tab('Cơm')].map((t) => t.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
  });

  it('says what found nothing, trimmed, and keeps the search and the tabs', () => {
    search('  bò ');
    expect(tilesOf('Đang hết')).toEqual(['Phở bò, Hết']);
    expect(group('Còn món')).toBeNull();
    // The line quotes the trimmed query, without the typed spaces.
    search('  lẩu ');
    expect(emptyLine()).toBe('Không thấy món “lẩu”. Thử gõ ngắn hơn.');
    expect([group('Đang hết'), group('Còn món')]).toEqual([null, null]);
    expect(tab('Món nước')).toBeTruthy();
    // Spaces alone trim to an empty query, which matches every dish.
    search('   ');
    expect(emptyLine()).toBeUndefined();
  });

  it('matches nothing once the chosen category loses its dishes, quoting an empty search', () => {
    fireEvent.click(tab('Cơm'));
    // The tab goes with its last dish, but the screen still holds `rice` as the selected category.
    // Two noodle dishes remain and neither matches, so the empty line appears with nothing between
    // its quotes.
    act(() => lane.set({ stationItems: lane.view.stationItems.filter((d) => d.categoryId !== 'rice') }));
    expect(screen.queryByRole('button', { name: 'Cơm' })).toBeNull();
    expect(emptyLine()).toBe('Không thấy món “”. Thử gõ ngắn hơn.');
  });
});

describe('a tap', () => {
  it('flips the dish at once, holds it while it is sent and says what it told the waiters', () => {
    fireEvent.click(screen.getByRole('button', { name: 'Phở bò, Hết' }));
    expect(lane.setAvailability).toHaveBeenCalledWith(lane.view.stationItems[0]);
    expect(screen.getByText('Đã báo còn Phở bò')).toBeTruthy();
    expect(group('Đang hết')).toBeNull();
    // An available dish is spoken as name, pending note, then state. The state is not among the
    // visible words, so the text checked next lacks it.
    const moved = screen.getByRole('button', { name: 'Phở bò, Đang chờ gửi, Còn' });
    expect(moved.textContent).toBe('Phở bò Đang chờ gửi');
    expect(moved.getAttribute('aria-disabled')).toBe('true');
    // A pending tile has no tap handler, so neither pointer nor keyboard may raise the call count
    // above one.
    fireEvent.click(moved);
    fireEvent.keyDown(moved, { key: 'Enter' });
    expect(lane.setAvailability).toHaveBeenCalledTimes(1);

    // Another dish's message takes the place of the first and has its own four seconds.
    act(() => vi.advanceTimersByTime(3500));
    fireEvent.click(screen.getByRole('button', { name: 'Bún chả, Còn' }));
    expect(screen.queryByText('Đã báo còn Phở bò')).toBeNull();
    expect(screen.getByText('Đã báo hết Bún chả')).toBeTruthy();
    // The second message began at 3500 ms and ends at 7500. This step reaches 7400, past the first
    // message's end at 4000, so a leftover first timer would show up here.
    act(() => vi.advanceTimersByTime(3900));
    expect(screen.getByText('Đã báo hết Bún chả')).toBeTruthy();
    act(() => vi.advanceTimersByTime(100));
    expect(screen.queryByText('Đã báo hết Bún chả')).toBeNull();

    act(() => lane.settle('pho'));
    expect(screen.getByRole('button', { name: 'Phở bò, Còn' }).getAttribute('aria-disabled')).toBeNull();
  });

  it('that failed shows the first failure with the dish until dismissed', () => {
    // Two failures at once, because the banner takes only the first entry of the list.
    act(() =>
      lane.set({
        stockFailures: [
          { itemName: 'Phở bò', copyKey: 'error.NOT_FOUND', code: 'NOT_FOUND', requestId: 'r1' },
          { itemName: 'Bún chả', copyKey: 'error.NOT_FOUND', code: 'NOT_FOUND', requestId: 'r2' },
        ],
      }),
    );
    expect(screen.getByText(/^Phở bò: /).textContent).toBe(`Phở bò: ${Copy.t('error.NOT_FOUND')}`);
    expect(screen.queryByText(/^Bún chả: /)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Đóng' }));
    expect(lane.dismissStockFailures).toHaveBeenCalledTimes(1);
  });
});
