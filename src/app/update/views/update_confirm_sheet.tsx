/*
 * Lays out the optional update's title, notes and two buttons, and keeps no state: what a tap
 * does, closing the sheet included, is up to the two callbacks.
 */
import type { ReactElement } from 'react';
import { UpdateActionButton } from './update_action_button';
import styles from './update_kit.module.css';

export interface UpdateConfirmSheetProps {
  readonly title: string;
  readonly notes: string;
  readonly actionLabel: string;
  readonly cancelLabel: string;
  /**
   * This and onCancel are both required, so neither button falls into the disabled look
   * UpdateActionButton has without an action.
   */
  readonly onAction: () => void;
  readonly onCancel: () => void;
}

/** The optional update's question: what is new, update now or later. */
export function UpdateConfirmSheet({
  title,
  notes,
  actionLabel,
  cancelLabel,
  onAction,
  onCancel,
}: UpdateConfirmSheetProps): ReactElement {
  return (
    <div className={styles.sheetContent}>
      <h2 className={styles.title}>{title}</h2>
      {notes === '' ? null : <p className={styles.sheetNotes}>{notes}</p>}
      <div className={styles.gap16} />
      <UpdateActionButton label={actionLabel} onTap={onAction} />
      <div className={styles.gap8} />
      <UpdateActionButton label={cancelLabel} onTap={onCancel} secondary />
    </div>
  );
}
