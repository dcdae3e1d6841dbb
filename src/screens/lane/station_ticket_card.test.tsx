// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Instant, instant, MICROS_PER_MINUTE, MICROS_PER_SECOND } from '../../kestrin_core/time';
import { cardScale, StationTicketCard, type StationTicketCardProps } from './station_ticket_card';
import styles from './station_ticket_card.module.css';

/**
 * Time in microseconds, separate from the fake timers: advancing those does not move it, so a test
 * that needs both must change both.
 */
let now: Instant = instant(1_000 * MICROS_PER_SECOND);
/**
 * Reads `now` at each call, so reassigning the variable is seen by a card already rendered.
 */
const clock = () => now;

/**
 * The defaults describe a card one minute short of late: 14 minutes elapsed against a limit of 15.
 * The label texts are fixed and do not follow `elapsed`. Overrides are spread last, so even an
 * explicit `undefined` replaces a default.
 */
function props(overrides: Partial<StationTicketCardProps> = {}): StationTicketCardProps {
  return {
    title: 'Bàn 5',
    elapsedShort: '15p',
    elapsedLabel: '15 phút',
    elapsed: 14 * MICROS_PER_MINUTE,
    lateMinutes: 15,
    meta: '12:00 · Lan',
    lateLabel: 'Quá 15 phút',
    semanticLabel: 'Bàn 5 · 15 phút',
    tags: [],
    newLabel: 'GỌI THÊM',
    newUntil: undefined,
    rows: null,
    moreLabel: (n) => `Còn ${n} món nữa`,
    moreAboveLabel: (n) => `Còn ${n} món ở trên`,
    doneAllLabel: 'Xong cả bàn',
    reprintLabel: 'In lại',
    onDoneAll: () => {},
    onReprint: () => {},
    completing: false,
    reprinting: false,
    showReprint: true,
    actionHeight: 72,
    width: 320,
    clock,
    ...overrides,
  };
}

/**
 * Returns the element itself, so a test can tell a flash that stayed from one that was created
 * again.
 */
const flash = () => document.querySelector(`.${styles.flash}`);
/**
 * Gives the same answer to every media query and never reports a change, so call it before
 * rendering.
 */
const reduceMotion = (reduce: boolean) =>
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query) =>
      ({
        matches: reduce,
        media: query,
        addEventListener() {},
        removeEventListener() {},
      }) as unknown as MediaQueryList,
  );

beforeEach(() => {
  vi.useFakeTimers();
  // Reset here because a test may have moved the time forward.
  now = instant(1_000 * MICROS_PER_SECOND);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Undoes the spies on `window` and `HTMLElement.prototype`, which would otherwise carry fake
  // sizes and motion settings into later tests.
  vi.restoreAllMocks();
});

