/*
 * Shows either a sign-in form or the live ticket board, depending on the session's state and on
 * whether its services exist. For the board, the lane controller is looked up first, then its
 * observed fields feed the header chips and the grid of ticket cards. Taps on a card go back to
 * that same controller, so no ticket state is held here. One clock reading, refreshed each second,
 * drives the flashes and undo countdowns; times are in microseconds.
 */
import { type FormEvent, useEffect, useState } from 'react';
import type { LaneController } from '../../app/lane_controller';
import { useNavigation } from '../../app/navigation_scope';
import { useLane, useOutboxPending, usePrintQueueLength } from '../../app/resource_hooks';
import type { StationDeps } from '../../app/station_deps';
import { AppFailure } from '../../kestrin_core/api/failure';
import { t } from '../../kestrin_core/copy';
import { stationElapsed } from '../../kestrin_core/format';
import { seconds } from '../../kestrin_core/time';
import { platformScheduler } from '../../kestrin_core/timers';
import { useObservable } from '../../kestrin_ui/foundation/use_observable';
import type { LaneCard } from '../../state/lane';
import { settingsRoute } from '../settings/settings_screen';
import { StationHeaderButton } from '../widgets/station_header_button';
import styles from './status_page.module.css';

/**
 * Reads the clock once at mount, so the first render already has a real time, then again every
 * second. Each reading sets state and so re-renders the calling component.
 */
function useNow(clock: StationDeps['now']): number {
  const [now, setNow] = useState(() => clock());
  // The timer is tied to the identity of `clock`: a caller that passes a new function on each
  // render would tear down and restart the interval each time. Disposing it on cleanup keeps old
  // timers from piling up.
  useEffect(() => {
    const timer = platformScheduler.interval(seconds(1), () => setNow(clock()));
    return () => timer.dispose();
  }, [clock]);
  return now;
}

function SignIn({ deps, failureKey }: { deps: StationDeps; failureKey: string | undefined }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // The prop only seeds this state at mount; from then on the form's own submits set and clear the
  // message.
  const [error, setError] = useState<string | undefined>(failureKey);
  // Busy comes from the session and not from this form, so the button follows a sign-in wherever
  // it was started.
  const busy = useObservable(deps.session, (s) => s.busy);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setError(undefined);
    try {
      await deps.session.signIn(username, password);
    } catch (failure) {
      // Only an `AppFailure` carries a copy key to translate; anything else thrown falls back to
      // the general error text.
      setError(failure instanceof AppFailure ? failure.copyKey : 'error.INTERNAL');
    } finally {
      // Runs after success and failure alike. The username stays for another try, while the
      // emptied password disables the button until one is typed again.
      setPassword('');
    }
  };

  // A username of blanks counts as empty, but a password of blanks does not, since it is compared
  // untrimmed. The disabled submit button also stops the browser from submitting on Enter.
  return (
    <form className={styles.form} onSubmit={submit}>
      <h1 className={styles.title}>{t('station.setup.loginTitle')}</h1>
      <label className={styles.field}>
        {t('auth.username')}
        <input
          className={styles.input}
          name="username"
          autoComplete="username"
          value={username}
          onChange={(e) => setUsername(e.target.value)}
        />
      </label>
      <label className={styles.field}>
        {t('auth.password')}
        <input
          className={styles.input}
          name="password"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
      </label>
      {error && (
        <p className={styles.error} role="alert">
          {t(error)}
        </p>
      )}
      <button
        className={styles.button}
        type="submit"
        disabled={busy || username.trim() === '' || password === ''}
      >
        {busy ? t('auth.signingIn') : t('auth.signIn')}
      </button>
    </form>
  );
}

/**
 * Tag keys double as React keys in the card's list, so adding this one twice would also give two
 * children the same key.
 */
const NEW_TAG = 'station.ticket.addon';

/**
 * Extra class for each line state; queued and finished lines look alike. The fallbacks keep the
 * word "undefined" out of the class attribute when the stylesheet lacks a name.
 */
