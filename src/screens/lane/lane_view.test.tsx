// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLane } from '../../app/lane/lane_testing';
import { ticketItemDoc } from '../../kestrin_core/models/testing';
import { type Instant, instant, MICROS_PER_SECOND } from '../../kestrin_core/time';
import type { LaneView as View } from '../../state/derive_lane';
import { LaneCard } from '../../state/lane';
import { NOW, ticketAt } from '../../state/testing';
import { LaneView } from './lane_view';

/**
 * Every card has the same two lines, `L1` and `L2`; `done` takes the ids of those to show as
 * finished. A `flashUntil` later than the clock makes the card count as newly arrived.
 */
function card(
  id: string,
  label: string,
  notPrinted = false,
  done: string[] = [],
  flashUntil: Instant | undefined = undefined,
): LaneCard {
  const ticket = ticketAt(id, NOW, {
    label,
    items: [
      ticketItemDoc({ lineId: 'L1', name: 'Phở bò', qty: 2 }),
      ticketItemDoc({ lineId: 'L2', name: 'Chả giò', qty: 1 }),
    ],
  });
  const lines = ticket.items.map((item) => ({
    item,
    state: done.includes(item.lineId) ? ('done' as const) : ('pending' as const),
    undoUntil: undefined,
    repeated: false,
  }));
  return new LaneCard(ticket, lines, 0, false, false, notPrinted, false, flashUntil);
}

/** A lane whose tickets have arrived, with the operations the lane view calls recorded. */
class CardsLane extends FakeLane {
  override retry = vi.fn();
  override tapLine = vi.fn();
  override undoLine = vi.fn();
  /**
   * Without an implementation this returns `undefined`, not a promise, so a test that presses the
   * button has to supply one first.
   */
  override doneAll = vi.fn<(id: string) => Promise<void>>();
  override reprint = vi.fn(async () => true);
  constructor() {
    super();
    // Tests start past the loading message; one that wants it sets the flag back itself.
    this.view = { ...this.view, ticketsLoading: false };
  }
  /**
   * Called bare before the first render, but inside `act` once the view is mounted, so that React
   * has drawn the change before the next expectation.
   */
  set(fields: Partial<View>) {
    this.show(fields);
  }
}

function show(lane: CardsLane) {
  // The clock stands still at `NOW`, so a flash that ends later stays live for the whole test.
  render(<LaneView controller={lane} station="kitchen" largeText={false} clock={() => NOW} />);
}

// Each test renders into the same document, and the queries by role would otherwise find cards
// left by the one before.
afterEach(cleanup);

