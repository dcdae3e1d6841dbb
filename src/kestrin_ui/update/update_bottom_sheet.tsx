import { type ReactElement, type ReactNode, useEffect, useRef } from 'react';
import styles from './update_kit.module.css';

export interface UpdateBottomSheetProps {
  /** The accessible name of the sheet. */
  readonly label: string;
  readonly onClose: () => void;
  readonly children: ReactNode;
}

/**
 * A modal sheet rising from the bottom edge. The page's modal dialog keeps the focus inside and
 * everything behind it out of reach; Escape and a tap on the shade beside it close it.
 */
export function UpdateBottomSheet({ label, onClose, children }: UpdateBottomSheetProps): ReactElement {
  const dialog = useRef<HTMLDialogElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const element = dialog.current;
    if (element === null) return;
    if (!element.open) element.showModal();
    return () => element.close();
  }, []);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard closes it with Escape (the cancel event)
    <dialog
      ref={dialog}
      className={styles.sheet}
      aria-label={label}
      onCancel={(event) => {
        // Escape: the sheet goes away through its owner, who unmounts it.
        event.preventDefault();
        close.current();
      }}
      onClick={(event) => {
        // Only the shade around the panel is the dialog itself.
        if (event.target === event.currentTarget) close.current();
      }}
    >
      <div className={styles.sheetPanel}>{children}</div>
    </dialog>
  );
}
