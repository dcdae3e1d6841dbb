import type { ReactElement } from 'react';
import styles from './ks_banner_card.module.css';

export interface KsBannerCardProps {
  /** A `KsBanner`. */
  readonly banner: ReactElement;
  /** CSS margin around the card. */
  readonly margin?: string;
}

/** A banner shown as a card: its corners rounded to 16. */
export function KsBannerCard({ banner, margin }: KsBannerCardProps): ReactElement {
  return (
    <div className={styles.card} style={{ margin }}>
      {banner}
    </div>
  );
}