const LINE_CLASS: Record<string, string> = {
  pending: '',
  undo: styles.lineUndo ?? '',
  doneQueued: styles.lineDone ?? '',
  done: styles.lineDone ?? '',
  voided: styles.lineVoid ?? '',
};

/**
 * Draws one ticket, with all time-dependent parts worked out from the `now` passed in. A line's
 * button undoes in state `undo` and marks in state `pending`; in other states it is disabled.
 */
function Card({ card, lane, now }: { card: LaneCard; lane: LaneController; now: number }) {
  const { ticket } = card;
  // A line that can still be undone counts as open too, so the button for finishing the whole
  // ticket stays until no line is pending or undoable.
  const open = card.lines.some((l) => l.state === 'pending' || l.state === 'undo');
  // The flash ends at the first clock tick that reaches `flashUntil`, so it can outlast that
  // moment by up to about a second.
  const fresh = card.flashUntil !== undefined && now < card.flashUntil;
  // The new-ticket tag shares its text with the add-on tag; a card shows it once.
  const tagKeys = fresh && !card.tagKeys.includes(NEW_TAG) ? [NEW_TAG, ...card.tagKeys] : card.tagKeys;
  // Late styling wins over warning styling. Late minutes round down: an elapsed 754,000,000 is
  // 12.57 minutes and shows 12. Undo seconds round up and stop at zero: 2,300,000 left shows 3,
  // and a deadline already passed shows 0.
  return (
    <article
      className={`${styles.card} ${card.late ? styles.late : card.warning ? styles.warning : ''} ${fresh ? styles.fresh : ''}`}
      aria-label={ticket.label}
    >
      <h2 className={styles.cardTitle}>
        <span>{t('station.ticket.table', { label: ticket.label })}</span>
        <span>
          {card.late
            ? t('station.ticket.late', { n: Math.floor(card.elapsed / 60_000_000) })
            : stationElapsed(card.elapsed, true)}
        </span>
      </h2>
      {tagKeys.length > 0 && (
        <div className={styles.tags}>
          {tagKeys.map((key) => (
            <span key={key} className={styles.tag}>
              {t(key)}
            </span>
          ))}
        </div>
      )}
      {card.lines.map((line) => (
        <button
          type="button"
          key={line.item.lineId}
          className={`${styles.line} ${LINE_CLASS[line.state] ?? ''}`}
          disabled={line.state !== 'pending' && line.state !== 'undo'}
          onClick={() =>
            line.state === 'undo'
              ? lane.undoLine(ticket.id, line.item.lineId)
              : lane.tapLine(ticket.id, line.item.lineId)
          }
        >
          <span className={styles.qty}>{line.item.qty}×</span>
          <span className={styles.name}>
            {line.item.name}
            {line.item.note !== '' && <span className={styles.note}>{line.item.note}</span>}
          </span>
          {line.state === 'undo' && line.undoUntil !== undefined && (
            <span className={styles.undo}>
              {t('station.ticket.undo')} {Math.max(0, Math.ceil((line.undoUntil - now) / 1_000_000))}
            </span>
          )}
        </button>
      ))}
      {open && (
        <button
          className={`${styles.button} ${styles.secondary}`}
          type="button"
          onClick={() => void lane.doneAll(ticket.id)}
        >
          {t('station.ticket.doneAll')}
        </button>
      )}
    </article>
  );
}

/**
 * Kept apart from `LaneStatus` because hooks may not be called conditionally: the null check has
 * to happen before a component whose hooks need a lane is mounted.
 */
function Status({ deps }: { deps: StationDeps }) {
  const lane = useLane(deps);
  if (!lane) return null;
  return <LaneStatus deps={deps} lane={lane} />;
}

/**
 * Subscribes to the lane, session and queues, and draws the header whatever the tickets' state.
 * Below it, a load error wins over loading, and loading over the empty text, so cards appear only
 * when neither applies.
 */
