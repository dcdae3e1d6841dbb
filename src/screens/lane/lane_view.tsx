/*
 * Shows the open tickets as a row of cards that scrolls sideways, or a message when loading,
 * failed or empty. `LaneView` picks between these; `Lane` orders the cards, works out their width
 * and builds them, all at once or, in a long lane, only near the view. Two hooks work on the same
 * scroller and the same ordered list: one counts new cards beyond the right edge for the arrow,
 * the other moves the keyboard focus. Card indexes refer to that ordered list throughout, and
 * cards are found in the DOM by the ticket id on their slot.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type FocusEvent,
  type KeyboardEvent,
  type ReactElement,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { Lane as LaneModel } from '../../app/lane/lane';
import { useLaneCards, useLaneSlice } from '../../app/lane/lane_hooks';
import { Copy } from '../../kestrin_core/copy';
import type { Station } from '../../kestrin_core/models/enumerations';
import type { Clock } from '../../kestrin_core/time';
import { KsIcon } from '../../kestrin_ui/basics/ks_icons';
import { KsPressable } from '../../kestrin_ui/basics/ks_pressable';
import { useElementWidth } from '../../kestrin_ui/foundation/element_width';
import { useReducedMotion } from '../../kestrin_ui/foundation/reduced_motion';
import type { LaneCard } from '../../state/lane';
import { cardsInView, newCardsBeyond, type Span } from '../../state/lane_sight';
import { StationButton } from '../widgets/station_button';
import { LaneCardView } from './lane_cards';
import { LANE_GAP, LANE_START, laneCardSpans, laneGeometry } from './lane_geometry';
import { laneMove } from './lane_keys';
import { laneOrder } from './lane_order';
import styles from './lane_view.module.css';

/**
 * The distance used when no unseen new card waits to the right.
 */
const ARROW_STEP = 320;
const ARROW_MS = 250;
const CARD = '[data-lane-card]';
/**
 * Matches only what the tab key can reach, and is queried afresh at each key press, so a line that
 * is no longer a control drops out of the key map by itself.
 */
const CONTROL = '[role="button"][tabindex="0"]';
const LINE_CONTROL = `[data-lane-line] ${CONTROL}`;

export interface LaneViewProps {
  readonly controller: LaneModel;
  readonly station: Station | undefined;
  readonly largeText: boolean;
  readonly clock: Clock;
}

/** A set of ticket ids whose action is running, each id taken out as its action ends, however. */
function useRunning(): [ReadonlySet<string>, (id: string, action: () => Promise<unknown>) => void] {
  const [running, setRunning] = useState<ReadonlySet<string>>(new Set());
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and the effect once more on
    // mount; the initial value alone would leave the ref false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Does not itself refuse an id that is already running. That is left to the card, which gets no
  // callback while its id is in the set.
  const run = useCallback((id: string, action: () => Promise<unknown>) => {
    // A new set each time, since React compares state by identity and would ignore a changed old
    // one.
    setRunning((ids) => new Set(ids).add(id));
    const finish = () => {
      if (!mounted.current) return;
      // Works from the latest set, so actions on different tickets that end close together do not
      // bring back each other's ids.
      setRunning((ids) => {
        const next = new Set(ids);
        next.delete(id);
        return next;
      });
    };
    // Success and failure both end in `finish`, so a failed action frees its button and its
    // rejection is handled here, without a message.
    action().then(finish, finish);
  }, []);
  return [running, run];
}

/**
 * Scrolls on in 250 ms, easing out (at once when the user asked for less motion): to bring `target`
 * wholly into view when given, else by one step.
 */
