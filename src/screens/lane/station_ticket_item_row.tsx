import { type CSSProperties, type ReactElement, useEffect, useReducer, useState } from 'react';
import {
  type Clock,
  type Duration,
  type Instant,
  MICROS_PER_SECOND,
  systemClock,
} from '../../kestrin_core/time';
import { platformScheduler, type Scheduler } from '../../kestrin_core/timers';
import { KsIcon } from '../../kestrin_ui/basics/ks_icons';
import { KsPressable } from '../../kestrin_ui/basics/ks_pressable';
import { useReducedMotion } from '../../kestrin_ui/foundation/reduced_motion';
import styles from './station_ticket_item_row.module.css';

export type TicketItemState = 'pending' | 'done' | 'cancelled';

/** The undo window a tapped line shows; the lane's own timer decides when the line is sent. */
export const UNDO_WINDOW: Duration = 5 * MICROS_PER_SECOND;
const CLOCK_PERIOD: Duration = MICROS_PER_SECOND / 4;

export interface StationTicketItemRowProps {
  readonly qty: string;
  readonly name: string;
  readonly semanticLabel: string;
  readonly state: TicketItemState;
  readonly undoUntil: Instant | undefined;
  readonly note: string | undefined;
  readonly comboLabel: string | undefined;
  readonly doneLabel: string;
  readonly undoLabel: string;
  readonly voidLabel: string;
  readonly onTap: () => void;
  readonly onUndo: (() => void) | undefined;
  /** Set when the line cannot be ticked on its own: shown on the row, which then takes no tap. */
  readonly lockedLabel?: string | undefined;
  /** 1.2 below large text, 1 at large text: every length and text of the row follows it. */
  readonly scale: number;
  readonly clock?: Clock;
  readonly scheduler?: Scheduler;
}

/** What is left of an undo window at `now`; zero once it has passed or without one. */
export function undoRemaining(undoUntil: Instant | undefined, now: Instant): Duration {
  if (undoUntil === undefined) return 0;
  return Math.max(0, undoUntil - now);
}

/** The countdown as whole seconds, rounded up: 4.2 s left reads 5. */
export function undoSeconds(remaining: Duration): number {
  return Math.ceil(remaining / MICROS_PER_SECOND);
}

function Countdown({ remaining }: { remaining: Duration }): ReactElement {
  const reduced = useReducedMotion();
  if (reduced) {
    return (
      // Drawn by the style sheet, not as text: a figure that changes every second is no part of
      // the row's name, and a person speaking to the screen says the row, not the seconds.
      <span className={styles.countdown} data-seconds={undoSeconds(remaining)} aria-hidden="true" />
    );
  }
  const fraction = Math.min(1, Math.max(0, remaining / UNDO_WINDOW));
  const r = 10.5;
  const circumference = 2 * Math.PI * r;
  return (
    <svg className={styles.countdown} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r={r} className={styles.track} />
      <circle
        cx="12"
        cy="12"
        r={r}
        className={styles.ring}
        strokeDasharray={circumference}
        strokeDashoffset={circumference * (1 - fraction)}
        transform="rotate(-90 12 12)"
      />
    </svg>
  );
}

/**
 * One line of a ticket card. A tap ticks it done; for the next five seconds the same row takes the
 * tap back, with a countdown. Screen readers meet the row as one element.
 */
export function StationTicketItemRow({
  qty,
  name,
  semanticLabel,
  state,
  undoUntil,
  note,
  comboLabel,
  doneLabel,
  undoLabel,
  voidLabel,
  onTap,
  onUndo,
  lockedLabel,
  scale,
  clock = systemClock,
  scheduler = platformScheduler,
}: StationTicketItemRowProps): ReactElement {
  // An undo pressed here holds only for the window it was pressed in: a new state or window clears it.
  const window = `${state}/${undoUntil ?? ''}`;
  const [undone, setUndone] = useState(false);
  const [seenWindow, setSeenWindow] = useState(window);
  if (seenWindow !== window) {
    setSeenWindow(window);
    setUndone(false);
  }
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const locked = state === 'pending' && lockedLabel !== undefined;
  const remaining = undoRemaining(undoUntil, clock());
  const active = !undone && state === 'done' && onUndo !== undefined && remaining > 0;

  useEffect(() => {
    if (!active || undoUntil === undefined) return;
    const periodic = scheduler.interval(CLOCK_PERIOD, () => {
      redraw();
      if (undoRemaining(undoUntil, clock()) === 0) periodic.dispose();
    });
    const end = scheduler.timeout(undoRemaining(undoUntil, clock()), () => {
      periodic.dispose();
      redraw();
    });
    return () => {
      periodic.dispose();
      end.dispose();
    };
  }, [active, undoUntil, clock, scheduler]);

  const undo = () => {
    if (!active) return;
    setUndone(true);
    onUndo?.();
  };

  const look = state === 'cancelled' ? styles.cancelled : state === 'done' ? styles.done : styles.pending;
  const content = (
    <div
      className={[styles.contents, look].join(' ')}
      style={{ '--k': scale } as CSSProperties}
      aria-hidden="true"
    >
      <span className={styles.qty}>{qty}</span>{' '}
      <span className={styles.column}>
        <span className={styles.name}>{name}</span>{' '}
        {comboLabel === undefined ? null : <span className={styles.combo}>{comboLabel} </span>}
        {note === undefined ? null : <span className={styles.note}>{note} </span>}
        {state === 'cancelled' ? <span className={styles.void}>{voidLabel} </span> : null}
        {locked ? <span className={styles.locked}>{lockedLabel} </span> : null}
        {state === 'done' ? (
          <span className={styles.status}>
            <span className={styles.doneLabel}>
              <KsIcon name="check" size="calc(var(--k) * 1.25rem)" />
              {doneLabel}{' '}
            </span>
            {active ? <Countdown remaining={remaining} /> : null}
          </span>
        ) : null}
        {active ? <span className={styles.undo}>{undoLabel}</span> : null}
      </span>
    </div>
  );

  // The name holds every word the row shows, in the order shown, so that a person who speaks to the
  // screen can say what they see, and a reader hears the note and the state too.
  // A voided line is named by its void label alone, which already names the dish.
  const spoken = [
    state === 'cancelled' ? voidLabel : semanticLabel,
    comboLabel,
    note,
    locked ? lockedLabel : undefined,
    state === 'done' ? doneLabel : undefined,
    active ? undoLabel : undefined,
  ]
    .filter((part) => part !== undefined && part !== '')
    .join(', ');
  const tappable = (state === 'pending' && !locked) || active;
  if (!tappable) {
    return (
      // biome-ignore lint/a11y/useSemanticElements: a line that takes no tap is read as one element, not a form group
      <div role="group" aria-label={spoken} className={styles.row}>
        {content}
      </div>
    );
  }
  return (
    <KsPressable
      onTap={active ? undo : onTap}
      semanticsLabel={spoken}
      minSize={64 * scale}
      radius={0}
      className={styles.row}
    >
      {content}
    </KsPressable>
  );
}
