import { type KeyboardEvent, type ReactElement, type ReactNode, useEffect, useRef } from 'react';
import { KsIcon } from '../../../kestrin_ui/basics/ks_icons';
import { KsPressable } from '../../../kestrin_ui/basics/ks_pressable';
import { useSheetDrag } from './sheet_drag';
import styles from './update_kit.module.css';

const FOCUSABLE = '[tabindex="0"], button:not([disabled]), a[href], input:not([disabled])';

/** Tab and Shift+Tab go round the controls inside, never out to the page or the browser. */
function keepFocusInside(event: KeyboardEvent<HTMLDialogElement>): void {
  if (event.key !== 'Tab') return;
  const controls = [...event.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (controls.length === 0) return;
  const at = controls.indexOf(document.activeElement as HTMLElement);
  const next = event.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : (at + 1) % controls.length;
  event.preventDefault();
  controls[next]?.focus();
}

export interface UpdateBottomSheetProps {
  /** The accessible name of the sheet. */
  readonly label: string;
  /** The name of the close control at the top of the sheet. */
  readonly closeLabel: string;
  readonly onClose: () => void;
  readonly children: ReactNode;
}

/**
 * A modal sheet rising from the bottom edge: the page's modal dialog puts everything behind it out
 * of reach, and the keyboard's focus goes round inside it. It closes with its close control, by
 * dragging its grip down, with Escape, and with a tap on the shade beside it; whatever it shows
 * (a download under way too), a finger can always put it away.
 */
export function UpdateBottomSheet({
  label,
  closeLabel,
  onClose,
  children,
}: UpdateBottomSheetProps): ReactElement {
  const dialog = useRef<HTMLDialogElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  const drag = useSheetDrag(panel, () => close.current());
  useEffect(() => {
    const element = dialog.current;
    if (element === null) return;
    if (!element.open) element.showModal();
    return () => element.close();
  }, []);
  return (
    <dialog
      ref={dialog}
      className={styles.sheet}
      aria-label={label}
      onCancel={(event) => {
        // Escape: the sheet goes away through its owner, who unmounts it.
        event.preventDefault();
        close.current();
      }}
      onKeyDown={keepFocusInside}
      onClick={(event) => {
        // Only the shade around the panel is the dialog itself.
        if (event.target === event.currentTarget) close.current();
      }}
    >
      <div ref={panel} className={styles.sheetPanel}>
        <div className={styles.sheetGrip} {...drag}>
          <span className={styles.sheetHandle} aria-hidden="true" />
          <KsPressable
            onTap={() => close.current()}
            semanticsLabel={closeLabel}
            minSize={64}
            radius={12}
            className={styles.sheetClose}
          >
            <KsIcon name="close" size={24} />
          </KsPressable>
        </div>
        <div className={styles.sheetBody}>{children}</div>
      </div>
    </dialog>
  );
}
