import {
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import {
  type Clock,
  type Duration,
  type Instant,
  MICROS_PER_MINUTE,
  systemClock,
} from '../../kestrin_core/time';
import { platformScheduler, type Scheduler } from '../../kestrin_core/timers';
import { KsIcon } from '../../kestrin_ui/basics/ks_icons';
import { KsPressable } from '../../kestrin_ui/basics/ks_pressable';
import { useReducedMotion } from '../../kestrin_ui/foundation/reduced_motion';
import { useTextScale } from '../../kestrin_ui/foundation/text_scale';
import { rowsOutOfView, type Span } from '../../state/lane_sight';
import styles from './station_ticket_card.module.css';

export interface TicketTag {
  readonly text: string;
  readonly emphasized: boolean;
}

export interface StationTicketCardProps {
  readonly title: string;
  readonly elapsedShort: string;
  readonly elapsedLabel: string;
  readonly elapsed: Duration;
  readonly lateMinutes: number;
  readonly meta: string;
  readonly lateLabel: string;
  readonly semanticLabel: string;
  readonly tags: readonly TicketTag[];
  readonly newLabel: string;
  readonly newUntil: Instant | undefined;
  /** The card's `StationTicketItemRow`s, each in an element of its own. */
  readonly rows: ReactNode;
  /** The cue's text for `n` rows below the fold ("Còn 3 món nữa"). */
  readonly moreLabel: (n: number) => string;
  /** The cue's text for `n` rows scrolled away above ("Còn 3 món ở trên"). */
  readonly moreAboveLabel: (n: number) => string;
  readonly doneAllLabel: string;
  readonly reprintLabel: string;
  readonly onDoneAll: (() => void) | undefined;
  readonly onReprint: (() => void) | undefined;
  readonly completing: boolean;
  readonly reprinting: boolean;
  readonly showReprint: boolean;
  /** Button height before the card's scale: 64 at large text, 72 otherwise. */
  readonly actionHeight: number;
  readonly width: number;
  readonly clock?: Clock;
  readonly scheduler?: Scheduler;
}

/** Cards are read at arm's length: below large text everything on them is a fifth larger. */
export function cardScale(textScale: number): number {
  return textScale < 1.5 ? 1.2 : 1;
}

/** Late from the minute the threshold is reached, not the minute after. */
export function isLate(elapsed: Duration, lateMinutes: number): boolean {
  return elapsed >= lateMinutes * MICROS_PER_MINUTE;
}

const isNew = (newUntil: Instant | undefined, now: Instant) => newUntil !== undefined && now < newUntil;

/**
 * The card's two blinks for a new ticket: on creation, and again only when the ticket becomes new
 * again (a new `newUntil`); a redraw with the same `newUntil` does not blink. Returns the run number
 * (0: none yet), whether the card is new now, and a callback for the end of a run.
 */
function useNewCard(newUntil: Instant | undefined, clock: Clock, scheduler: Scheduler) {
  const [run, setRun] = useState(() => (isNew(newUntil, clock()) ? 1 : 0));
  const [flashing, setFlashing] = useState(run > 0);
  const seen = useRef(newUntil);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    if (seen.current !== newUntil) {
      seen.current = newUntil;
      if (isNew(newUntil, clock())) {
        setRun((n) => n + 1);
        setFlashing(true);
      }
    }
    if (newUntil === undefined || !isNew(newUntil, clock())) return;
    // The new tag goes when the card stops being new.
    const timer = scheduler.timeout(newUntil - clock(), redraw);
    return () => timer.dispose();
  }, [newUntil, clock, scheduler]);

  return { run, flashing, fresh: isNew(newUntil, clock()), ended: () => setFlashing(false) };
}

/**
 * What a row may lose at the fold and still be read whole: its blank padding under the text (6 at
 * the row's scale) and its 1-wide rule. A cue for a row whose words all show would send the cook
 * looking for a dish that is there.
 */
const ROW_MARGIN = 7;

/** The rows of `region` as laid out now, in the page's coordinates. */
function rowSpans(region: HTMLElement): Span[] {
  return [...region.children].map((row) => {
    const box = row.getBoundingClientRect();
    return { start: box.top, end: box.bottom };
  });
}

/**
 * Follows the card's rows region: how many rows are out of its view above and below, again after
 * every scroll, every change of size (text scale, a row's undo line) and every row that comes or goes.
 */
function useRowsOutOfView(
  margin: number,
): [RefObject<HTMLDivElement | null>, { above: number; below: number; anyControl: boolean }] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [above, setAbove] = useState(0);
  const [below, setBelow] = useState(0);
  const [anyControl, setAnyControl] = useState(true);
  useLayoutEffect(() => {
    const region = ref.current;
    if (region === null) return;
    const measure = () => {
      const top = region.getBoundingClientRect().top;
      const out = rowsOutOfView(rowSpans(region), { start: top, end: top + region.clientHeight }, margin);
      setAbove(out.above);
      setBelow(out.below);
      setAnyControl(region.querySelector('[tabindex="0"]') !== null);
    };
    measure();
    region.addEventListener('scroll', measure, { passive: true });
    const resized = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    const observeRows = () => {
      resized?.disconnect();
      resized?.observe(region);
      for (const row of region.children) resized?.observe(row);
    };
    observeRows();
    const changed =
      typeof MutationObserver === 'undefined'
        ? undefined
        : new MutationObserver(() => {
            observeRows();
            measure();
          });
    // A row's own change (ticked, undone) can take away its control or bring one.
    changed?.observe(region, { childList: true, subtree: true, attributeFilter: ['tabindex'] });
    return () => {
      region.removeEventListener('scroll', measure);
      resized?.disconnect();
      changed?.disconnect();
    };
  }, [margin]);
  return [ref, { above, below, anyControl }];
}

