import type { ReactElement, ReactNode } from 'react';
import { UpdateActionButton } from './update_action_button';
import styles from './update_kit.module.css';
import { UpdateWaitingLine } from './update_waiting_line';

export interface UpdateStatusPanelProps {
  readonly title: string;
  readonly body: string;
  readonly actionLabel: string;
  readonly onAction: () => void;
  /** While orders are still being sent: said politely, and the action waits. */
  readonly waitingText?: string | undefined;
  /** While the update runs, shown alone in place of everything else. */
  readonly progress?: ReactNode;
}

/** The optional update's sheet once the user has started it: where it stands, and what to do next. */
export function UpdateStatusPanel({
  title,
  body,
  actionLabel,
  onAction,
  waitingText,
  progress,
}: UpdateStatusPanelProps): ReactElement {
  if (progress !== undefined && progress !== null) return <div className={styles.status}>{progress}</div>;
  const waiting = waitingText !== undefined;
  return (
    <div className={styles.status}>
      <h2 className={styles.title}>{title}</h2>
      {body === '' ? null : <p className={styles.body}>{body}</p>}
      <div className={styles.gap16} />
      {waiting ? <UpdateWaitingLine text={waitingText} /> : null}
      <UpdateActionButton label={actionLabel} onTap={waiting ? undefined : onAction} />
    </div>
  );
}
