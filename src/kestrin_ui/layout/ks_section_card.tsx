import { createContext, type ReactElement, type ReactNode, useContext, useId } from 'react';
import styles from './ks_section_card.module.css';

// Whether a component sits inside a section card. Set once by the card and never changed, so reading
// it costs no re-render.
const KsSectionContext = createContext(false);

/** Whether the calling component is inside a `KsSectionCard`. */
export function useInKsSection(): boolean {
  return useContext(KsSectionContext);
}

export interface KsSectionCardProps {
  readonly title?: string | undefined;
  readonly children: ReactNode;
  /** CSS padding; 20 on every side unless given. */
  readonly padding?: string;
}

/** A paper card holding one section of a screen; screen readers meet it as one group named by its title. */
export function KsSectionCard({ title, children, padding = '20px' }: KsSectionCardProps): ReactElement {
  const titleId = useId();
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card is not a form's fieldset; it only groups what it holds
    <div
      role="group"
      aria-labelledby={title === undefined ? undefined : titleId}
      className={styles.card}
      style={{ padding }}
    >
      {title === undefined ? null : (
        <h2 id={titleId} className={styles.title}>
          {title}
        </h2>
      )}
      <KsSectionContext.Provider value={true}>{children}</KsSectionContext.Provider>
    </div>
  );
}
