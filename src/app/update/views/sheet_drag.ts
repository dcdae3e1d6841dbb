import { type PointerEvent, type RefObject, useRef } from 'react';
import { useReducedMotion } from '../../../kestrin_ui/foundation/reduced_motion';

/** A drag this far down, as a share of the panel's height, lets the sheet go. */
const DISMISS_SHARE = 0.25;
/** A flick this fast (logical pixels per millisecond) lets it go after a short way too. */
const FLICK_SPEED = 0.6;
/** The least way any drag must go, so that a shaky tap on the grip is not taken for one. */
const FLICK_DISTANCE = 24;
const SETTLE_MS = 180;

/**
 * Whether a drag that ends `distance` below where it began, at `speed` downward, dismisses a panel
 * `height` high: far enough, or a quick flick.
 */
export function dragDismisses(distance: number, height: number, speed: number): boolean {
  if (distance < FLICK_DISTANCE) return false;
  return distance >= height * DISMISS_SHARE || speed >= FLICK_SPEED;
}

interface Drag {
  readonly pointerId: number;
  readonly startY: number;
  distance: number;
  lastY: number;
  lastTime: number;
  speed: number;
}

export interface SheetDragHandlers {
  readonly onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerUp: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerCancel: (event: PointerEvent<HTMLElement>) => void;
}

/**
 * Drag-down to dismiss for a bottom sheet's grip. The panel follows the finger (never above where it
 * rests); let go far enough down or with a flick and it slides away and `onDismiss` runs, else it
 * goes back. With reduced motion it neither slides away nor glides back: it goes, or is back, at
 * once. A drag that begins on a control inside the grip is left to the control.
 */
export function useSheetDrag(panel: RefObject<HTMLElement | null>, onDismiss: () => void): SheetDragHandlers {
  const reduced = useReducedMotion();
  const drag = useRef<Drag | null>(null);

  const place = (distance: number) => {
    if (panel.current) panel.current.style.transform = distance > 0 ? `translateY(${distance}px)` : '';
  };
  const settle = (from: number, to: string, then: () => void) => {
    const element = panel.current;
    if (element === null || reduced || typeof element.animate !== 'function') {
      then();
      return;
    }
    element
      .animate([{ transform: `translateY(${from}px)` }, { transform: to }], {
        duration: SETTLE_MS,
        easing: 'ease-out',
        fill: 'forwards',
      })
      .finished.then(then, then);
  };
  const end = (event: PointerEvent<HTMLElement>, released: boolean) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    drag.current = null;
    if (released) current.distance = Math.max(0, event.clientY - current.startY);
    const height = panel.current?.getBoundingClientRect().height ?? 0;
    if (released && dragDismisses(current.distance, height, current.speed)) {
      settle(current.distance, 'translateY(100%)', onDismiss);
    } else {
      settle(current.distance, 'translateY(0)', () => {
        place(0);
        for (const animation of panel.current?.getAnimations?.() ?? []) animation.cancel();
      });
    }
  };

  return {
    onPointerDown: (event) => {
      if (drag.current !== null || !event.isPrimary || event.button !== 0) return;
      if ((event.target as Element).closest('[role="button"]') !== null) return;
      // Taken again while it glides: the glide ends at once, and the finger moves it from there.
      for (const animation of panel.current?.getAnimations?.() ?? []) animation.finish();
      event.currentTarget.setPointerCapture?.(event.pointerId);
      drag.current = {
        pointerId: event.pointerId,
        startY: event.clientY,
        distance: 0,
        lastY: event.clientY,
        lastTime: event.timeStamp,
        speed: 0,
      };
    },
    onPointerMove: (event) => {
      const current = drag.current;
      if (current === null || current.pointerId !== event.pointerId) return;
      const elapsed = event.timeStamp - current.lastTime;
      if (elapsed > 0) current.speed = (event.clientY - current.lastY) / elapsed;
      current.lastY = event.clientY;
      current.lastTime = event.timeStamp;
      current.distance = Math.max(0, event.clientY - current.startY);
      place(current.distance);
    },
    onPointerUp: (event) => end(event, true),
    onPointerCancel: (event) => end(event, false),
  };
}
