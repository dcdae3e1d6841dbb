import { type ReactElement, useEffect, useRef, useState } from 'react';
import type { KsIconName } from '../../kestrin_ui/basics/ks_icons';
import { StationButton } from './station_button';

export interface StationAsyncButtonProps {
  readonly label: string;
  /** Shown, with the busy look, while the action runs. */
  readonly busyLabel: string;
  /** Without an action the button is disabled. */
  readonly onPressed?: (() => Promise<unknown>) | undefined;
  readonly minHeight?: number;
  readonly icon?: KsIconName | undefined;
  readonly fontSize?: number | undefined;
  readonly iconOnly?: boolean;
}

/**
 * A button for an action that takes a while: it runs the action once, however fast it is tapped, and
 * shows `busyLabel` until the action has finished. A failure ends the busy look too and goes on to
 * the app's handler of uncaught failures.
 */
export function StationAsyncButton({
  label,
  busyLabel,
  onPressed,
  minHeight,
  icon,
  fontSize,
  iconOnly,
}: StationAsyncButtonProps): ReactElement {
  const [running, setRunning] = useState(false);
  // Two taps may land before the busy look is drawn; the ref sees the first at once.
  const inFlight = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const tap =
    onPressed === undefined
      ? undefined
      : () => {
          if (inFlight.current) return;
          inFlight.current = true;
          setRunning(true);
          const finish = () => {
            inFlight.current = false;
            if (mounted.current) setRunning(false);
          };
          // A failure is left unhandled on purpose: the app's hook for unhandled rejections reports it.
          void (async () => {
            try {
              await onPressed();
            } finally {
              finish();
            }
          })();
        };

  return (
    <StationButton
      label={running ? busyLabel : label}
      onPressed={tap}
      kind="outline"
      busy={running}
      minHeight={minHeight}
      icon={icon}
      fontSize={fontSize}
      iconOnly={iconOnly}
    />
  );
}