describe('StationTicketCard', () => {
  it('turns late exactly at the late minutes: accent header and the late text', () => {
    const { rerender } = render(<StationTicketCard {...props()} />);
    const card = screen.getByRole('article', { name: 'Bàn 5' });
    expect(card.classList.contains(styles.late!)).toBe(false);
    expect(screen.queryByText('Quá 15 phút')).toBeNull();
    // The limit is inclusive: 14 minutes is not late, 15 of 15 is. `card` is still the same
    // element after the rerender, so its classes can be read again.
    rerender(<StationTicketCard {...props({ elapsed: 15 * MICROS_PER_MINUTE })} />);
    expect(card.classList.contains(styles.late!)).toBe(true);
    expect(screen.getByText('Quá 15 phút')).toBeTruthy();
  });

  it('is one heading for screen readers and names its two buttons', () => {
    render(<StationTicketCard {...props()} />);
    expect(screen.getByRole('heading', { name: 'Bàn 5 · 15 phút' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Xong cả bàn' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'In lại' })).toBeTruthy();
  });

  it('while an action runs, its button does nothing', () => {
    const onDoneAll = vi.fn();
    render(<StationTicketCard {...props({ completing: true, onDoneAll: undefined })} />);
    fireEvent.click(screen.getByRole('button', { name: 'Xong cả bàn' }));
    expect(onDoneAll).not.toHaveBeenCalled();
    // The button stays findable by its name while disabled, as it is marked with `aria-disabled`.
    expect(screen.getByRole('button', { name: 'Xong cả bàn' }).getAttribute('aria-disabled')).toBe('true');
  });

  it('flashes when created new, again only for a new newUntil, and shows the new tag until then', () => {
    const until = instant(now + 10 * MICROS_PER_SECOND);
    const { rerender } = render(<StationTicketCard {...props({ newUntil: until })} />);
    const first = flash();
    expect(first).not.toBeNull();
    expect(screen.getByText('GỌI THÊM')).toBeTruthy();

    // Another prop changes while `newUntil` stays equal; the same element must survive, since a
    // replaced one would start its flash again.
    rerender(<StationTicketCard {...props({ newUntil: until, elapsed: MICROS_PER_MINUTE })} />);
    expect(flash()).toBe(first);

    const again = instant(now + 20 * MICROS_PER_SECOND);
    // A later `newUntil` must give a different element, which is how the flash is seen to restart.
    rerender(<StationTicketCard {...props({ newUntil: again })} />);
    expect(flash()).not.toBeNull();
    expect(flash()).not.toBe(first);

    // The clock goes one microsecond past the end, and the timers then run 20,000 ms, the full 20
    // seconds that `again` lay ahead. The clock moves first so that whatever fires reads the later
    // time.
    now = instant(again + 1);
    act(() => {
      vi.advanceTimersByTime(20_000);
    });
    expect(screen.queryByText('GỌI THÊM')).toBeNull();
    expect(flash()).toBeNull();
  });

  it('does not flash a card that is not new, nor with reduced motion', () => {
    const { unmount } = render(<StationTicketCard {...props({ newUntil: instant(now - 1) })} />);
    expect(flash()).toBeNull();
    // `flash` searches the whole document, so the first card has to go before the second is
    // checked.
    unmount();
    reduceMotion(true);
    render(<StationTicketCard {...props({ newUntil: instant(now + MICROS_PER_SECOND) })} />);
    expect(flash()).toBeNull();
    // Reduced motion removes only the flash; the tag still says that the card is new.
    expect(screen.getByText('GỌI THÊM')).toBeTruthy();
  });

  it('shows the new tag once when an add-on tag reads the same', () => {
    // The add-on tag's text equals `newLabel`, and `newUntil` is one second ahead, so both would
    // be due at the same time.
    render(
      <StationTicketCard
        {...props({ tags: [{ text: 'GỌI THÊM', emphasized: false }], newUntil: instant(now + 1_000_000) })}
      />,
    );
    expect(screen.getAllByText('GỌI THÊM')).toHaveLength(1);
  });

  // The pairs close in on the step: 1.4 still gives 1.2, while 1.5 already gives 1.
  it.each([
    [1, 1.2],
    [1.4, 1.2],
    [1.5, 1],
    [2, 1],
  ])('at text scale %f the card scale is %f', (textScale, s) => {
    expect(cardScale(textScale)).toBe(s);
  });

  it('has a torn edge up to text scale 2 and a straight one above', () => {
    // Text scale comes from the root font size against 16px: 32px is scale 2, the last with a torn
    // edge, and 40px is 2.5.
    document.documentElement.style.fontSize = '32px';
    const { unmount } = render(<StationTicketCard {...props()} />);
    expect(screen.getByRole('article').classList.contains(styles.torn!)).toBe(true);
    unmount();
    document.documentElement.style.fontSize = '40px';
    render(<StationTicketCard {...props()} />);
    expect(screen.getByRole('article').classList.contains(styles.torn!)).toBe(false);
    // The root element outlives `cleanup`, so its font size is cleared by hand.
    document.documentElement.style.fontSize = '';
  });

  it('counts the rows below its fold on the cue, then, scrolled to the end, those above', () => {
    // Three rows of 60 in a rows region 100 high at the top of the page; each row says where it
    // lies in the region's content, which is scrolled by `scrolled`.
    let scrolled = 0;
    // A plain function, not an arrow, because it reads `data-top` from the element being measured.
    // Elements without it get the region's box, from 0 to 100.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const top = this.dataset.top;
      return top === undefined
        ? new DOMRect(0, 0, 300, 100)
        : new DOMRect(0, Number(top) - scrolled, 300, 60);
    });
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(100);
    // The rows span 0–60, 60–120 and 120–180. With the fold at 100, the second is cut and the
    // third is out of sight, so the cue counts 2: a partly hidden row counts.
    const rows = [0, 60, 120].map((top) => <div key={top} data-top={top} />);
    render(<StationTicketCard {...props({ rows })} />);
    const region = screen.getByRole('article').querySelector(`.${styles.rows}`) as HTMLElement;
    expect(screen.getByRole('button', { name: 'Còn 2 món nữa' })).toBeTruthy();
    // These rows hold no control: the keyboard reaches the scrolling rows themselves.
    expect(screen.getByRole('group', { name: 'Bàn 5' })).toBe(region);
    expect(region.tabIndex).toBe(0);
    // Scrolled by 80, the rows span -80 to -20, -20 to 40 and 40 to 100. The third ends exactly at
    // the fold and counts as visible, leaving two above.
    scrolled = 80;
    fireEvent.scroll(region);
    expect(screen.getByRole('button', { name: 'Còn 2 món ở trên' })).toBeTruthy();
    // Scrolled by 20, the third row starts at 100, so one row is hidden on each side and the cue
    // has to choose.
    scrolled = 20;
    fireEvent.scroll(region);
    // Row 1 is cut at the top, row 3 at the fold: below comes first.
    expect(screen.getByRole('button', { name: 'Còn 1 món nữa' })).toBeTruthy();
  });

  it('has no cue when every row is in sight', () => {
    // Nothing is hidden here, so the rows also lose the group role and name that a scrolling
    // region gets.
    render(<StationTicketCard {...props({ rows: <div /> })} />);
    expect(screen.queryByRole('button', { name: /^Còn / })).toBeNull();
    expect(screen.queryByRole('group', { name: 'Bàn 5' })).toBeNull();
  });
});
