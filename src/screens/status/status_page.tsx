import { type FormEvent, useEffect, useMemo, useState } from 'react';
import type { StationDeps } from '../../app/station_deps';
import { AppFailure } from '../../kestrin_core/api/failure';
import { t } from '../../kestrin_core/copy';
import { stationElapsed } from '../../kestrin_core/format';
import { log } from '../../kestrin_core/log';
import type { Restaurant, Ticket } from '../../kestrin_core/models';
import type { Feed } from '../../kestrin_core/streams';
import { useObservable } from '../../kestrin_ui/foundation/use_observable';
import styles from './status_page.module.css';

interface FeedState<T> {
  readonly value: T | undefined;
  readonly failed: boolean;
  retry(): void;
}

/** The latest value of a live feed, whether its last delivery failed, and a way to open it again. */
function useFeed<T>(name: string, feed: (() => Feed<T>) | undefined): FeedState<T> {
  const [value, setValue] = useState<T | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt reopens the feed
  useEffect(() => {
    setValue(undefined);
    setFailed(false);
    if (!feed) return;
    return feed()(
      (next) => {
        setValue(() => next);
        setFailed(false);
      },
      (error) => {
        log('station.lane', `Stream ${name} failed`, error);
        setFailed(true);
      },
    );
  }, [feed, name, attempt]);
  return { value, failed, retry: () => setAttempt((n) => n + 1) };
}

function useNow(clock: StationDeps['now']): number {
  const [now, setNow] = useState(() => clock());
  useEffect(() => {
    const timer = setInterval(() => setNow(clock()), 1_000);
    return () => clearInterval(timer);
  }, [clock]);
  return now;
}

function useOnline(deps: StationDeps): boolean {
  const [online, setOnline] = useState(deps.network.online ?? true);
  useEffect(() => deps.network.changes.listen(setOnline), [deps.network]);
  return online;
}

function SignIn({ deps, failureKey }: { deps: StationDeps; failureKey: string | undefined }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | undefined>(failureKey);
  const busy = useObservable(deps.session, (s) => s.busy);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setError(undefined);
    try {
      await deps.session.signIn(username, password);
    } catch (failure) {
      setError(failure instanceof AppFailure ? failure.copyKey : 'error.INTERNAL');
    } finally {
      setPassword('');
    }
  };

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

function TicketCard({ ticket, now }: { ticket: Ticket; now: number }) {
  return (
    <article className={styles.card} aria-label={ticket.label}>
      <h2 className={styles.cardTitle}>
        <span>{t('station.ticket.table', { label: ticket.label })}</span>
        <span>{stationElapsed(Math.max(0, now - ticket.createdAt), true)}</span>
      </h2>
      {ticket.items.map((item) => (
        <div
          key={item.lineId}
          className={`${styles.line} ${item.status === 'pending' ? '' : styles.lineDone}`}
        >
          <span className={styles.qty}>{item.qty}×</span>
          <span>{item.name}</span>
        </div>
      ))}
    </article>
  );
}

function Status({ deps }: { deps: StationDeps }) {
  const session = useObservable(deps.session, (s) => s.session);
  const data = useObservable(deps.runtime, (r) => r.stationData);
  const queueLength = useObservable(deps.runtime, (r) => r.queue?.length ?? 0);
  const [outboxPending, setOutboxPending] = useState(0);
  const online = useOnline(deps);
  const now = useNow(deps.now);
  const openTickets = useMemo(() => (data ? () => data.openTickets() : undefined), [data]);
  const restaurantFeed = useMemo(() => (data ? () => data.restaurant() : undefined), [data]);
  const ticketsFeed = useFeed<readonly Ticket[]>('tickets', openTickets);
  const restaurant = useFeed<Restaurant>('restaurant', restaurantFeed).value;
  const tickets = ticketsFeed.value;

  useEffect(() => {
    const outbox = deps.session.services?.outbox;
    if (!outbox) return;
    return outbox.entries.listen((entries) =>
      setOutboxPending(entries.filter((e) => e.status !== 'done').length),
    );
  }, [deps.session.services]);

  const station = session?.station === undefined ? '' : t(`common.station.${session.station}`);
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
          <span className={styles.chip}>{t('station.status.openTickets', { n: tickets?.length ?? 0 })}</span>
          <span className={styles.chip}>{t('station.status.printQueue', { n: queueLength })}</span>
          <span className={styles.chip}>{t('station.status.outbox', { n: outboxPending })}</span>
          <button
            className={`${styles.button} ${styles.secondary}`}
            type="button"
            onClick={() => void deps.session.signOut().catch(() => {})}
          >
            {t('station.signOut.button')}
          </button>
        </div>
      </header>
      {ticketsFeed.failed ? (
        <div className={styles.empty} role="alert">
          <p className={styles.error}>{t('station.loadError')}</p>
          <button
            className={`${styles.button} ${styles.secondary}`}
            type="button"
            onClick={ticketsFeed.retry}
          >
            {t('common.retry')}
          </button>
        </div>
      ) : tickets === undefined ? (
        <p className={styles.empty}>{t('station.loading')}</p>
      ) : tickets.length === 0 ? (
        <p className={styles.empty}>{t('station.empty')}</p>
      ) : (
        <section className={styles.grid}>
          {[...tickets]
            .sort((a, b) => a.createdAt - b.createdAt)
            .map((ticket) => (
              <TicketCard key={ticket.id} ticket={ticket} now={now} />
            ))}
        </section>
      )}
    </main>
  );
}

/** A plain page of the station's live state until the lane screens replace it. */
export function StatusPage({ deps, failureKey }: { deps: StationDeps; failureKey: string | undefined }) {
  const state = useObservable(deps.session, (s) => s.state);
  if (state === 'active') return <Status deps={deps} />;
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
