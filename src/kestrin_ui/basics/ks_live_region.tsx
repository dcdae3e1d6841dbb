import { type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';
import styles from './ks_live_region.module.css';

export interface KsLiveRegionProps {
  readonly children: ReactNode;
  readonly announce: boolean;
  readonly message: string;
}

/**
 * Shows its child and has screen readers say `message` politely: when it first appears with
 * `announce` set, and whenever `announce` is set and the message changed or `announce` was just set.
 * The words go into a polite status region one frame after the change, so a region that appears
 * already filled is still read, and only while it is on screen.
 */
export function KsLiveRegion({ children, announce, message }: KsLiveRegionProps): ReactElement {
  const [spoken, setSpoken] = useState({ count: 0, message: '' });
  // What was last said while `announce` stayed set; cleared when `announce` is dropped.
  const said = useRef<string | undefined>(undefined);

  useEffect(() => {
    if (!announce) {
      said.current = undefined;
      return;
    }
    if (said.current === message) return;
    const frame = requestAnimationFrame(() => {
      said.current = message;
      setSpoken((before) => ({ count: before.count + 1, message }));
    });
    return () => cancelAnimationFrame(frame);
  }, [announce, message]);

  return (
    <>
      {children}
      <span role="status" aria-live="polite" className={styles.announcer}>
        {/* A fresh node each time, so that saying the same words again is read again. */}
        {spoken.count > 0 ? <span key={spoken.count}>{spoken.message}</span> : null}
      </span>
    </>
  );
}
