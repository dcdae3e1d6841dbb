import type { CSSProperties, ReactElement } from 'react';
import { Copy } from '../../kestrin_core/copy';
import { KsIcon } from '../basics/ks_icons';
import { KsPressable } from '../basics/ks_pressable';
import { useTextScale } from '../foundation/text_scale';
import styles from './ks_app_bar.module.css';

export interface KsAppBarProps {
  readonly title: string;
  readonly onBack: () => void;
}

/** Lines a title may take: two, or three once the text is scaled to 1.5 or more. */
export function ksAppBarTitleLines(textScale: number): number {
  return textScale >= 1.5 ? 3 : 2;
}

/**
 * A screen's top bar: a round back button and the screen's title as its heading, cut with "…" after
 * two lines (three at large text). The bar grows with the title and clears the system's top inset.
 */
export function KsAppBar({ title, onBack }: KsAppBarProps): ReactElement {
  const lines = ksAppBarTitleLines(useTextScale());
  return (
    <header className={styles.bar}>
      <KsPressable
        onTap={onBack}
        semanticsLabel={Copy.t('common.back')}
        minSize={64}
        radius={999}
        fill="var(--ks-sunken)"
        className={styles.back}
      >
        <KsIcon name="arrowBack" size={24} />
      </KsPressable>
      <div className={styles.content}>
        <h1 className={styles.title} style={{ '--title-lines': lines } as CSSProperties}>
          {title}
        </h1>
      </div>
    </header>
  );
}
