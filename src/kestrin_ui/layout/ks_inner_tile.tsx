import type { ReactElement, ReactNode } from 'react';
import styles from './ks_inner_tile.module.css';
import { useInKsSection } from './ks_section_card';

export interface KsInnerTileProps {
  readonly children: ReactNode;
  /** Padding in logical pixels; the border's width is added to it. */
  readonly padding?: number;
}

/** A tile within a card: sunken inside a section card, paper elsewhere. */
export function KsInnerTile({ children, padding = 12 }: KsInnerTileProps): ReactElement {
  const sunken = useInKsSection();
  return (
    <div className={[styles.tile, sunken ? styles.sunken : ''].join(' ')} style={{ padding: padding + 1 }}>
      {children}
    </div>
  );
}
