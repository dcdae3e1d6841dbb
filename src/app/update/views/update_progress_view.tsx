/*
 * Draws the current step of the update as a label, a bar and a value text, with the matching
 * progressbar attributes for screen readers.
 */
import type { ReactElement } from 'react';
import styles from './update_kit.module.css';

export interface UpdateProgressViewProps {
  readonly label: string;
  /** Fraction 0.0–1.0; without it the bar is indeterminate. */
  readonly value?: number | undefined;
  /**
   * When empty, aria-valuetext is left out and the paragraph below the bar stays blank.
   */
  readonly valueText: string;
}

/** What the update is doing, with a bar; screen readers hear each change politely. */
export function UpdateProgressView({ label, value, valueText }: UpdateProgressViewProps): ReactElement {
  // Compared with undefined, not tested for truth, so that a fraction of 0 still gives a measured,
  // empty bar. The drawn width is held to 0–100%: 1.2 just fills the track.
  const determinate = value !== undefined;
  return (
    <div className={styles.progress} aria-live="polite">
      <p className={styles.progressLabel}>{label}</p>
      <div
        className={styles.track}
        role="progressbar"
        aria-label={label}
        aria-valuemin={determinate ? 0 : undefined}
        aria-valuemax={determinate ? 100 : undefined}
        aria-valuenow={determinate ? Math.round(value * 100) : undefined}
        aria-valuetext={valueText === '' ? undefined : valueText}
      >
        <div
          className={determinate ? styles.fill : styles.indeterminate}
          style={determinate ? { width: `${Math.min(1, Math.max(0, value)) * 100}%` } : undefined}
        />
      </div>
      <p className={styles.progressValue}>{valueText}</p>
    </div>
  );
}