function scrollOn(element: HTMLElement, reduced: boolean, target?: Span): void {
  const from = element.scrollLeft;
  // A target's right edge is brought to the view's right edge with 24 to spare. With cards of 376,
  // the fourth spans 1200 to 1576; in a view 1208 wide that gives 1576 + 24 - 1208 = 392, one card
  // and one gap.
  const wanted = target === undefined ? from + ARROW_STEP : target.end + LANE_START - element.clientWidth;
  // The arrow never scrolls back, hence the lower limit `from`, and never past the end of the
  // content.
  const to = Math.min(Math.max(from, wanted), element.scrollWidth - element.clientWidth);
  if (reduced || typeof requestAnimationFrame !== 'function') {
    element.scrollLeft = to;
    return;
  }
  const start = performance.now();
  const step = (time: number) => {
    // The position follows from the elapsed time, not from a count of frames, so dropped frames do
    // not make the scroll longer. Halfway, at 125 ms, 1 - 0.5³ = 0.875 of the distance is covered.
    const t = Math.min(1, (time - start) / ARROW_MS);
    element.scrollLeft = from + (to - from) * (1 - (1 - t) ** 3);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function Message({ text, children }: { text: string; children?: ReactElement }): ReactElement {
  return (
    <div className={styles.message}>
      <p className={styles.messageText}>{text}</p>
      {children}
    </div>
  );
}

/** The open tickets as a row of cards, oldest first after those that did not print. */
export function LaneView({ controller, station, largeText, clock }: LaneViewProps): ReactElement {
  const cards = useLaneCards(controller);
  const loading = useLaneSlice(controller, (view) => view.ticketsLoading);
  const failed = useLaneSlice(controller, (view) => view.ticketsError);
  // Asked before loading, so a failure is told even while loading is still set. With cards on hand
  // the failure is passed over here and the lane stays.
  if (failed && cards.length === 0) {
    return (
      <Message text={Copy.t('station.loadError')}>
        <StationButton
          label={Copy.t('common.retry')}
          kind="outline"
          minHeight={72}
          onPressed={() => controller.retry()}
        />
      </Message>
    );
  }
  // Must come before the empty check, or a lane still waiting for its first tickets would claim to
  // have none.
  if (loading) return <Message text={Copy.t('station.loading')} />;
  if (cards.length === 0) return <Message text={Copy.t('station.empty')} />;
  // Mounted only while there are cards to show. When the lane empties, the memory of met and seen
  // cards and the running marks go with it, and the next ticket starts afresh.
  return <Lane controller={controller} cards={cards} station={station} largeText={largeText} clock={clock} />;
}

interface LaneProps extends LaneViewProps {
  readonly cards: readonly LaneCard[];
}

/**
 * Counts the cards that arrived off to the right and were never in view. A card on the lane when it
 * first showed is known; so is a card first met without the new-ticket flash (one put back in
 * front, say); a card counts as seen once it was wholly in view.
 */
function useNewCardsBeyond(
  scroller: RefObject<HTMLElement | null>,
  ordered: readonly LaneCard[],
  cardWidth: number,
  clock: Clock,
): [number, () => void, () => Span | undefined] {
  // Refs, not state: they are filled while looking and must not cause a render themselves. Only
  // the count is drawn, so only the count is state.
  const met = useRef(new Set<string>());
  const seen = useRef(new Set<string>());
  const [count, setCount] = useState(0);
  const look = useCallback(() => {
    const element = scroller.current;
    // Before the width is known no card may be marked as met or seen, as every span would be
    // wrong.
    if (element === null || cardWidth <= 0) return undefined;
    const now = clock();
    const ids = ordered.map((card) => card.ticket.id);
    for (const card of ordered) {
      const id = card.ticket.id;
      // Each card is judged by its flash only once, when first met. A flash that runs out later
      // does not turn an unseen card into a seen one.
      if (met.current.has(id)) continue;
      met.current.add(id);
      if (card.flashUntil === undefined || card.flashUntil <= now) seen.current.add(id);
    }
    const spans = laneCardSpans(ids.length, cardWidth);
    const view = { start: element.scrollLeft, end: element.scrollLeft + element.clientWidth };
    for (const index of cardsInView(spans, view)) seen.current.add(ids[index] ?? '');
    // This runs after every render, and it does not loop because setting the same number again
    // changes nothing.
    setCount(newCardsBeyond(ids, spans, view, seen.current));
    // The leftmost unseen card that ends beyond the view. When there is none, `findIndex` gives
    // -1, the span is `undefined`, and the arrow falls back to its fixed step.
    return spans[ids.findIndex((id, i) => !seen.current.has(id) && (spans[i]?.end ?? 0) > view.end)];
  }, [scroller, ordered, cardWidth, clock]);
  // Without a dependency list on purpose: new cards, a new order or a new width can each change
  // what is in view.
  useLayoutEffect(() => {
    look();
  });
  // The same look in two forms: the scroll handler only refreshes the count, the arrow also wants
  // the span to go to.
  return [count, () => void look(), () => look()];
}

function Lane({ controller, cards, station, largeText, clock }: LaneProps): ReactElement {
  const ordered = laneOrder(cards);
  const [measureRef, width, measured] = useElementWidth<HTMLElement>();
  const scroller = useRef<HTMLElement | null>(null);
  const reduced = useReducedMotion();
  const geometry = laneGeometry(width, ordered.length, station, largeText);
  // Kept apart from the reprints, so that a running reprint does not hold the done-all button of
  // the same ticket.
  const [completing, runDoneAll] = useRunning();
  const [reprinting, runReprint] = useRunning();
  const lateMinutes = useLaneSlice(controller, (view) => view.lateMinutes);

  // Hooks must be called on every render, so a short lane runs the virtualizer too, with a count
  // of 0 that yields no items.
  const virtualizer = useVirtualizer({
    count: geometry.lazy ? ordered.length : 0,
    horizontal: true,
    getScrollElement: () => scroller.current,
    // A slot is the card plus the gap to its right. With the starting padding of 24, slot i begins
    // at 24 + i × (width + 16), the same place `laneCardSpans` computes; the two must stay in step
    // or the new-card count is wrong.
    estimateSize: () => geometry.cardWidth + LANE_GAP,
    // Keyed by ticket, so a size stays with its card when the order changes.
    getItemKey: (index) => ordered[index]?.ticket.id ?? index,
    paddingStart: LANE_START,
    paddingEnd: 8,
    overscan: 2,
  });
  // The slots were sized for the old card width.
  const cardWidth = geometry.cardWidth;
  // The virtualizer keeps the sizes it has worked out; `measure` drops them so that the estimate
  // is asked again. A width of 0 is not worth measuring.
  useEffect(() => {
    if (cardWidth > 0) virtualizer.measure();
  }, [virtualizer, cardWidth]);

  const { onKeyDown, onFocus } = useLaneFocus(
    scroller,
    ordered,
    geometry.lazy,
    virtualizer.scrollToIndex,
    reduced,
  );

  const renderCard = (card: LaneCard) => (
    <LaneCardView
      controller={controller}
      card={card}
      lateMinutes={lateMinutes}
      largeText={largeText}
      width={geometry.cardWidth}
      completing={completing.has(card.ticket.id)}
      reprinting={reprinting.has(card.ticket.id)}
      onDoneAll={(id) => runDoneAll(id, () => controller.doneAll(id))}
      onReprint={(id) => runReprint(id, () => controller.reprint(id))}
      clock={clock}
    />
  );

  const [fresh, lookAgain, firstNew] = useNewCardsBeyond(scroller, ordered, geometry.cardWidth, clock);
  const padding = largeText ? 14 : 18;
  return (
    <div ref={measureRef} className={styles.lane}>
      <section
        ref={scroller}
        aria-label={Copy.t('station.lane.a11y')}
        className={styles.scroller}
        onKeyDown={onKeyDown}
        onFocus={onFocus}
        onScroll={lookAgain}
        style={{ paddingTop: padding, paddingBottom: padding }}
      >
        {/* Cards laid out before the lane is measured would be laid out at width 0, one word a
            line, and then again at the real width. */}
        {!measured ? null : geometry.lazy ? (
          <div className={styles.virtual} style={{ width: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => {
              const card = ordered[item.index];
              if (card === undefined) return null;
              return (
                <div
                  key={card.ticket.id}
                  data-lane-card={card.ticket.id}
                  className={styles.slot}
                  style={{ transform: `translateX(${item.start}px)`, width: item.size }}
                >
                  {renderCard(card)}
                </div>
              );
            })}
          </div>
        ) : (
          <div className={styles.row} style={{ gap: LANE_GAP }}>
            {ordered.map((card) => (
              <div key={card.ticket.id} data-lane-card={card.ticket.id} className={styles.plainSlot}>
                {renderCard(card)}
              </div>
            ))}
          </div>
        )}
      </section>
      {geometry.arrow ? (
        <div className={styles.gutter}>
          <KsPressable
            onTap={() => {
              // Looks again at the moment of the tap, so the target fits the present scroll
              // position and not that of the last render.
              if (scroller.current) scrollOn(scroller.current, reduced, firstNew());
            }}
            semanticsLabel={
              fresh > 0 ? Copy.t('station.lane.newCards', { n: fresh }) : Copy.t('station.lane.scrollOn')
            }
            minSize={64}
            radius={32}
            fill={fresh > 0 ? 'var(--ks-primary)' : 'var(--ks-surface)'}
            className={[styles.arrow, fresh > 0 ? styles.arrowNew : ''].join(' ')}
          >
            <KsIcon name="chevronRight" size={40} />
            {fresh > 0 ? (
              <span className={styles.newCount} aria-hidden="true">
                {Copy.t('station.lane.newCards', { n: fresh })}
              </span>
            ) : null}
          </KsPressable>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The lane's key map (see `laneMove`) on the focused card. A card the lazy lane has not built yet
 * is scrolled to first and focused once it is there.
 */
function useLaneFocus(
  scroller: RefObject<HTMLElement | null>,
  ordered: readonly LaneCard[],
  lazy: boolean,
  scrollToIndex: (index: number) => void,
  reduced: boolean,
) {
  // Holds a ticket id, not an index, because cards may come or go before the slot is built.
  const pending = useRef<string | undefined>(undefined);
  // The line that last had the focus, with its place among the card's open lines at that time. It
  // is needed after the element itself has left the page.
  const last = useRef<{ element: HTMLElement; card: string; line: number } | undefined>(undefined);

  const focusIn = useCallback(
    (slot: Element) => {
      const first = slot.querySelector<HTMLElement>(CONTROL);
      // The focus goes first and without scrolling, since the browser's own jump would spoil the
      // smooth scroll that follows.
      first?.focus({ preventScroll: true });
      slot.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: reduced ? 'auto' : 'smooth' });
    },
    [reduced],
  );

  const slotOf = useCallback(
    (id: string) => scroller.current?.querySelector(`[data-lane-card="${CSS.escape(id)}"]`) ?? null,
    [scroller],
  );

  // Runs after every render, because the slot appears in whichever render the scroll brings it
  // into range. The mark is cleared before focusing, so the focus is moved once.
  useLayoutEffect(() => {
    const id = pending.current;
    if (id === undefined) return;
    const slot = slotOf(id);
    if (slot) {
      pending.current = undefined;
      focusIn(slot);
    }
  });

  // A line ticked from the keyboard stops being a control once it is done, and the focus would fall
  // out of the lane: it goes to the nearest line still open on the same card instead (never to the
  // card's buttons, so that a second Enter cannot finish the ticket by surprise).
  useLayoutEffect(() => {
    const kept = last.current;
    // An element still on the page needs no help, and the record is kept for a later render.
    if (kept === undefined || kept.element.isConnected) return;
    last.current = undefined;
    const active = document.activeElement;
    // Focus that has already gone to another element is left alone; only focus that fell back to
    // the body is picked up.
    if (active !== null && active !== document.body) return;
    const lines = [...(slotOf(kept.card)?.querySelectorAll<HTMLElement>(LINE_CONTROL) ?? [])];
    // The finished line has left the list, so the same place now holds the line after it: after
    // place 1 of four, the former third. After the last line it is the new last one. With no open
    // line left the index is -1 and nothing is focused.
    const next = lines[Math.min(kept.line, lines.length - 1)];
    next?.focus({ preventScroll: true });
  });

  const onFocus = (event: FocusEvent<HTMLElement>) => {
    const target = event.target as HTMLElement;
    const slot = target.closest(CARD);
    const card = slot?.getAttribute('data-lane-card');
    if (slot === null || card == null) return;
    // A card's own buttons are not lines, so they give -1 and clear the record; when such a button
    // vanishes, no line takes the focus in its stead.
    const line = [...slot.querySelectorAll(LINE_CONTROL)].indexOf(target);
    last.current = line < 0 ? undefined : { element: target, card, line };
  };

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const target = event.target as HTMLElement;
    const slot = target.closest(CARD);
    if (slot === null) return;
    const id = slot.getAttribute('data-lane-card');
    const card = ordered.findIndex((c) => c.ticket.id === id);
    // In document order, which is the order the up and down keys walk through.
    const controls = [...slot.querySelectorAll<HTMLElement>(CONTROL)];
    const move = laneMove(event.key, card, ordered.length, controls.indexOf(target), controls.length);
    if (move === undefined) return;
    // Only for keys that lead somewhere. At either end of the lane or the card, and for all other
    // keys, the browser's own handling stays.
    event.preventDefault();
    if (move.to === 'control') {
      controls[move.index]?.focus();
      return;
    }
    const next = ordered[move.index];
    if (next === undefined) return;
    const found = slotOf(next.ticket.id);
    if (found) {
      focusIn(found);
    } else if (lazy) {
      // Noted before the scroll is asked for, so that the render it causes finds the card to
      // focus. A lane that is not lazy has all its slots built and never needs this.
      pending.current = next.ticket.id;
      scrollToIndex(move.index);
    }
  };

  return { onKeyDown, onFocus };
}
