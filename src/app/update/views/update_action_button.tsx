import type { ReactElement } from 'react';
import { KsPressable } from '../../../kestrin_ui/basics/ks_pressable';
import styles from './update_kit.module.css';

export interface UpdateActionButtonProps {
  readonly label: string;
  /** Without an action the button is disabled and does not react. */
  readonly onTap?: (() => void) | undefined;
  /** The outlined second-rank look instead of the filled first-rank one. */
  readonly secondary?: boolean;
}

/** The update screens' one button: at least 72 high, its label large and bold. */
export function UpdateActionButton({
  label,
  onTap,
  secondary = false,
}: UpdateActionButtonProps): ReactElement {
  const look = onTap === undefined ? styles.disabled : secondary ? styles.secondary : styles.filled;
  return (
    <KsPressable
      onTap={onTap}
      semanticsLabel={label}
      minSize={72}
      radius={12}
      className={`${styles.action} ${look}`}
    >
      <span className={styles.actionLabel}>{label}</span>
    </KsPressable>
  );
}