function LaneStatus({ deps, lane }: { deps: StationDeps; lane: LaneController }) {
  const session = useObservable(deps.session, (s) => s.session);
  const cards = useObservable(lane, (l) => l.cards);
  const restaurant = useObservable(lane, (l) => l.restaurant);
  const online = useObservable(lane, (l) => l.online);
  const loading = useObservable(lane, (l) => l.ticketsLoading);
  const ticketsError = useObservable(lane, (l) => l.ticketsError);
  const unprinted = useObservable(lane, (l) => l.unprinted.length);
  const queueLength = usePrintQueueLength(deps.runtime);
  const outboxPending = useOutboxPending(deps.session);
  // Read once here and handed to each card, so that all countdowns and flashes on the page step
  // together on one timer.
  const now = useNow(deps.now);
  const navigation = useNavigation();

  // The optional chain covers both a missing session and a session without a station; either
  // leaves the station part of the title empty.
  const station = session?.station === undefined ? '' : t(`common.station.${session.station}`);
  // The title shows "…" until the restaurant is known. A rejected sign-out is swallowed here, so
  // it neither shows a message nor surfaces as an unhandled rejection.
  return (
    <main className={styles.page}>
      <header className={styles.header}>
        <h1 className={styles.title}>
          {t('station.status.title', { station, restaurant: restaurant?.name ?? '…' })}
        </h1>
        <div className={styles.chips}>
          <span className={`${styles.chip} ${online ? '' : styles.offline}`} role="status">
            {online ? t('station.status.online') : t('station.status.offline')}
          </span>
          <span className={styles.chip}>{t('station.status.openTickets', { n: cards.length })}</span>
          <span className={styles.chip}>{t('station.status.printQueue', { n: queueLength })}</span>
          {unprinted > 0 && (
            <span className={`${styles.chip} ${styles.offline}`}>
              {t('station.printer.error', { n: unprinted })}
            </span>
          )}
          <span className={styles.chip}>{t('station.status.outbox', { n: outboxPending })}</span>
          <StationHeaderButton
            icon="settings"
            label={t('station.settings.title')}
            onPressed={() => navigation.push(settingsRoute(false))}
          />
          <button
            className={`${styles.button} ${styles.secondary}`}
            type="button"
            onClick={() => void deps.session.signOut().catch(() => {})}
          >
            {t('station.signOut.button')}
          </button>
        </div>
      </header>
      {ticketsError ? (
        <div className={styles.empty} role="alert">
          <p className={styles.error}>{t('station.loadError')}</p>
          <button
            className={`${styles.button} ${styles.secondary}`}
            type="button"
            onClick={() => lane.retry()}
          >
            {t('common.retry')}
          </button>
        </div>
      ) : loading ? (
        <p className={styles.empty}>{t('station.loading')}</p>
      ) : cards.length === 0 ? (
        <p className={styles.empty}>{t('station.empty')}</p>
      ) : (
        <section className={styles.grid}>
          {cards.map((card) => (
            <Card key={card.ticket.id} card={card} lane={lane} now={now} />
          ))}
        </section>
      )}
    </main>
  );
}

/** A plain page of the station's live state until the lane screens replace it. */
export function StatusPage({ deps, failureKey }: { deps: StationDeps; failureKey: string | undefined }) {
  const state = useObservable(deps.session, (s) => s.state);
  const signedIn = useObservable(deps.session, (s) => s.services !== undefined);
  // Both conditions are needed: an active state without services still leads to the form.
  if (state === 'active' && signedIn) return <Status deps={deps} />;
  // The caller's failure key is used only for a plain signed-out state. A disabled account has its
  // own message, and any remaining state is reported as an expired session.
  return (
    <main className={styles.page}>
      <SignIn
        deps={deps}
        failureKey={
          state === 'signedOut'
            ? failureKey
            : state === 'disabled'
              ? 'error.ACCOUNT_DISABLED'
              : 'auth.sessionExpired'
        }
      />
    </main>
  );
}
