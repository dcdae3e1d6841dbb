import { type ReactElement, type ReactNode, useEffect, useId, useRef } from 'react';
import { UpdateActionButton } from './update_action_button';
import styles from './update_kit.module.css';
import { UpdateWaitingLine } from './update_waiting_line';

export interface UpdateRequiredScreenProps {
  readonly title: string;
  readonly body: string;
  readonly notes: string;
  readonly actionLabel: string;
  readonly onAction: () => void;
  /** While orders are still being sent: said politely, and the action waits. */
  readonly waitingText?: string | undefined;
  /** Offered only while waiting: sets the screen aside so the orders can go out. */
  readonly backLabel?: string | undefined;
  readonly onBack?: (() => void) | undefined;
  /** Shown in place of the action while the update runs. */
  readonly progress?: ReactNode;
}

/**
 * The full screen laid over the app while an update is required. It is a modal dialog the reader
 * lands in; Escape and the system back action do not leave it (the shell holds Back).
 */
export function UpdateRequiredScreen({
  title,
  body,
  notes,
  actionLabel,
  onAction,
  waitingText,
  backLabel,
  onBack,
  progress,
}: UpdateRequiredScreenProps): ReactElement {
  const titleId = useId();
  const bodyId = useId();
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Whatever had the focus is now hidden behind this screen.
    root.current?.focus();
  }, []);
  const waiting = waitingText !== undefined;
  return (
    <div
      ref={root}
      className={styles.required}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={bodyId}
      tabIndex={-1}
    >
      <div className={styles.column}>
        <h1 id={titleId} className={styles.title}>
          {title}
        </h1>
        <p id={bodyId} className={styles.body}>
          {body}
        </p>
        {notes === '' ? null : <p className={styles.notes}>{notes}</p>}
        <div className={styles.gap16} />
        {waiting ? <UpdateWaitingLine text={waitingText} /> : null}
        {progress ?? <UpdateActionButton label={actionLabel} onTap={waiting ? undefined : onAction} />}
        {waiting && backLabel !== undefined ? (
          <div className={styles.back}>
            <UpdateActionButton label={backLabel} onTap={onBack} secondary />
          </div>
        ) : null}
      </div>
    </div>
  );
}
