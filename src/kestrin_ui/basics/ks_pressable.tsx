import {
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
  useState,
} from 'react';
import { KsFocusRing } from './ks_focus_ring';
import styles from './ks_pressable.module.css';

export interface KsPressableProps {
  readonly children: ReactNode;
  /** Without an action the surface is disabled. */
  readonly onTap?: (() => void) | undefined;
  readonly semanticsLabel: string;
  /** Least width and height, in logical pixels. */
  readonly minSize?: number;
  readonly radius?: number;
  /** Background colour, e.g. `var(--ks-surface)`. */
  readonly fill?: string;
  /** For a selectable control: whether it is the chosen one. */
  readonly selected?: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
}

function focusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return false;
  }
}

/**
 * The one tappable surface under every control: a tap, Enter or Space runs `onTap`; a finger held on
 * it lays the pressed overlay over it; keyboard focus draws the focus ring. Screen readers meet one
 * button named `semanticsLabel`, enabled exactly when there is an action.
 */
export function KsPressable({
  children,
  onTap,
  semanticsLabel,
  minSize = 48,
  radius = 12,
  fill,
  selected,
  className,
  style,
}: KsPressableProps): ReactElement {
  const enabled = onTap !== undefined;
  const [pressed, setPressed] = useState(false);
  const [ring, setRing] = useState(false);

  const release = () => setPressed(false);
  const run = (event: MouseEvent | KeyboardEvent) => {
    // A pressable inside another (a banner's action on a tappable banner) answers alone.
    event.stopPropagation();
    onTap?.();
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: a <button> may not hold the block content some surfaces carry
    <div
      role="button"
      aria-label={semanticsLabel}
      aria-disabled={enabled ? undefined : true}
      aria-pressed={selected}
      // A disabled surface leaves the tab order but may keep the focus it has, so that a button going
      // busy under the keyboard does not drop it.
      tabIndex={enabled ? 0 : -1}
      className={[styles.pressable, enabled ? '' : styles.disabled, className ?? ''].join(' ')}
      style={{ minWidth: minSize, minHeight: minSize, borderRadius: radius, background: fill, ...style }}
      onClick={(event) => {
        if (enabled) run(event);
      }}
      onKeyDown={(event) => {
        if (!enabled || event.repeat || (event.key !== 'Enter' && event.key !== ' ')) return;
        event.preventDefault();
        run(event);
      }}
      onMouseDown={(event) => {
        // A disabled surface takes no focus from a click.
        if (!enabled) event.preventDefault();
      }}
      onPointerDown={(event) => {
        if (!enabled || (event.pointerType === 'mouse' && event.button !== 0)) return;
        setPressed(true);
        setRing(false);
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onFocus={(event: FocusEvent<HTMLDivElement>) => {
        if (event.target === event.currentTarget) setRing(focusVisible(event.currentTarget));
      }}
      onBlur={() => setRing(false)}
    >
      {children}
      {pressed && enabled ? <span className={styles.overlay} style={{ borderRadius: radius }} /> : null}
      <KsFocusRing visible={ring && enabled} radius={radius} />
    </div>
  );
}