/**
 * Scrolls the first row cut by the fold, and those after it, up to the top of the rows region; once
 * the last row is in view, back to the first.
 */
function scrollToFold(region: HTMLElement | null, reduced: boolean): void {
  if (region === null) return;
  const behavior = reduced ? 'auto' : 'smooth';
  const top = region.getBoundingClientRect().top;
  const fold = top + region.clientHeight;
  const next = rowSpans(region).find((row) => row.end > fold);
  if (next === undefined) {
    region.scrollTo({ top: 0, behavior });
    return;
  }
  const padding = Number.parseFloat(getComputedStyle(region).paddingTop) || 0;
  region.scrollTo({ top: region.scrollTop + next.start - top - padding, behavior });
}

/** One ticket of the lane: a torn paper slip with its header, tags, rows and two large buttons. */
export function StationTicketCard(props: StationTicketCardProps): ReactElement {
  const { clock = systemClock, scheduler = platformScheduler } = props;
  const textScale = useTextScale();
  const reduced = useReducedMotion();
  const s = cardScale(textScale);
  const late = isLate(props.elapsed, props.lateMinutes);
  const { run, flashing, fresh, ended } = useNewCard(props.newUntil, clock, scheduler);
  const [rowsRef, out] = useRowsOutOfView(ROW_MARGIN * s);
  // The rows below first, in reading order; once the last row is in sight, those scrolled away
  // above, so that a card left scrolled down does not hide its first lines without a word.
  const cue =
    out.below > 0
      ? { text: props.moreLabel(out.below), icon: 'chevronDown' as const }
      : out.above > 0
        ? { text: props.moreAboveLabel(out.above), icon: 'chevronUp' as const }
        : undefined;

  // The new-ticket tag may read the same as a tag the card already has: it is shown once.
  const tags =
    fresh && !props.tags.some((tag) => tag.text === props.newLabel)
      ? [...props.tags, { text: props.newLabel, emphasized: false }]
      : props.tags;

  const classes = [styles.card, late ? styles.late : '', textScale <= 2 ? styles.torn : ''].join(' ');
  return (
    <div className={styles.shadow} style={{ width: props.width }}>
      <article
        className={classes}
        aria-label={props.title}
        style={{ '--s': s, '--action': `${props.actionHeight * s}px` } as CSSProperties}
      >
        <div className={styles.headerRegion}>
          <h2 className={styles.header} aria-label={props.semanticLabel}>
            <span className={styles.titleRow} aria-hidden="true">
              <span className={styles.title}>{props.title}</span>
              <span className={styles.elapsed}>{props.elapsedShort}</span>
            </span>
            <span className={styles.metaRow} aria-hidden="true">
              <span className={styles.meta}>{props.meta}</span>
              {/* In the header's own row rather than a band under it: a late card, red already,
                  keeps that height for its lines. */}
              {late ? (
                <span className={styles.lateLabel}>
                  <KsIcon name="clock" size={`calc(${s} * 1.25rem)`} />
                  {props.lateLabel}
                </span>
              ) : null}
              {tags.map((tag) => (
                <span
                  key={tag.text}
                  className={[styles.tag, tag.emphasized ? styles.emphasized : ''].join(' ')}
                >
                  {tag.text}
                </span>
              ))}
            </span>
          </h2>
          <div className={styles.rule} aria-hidden="true" />
        </div>
        {/* Rows that scroll and hold no control of their own (every line done, the ticket not
            closed yet) are reached by the keyboard themselves. */}
        <div
          ref={rowsRef}
          className={styles.rows}
          {...(cue !== undefined && !out.anyControl
            ? { tabIndex: 0, role: 'group', 'aria-label': props.title }
            : {})}
        >
          {props.rows}
        </div>
        {cue === undefined ? null : (
          <KsPressable
            onTap={() => scrollToFold(rowsRef.current, reduced)}
            semanticsLabel={cue.text}
            minSize={48 * s}
            radius={0}
            className={styles.more}
          >
            <span className={styles.moreLabel}>{cue.text}</span>
            <KsIcon name={cue.icon} size={28 * s} />
          </KsPressable>
        )}
        <div className={styles.footer}>
          {props.showReprint ? (
            <KsPressable
              onTap={props.onReprint}
              semanticsLabel={props.reprintLabel}
              minSize={64 * s}
              radius={12}
              className={styles.reprint}
            >
              <KsIcon name={props.reprinting ? 'hourglass' : 'print'} size={24 * s} />
            </KsPressable>
          ) : null}
          <KsPressable
            onTap={props.onDoneAll}
            semanticsLabel={props.doneAllLabel}
            minSize={props.actionHeight * s}
            radius={12}
            className={styles.doneAll}
          >
            <KsIcon name={props.completing ? 'hourglass' : 'check'} size={24 * s} />
            <span className={styles.doneAllLabel}>{props.doneAllLabel}</span>
          </KsPressable>
        </div>
        {flashing && fresh && !reduced && run > 0 ? (
          <span key={run} className={styles.flash} aria-hidden="true" onAnimationEnd={ended} />
        ) : null}
      </article>
    </div>
  );
}
