import { type ReactElement, useCallback, useEffect, useState } from 'react';
import type { Duration } from '../../kestrin_core/time';
import { platformScheduler, type Scheduler } from '../../kestrin_core/timers';
import { KsLiveRegion } from './ks_live_region';
import styles from './ks_snack_bar.module.css';

export interface KsSnackBar {
  /** The bar while a message shows, else nothing; place it anywhere in the screen. */
  readonly view: ReactElement | null;
  /** Replaces the bar showing now, if any, with one for `message`; none hides it. */
  show(message: string | undefined): void;
}

/**
 * A short message at the bottom of the screen that goes by itself after `duration` and is read out
 * once. A new message takes the old one's place at once and has its own full time, even when it has
 * the same words.
 */
export function useKsSnackBar(duration: Duration, scheduler: Scheduler = platformScheduler): KsSnackBar {
  const [shown, setShown] = useState<{ readonly id: number; readonly message: string } | undefined>();
  useEffect(() => {
    if (shown === undefined) return;
    const timer = scheduler.timeout(duration, () => setShown(undefined));
    return () => timer.dispose();
  }, [shown, duration, scheduler]);
  const show = useCallback((message: string | undefined) => {
    setShown((before) => (message === undefined ? undefined : { id: (before?.id ?? 0) + 1, message }));
  }, []);
  const view =
    shown === undefined ? null : (
      // A fresh bar for every message, so that the same words shown again are read again.
      <div key={shown.id} className={styles.bar}>
        <KsLiveRegion announce message={shown.message}>
          <p className={styles.text}>{shown.message}</p>
        </KsLiveRegion>
      </div>
    );
  return { view, show };
}
