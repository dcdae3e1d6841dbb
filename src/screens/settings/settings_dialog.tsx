import { type ReactElement, type ReactNode, type RefObject, useEffect, useId, useRef, useState } from 'react';
import styles from './settings_screen.module.css';

export interface SettingsDialogProps {
  readonly title: string;
  /** The width the dialog takes when the screen allows it. */
  readonly width: number;
  readonly onDismiss: () => void;
  /** What takes the focus when the dialog opens; the dialog itself when none. */
  readonly initialFocus?: RefObject<HTMLElement | null> | undefined;
  readonly children: ReactNode;
  readonly actions: ReactNode;
}

/**
 * A modal dialog over the settings screen: the screen below is out of reach, Escape dismisses it,
 * and the focus returns to where it was when it closes.
 */
export function SettingsDialog({
  title,
  width,
  onDismiss,
  initialFocus,
  children,
  actions,
}: SettingsDialogProps): ReactElement {
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  // Taken before the first render: by the time effects run, a field of the dialog may hold the focus.
  const [opener] = useState(() => document.activeElement as HTMLElement | null);
  useEffect(() => {
    (initialFocus?.current ?? box.current)?.focus();
    return () => opener?.focus?.();
  }, [opener, initialFocus]);
  return (
    <div className={styles.scrim}>
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className={styles.dialog}
        style={{ width: `min(${width}px, calc(100vw - 32px))` }}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.stopPropagation();
            onDismiss();
          }
        }}
      >
        <h2 id={titleId} className={styles.dialogTitle}>
          {title}
        </h2>
        <div className={styles.dialogBody}>{children}</div>
        <div className={styles.dialogActions}>{actions}</div>
      </div>
    </div>
  );
}
