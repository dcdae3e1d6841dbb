import {
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  useEffect,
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
  /** The card's `StationTicketItemRow`s. */
  readonly rows: ReactNode;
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

/** One ticket of the lane: a torn paper slip with its header, tags, rows and two large buttons. */
export function StationTicketCard(props: StationTicketCardProps): ReactElement {
  const { clock = systemClock, scheduler = platformScheduler } = props;
  const textScale = useTextScale();
  const reduced = useReducedMotion();
  const s = cardScale(textScale);
  const late = isLate(props.elapsed, props.lateMinutes);
  const { run, flashing, fresh, ended } = useNewCard(props.newUntil, clock, scheduler);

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
          {late ? (
            <div className={styles.lateBand}>
              <KsIcon name="clock" size={24 * s} />
              <span>{props.lateLabel}</span>
            </div>
          ) : null}
          <div className={styles.rule} aria-hidden="true" />
        </div>
        <div className={styles.rows}>{props.rows}</div>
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
