/*
 * Renders one pressable row for each entry of LEGAL_PAGES, in the order of that array. A tap hands
 * the entry's page to onOpen, so what opening means is left to the caller.
 */
import type { ReactElement } from 'react';
import { Copy } from '../../kestrin_core/copy';
import { LEGAL_PAGES, type LegalPage } from '../../kestrin_core/legal/legal_links';
import { KsIcon } from '../basics/ks_icons';
import { KsPressable } from '../basics/ks_pressable';
import styles from './legal_settings_group.module.css';

export interface LegalSettingsGroupProps {
  readonly onOpen: (page: LegalPage) => void;
}

/** The four legal and support pages as tall rows with a chevron, in a fixed order. */
export function LegalSettingsGroup({ onOpen }: LegalSettingsGroupProps): ReactElement {
  return (
    <ul className={styles.list}>
      {LEGAL_PAGES.map(({ page, titleKey }) => {
        // Serves as both the visible text and the row's label. The label replaces the content as
        // the accessible name, so sharing one string keeps what is seen and what is read out the
        // same.
        const title = Copy.t(titleKey);
        return (
          <li key={page}>
            <KsPressable
              onTap={() => onOpen(page)}
              semanticsLabel={title}
              minSize={64}
              className={styles.row}
            >
              <span className={styles.title}>{title}</span>
              <KsIcon name="chevronRight" size={24} />
            </KsPressable>
          </li>
        );
      })}
    </ul>
  );
}
