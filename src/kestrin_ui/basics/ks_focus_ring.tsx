import type { ReactElement, ReactNode } from 'react';
import styles from './ks_focus_ring.module.css';

export interface KsFocusRingProps {
  /** When given, the ring is drawn around it; without it the ring outlines its positioned parent. */
  readonly children?: ReactNode;
  readonly visible: boolean;
  readonly radius?: number;
}

/** The keyboard focus mark: a 3-wide ink stroke 3.5 outside the element, its corners following the element's. */
export function KsFocusRing({ children, visible, radius = 12 }: KsFocusRingProps): ReactElement {
  const ring = visible ? (
    <span
      aria-hidden="true"
      data-focus-ring=""
      className={styles.ring}
      style={{ borderRadius: radius + 3.5 }}
    />
  ) : null;
  if (children === undefined) return <>{ring}</>;
  return (
    <div className={styles.wrap} style={{ borderRadius: radius }}>
      {children}
      {ring}
    </div>
  );
}