describe('LaneView', () => {
  it('tells a failed load (with a retry), then loading, then an empty lane', () => {
    const lane = new CardsLane();
    // Both flags are set at once to show that the failure message wins over the loading one.
    lane.set({ ticketsError: true, ticketsLoading: true });
    show(lane);
    fireEvent.click(screen.getByRole('button', { name: 'Thử lại' }));
    expect(lane.retry).toHaveBeenCalledOnce();
    // Only the error is cleared here; loading is still true, so its message takes over.
    act(() => lane.set({ ticketsError: false }));
    expect(screen.getByText('Đang tải…')).toBeTruthy();
    act(() => lane.set({ ticketsLoading: false }));
    expect(screen.getByText(/^Chưa có món chờ/)).toBeTruthy();
    // A failed feed with cards still shows them.
    act(() => lane.set({ ticketsError: true, cards: [card('a', 'Bàn 1')] }));
    expect(screen.getByRole('article', { name: 'Bàn 1' })).toBeTruthy();
  });

  it('puts the ticket that did not print first', () => {
    const lane = new CardsLane();
    // The third card is the one not printed. The other two must keep their order behind it.
    lane.set({ cards: [card('a', 'Bàn 1'), card('b', 'Bàn 2'), card('c', 'Bàn 3', true)] });
    show(lane);
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual([
      'Bàn 3',
      'Bàn 1',
      'Bàn 2',
    ]);
  });

  it('holds "Xong cả bàn" while it runs, and lets it go when it fails', async () => {
    const lane = new CardsLane();
    lane.set({ cards: [card('a', 'Bàn 1')] });
    let fail: (error: Error) => void = () => {};
    // The promise's `reject` is kept outside, so the test chooses when the action fails and can
    // look at the button before that.
    lane.doneAll.mockImplementation(() => new Promise<void>((_, reject) => (fail = reject)));
    show(lane);
    // Looked up anew each time, so that every check sees the button as it is drawn at that moment.
    const button = () => screen.getByRole('button', { name: 'Xong cả bàn' });
    fireEvent.click(button());
    // By now the first click has marked the ticket as running and the callback is gone, so this
    // press must not reach the controller.
    fireEvent.click(button());
    expect(lane.doneAll).toHaveBeenCalledOnce();
    expect(button().getAttribute('aria-disabled')).toBe('true');
    // The lane rebuilding meanwhile keeps the running mark.
    act(() => lane.set({ cards: [card('a', 'Bàn 1')] }));
    expect(button().getAttribute('aria-disabled')).toBe('true');
    // The asynchronous `act` waits for the rejection to be handled and the running mark to be
    // taken out. The attribute is then absent, not 'false'.
    await act(async () => fail(new Error('offline')));
    expect(button().getAttribute('aria-disabled')).toBeNull();
  });

  it('keeps the keyboard on the card when the focused line is done', () => {
    const lane = new CardsLane();
    lane.set({ cards: [card('a', 'Bàn 1')] });
    show(lane);
    screen.getByRole('button', { name: '1 Chả giò' }).focus();
    // `L2` was at place 1 of two open lines. Once it is done one line is left, so the place is cut
    // to 0 and the focus lands on `L1`.
    act(() => lane.set({ cards: [card('a', 'Bàn 1', false, ['L2'])] }));
    expect(document.activeElement?.getAttribute('aria-label')).toBe('2 Phở bò');
  });

  it('builds its cards only once it knows its width, so none is laid out at width 0 first', () => {
    // 1 280 wide, four cards: three of (1 280 - 48 - 72 - 2 × 16) / 3 = 376 side by side, and the
    // arrow's strip of 72 for the fourth.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 1280, 800));
    // The callback does nothing, because the records are taken by hand below. Observing starts
    // before the render so that no change is missed.
    const observer = new MutationObserver(() => {});
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributeFilter: ['style'],
      attributeOldValue: true,
    });
    try {
      const lane = new CardsLane();
      lane.set({ cards: [card('a', 'T1'), card('b', 'T2'), card('c', 'T3'), card('d', 'T4')] });
      show(lane);
      // A style change on an element that already holds an article means cards were resized after
      // they were built. A first layout at width 0 would show up here with its old style.
      const resized = observer
        .takeRecords()
        .filter((r) => r.type === 'attributes' && (r.target as Element).querySelector('article') !== null)
        .map((r) => r.oldValue);
      expect(resized).toEqual([]);
      const widths = screen.getAllByRole('article').map((a) => (a.parentElement as HTMLElement).style.width);
      expect(widths).toEqual(['376px', '376px', '376px', '376px']);
    } finally {
      observer.disconnect();
      // The measurement is replaced on a shared prototype, so it has to be restored even when an
      // expectation fails.
      vi.restoreAllMocks();
    }
  });

  it('names on its arrow the new cards that came in off to the right, not those it had at first', () => {
    // 1 280 wide: three cards in view; the view itself has no laid-out width here, so every card
    // but those it first showed counts as beyond it.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 1280, 800));
    try {
      const lane = new CardsLane();
      lane.set({ cards: [card('a', 'T1'), card('b', 'T2'), card('c', 'T3'), card('d', 'T4')] });
      show(lane);
      expect(screen.getByRole('button', { name: 'Xem thẻ tiếp theo' })).toBeTruthy();
      // Ten seconds past the fixed clock, so the two added cards are still flashing and do not
      // count as known.
      const fresh = instant(NOW + 10 * MICROS_PER_SECOND);
      act(() =>
        lane.set({
          cards: [...lane.view.cards, card('e', 'T5', false, [], fresh), card('f', 'T6', false, [], fresh)],
        }),
      );
      // The fourth card also lies off to the right, but it was there from the start without a
      // flash; counting it would give 3.
      expect(screen.getByRole('button', { name: '2 thẻ mới' })).toBeTruthy();
    } finally {
      vi.restoreAllMocks();
    }
  });
});
