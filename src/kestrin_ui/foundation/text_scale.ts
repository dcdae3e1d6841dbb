import { useObservable } from './use_observable';

/**
 * The user's text scale: the root font size ÷ 16. The browser's (or the WebView's) text size setting
 * sets the root font size, and every rem-sized text of the kit follows it.
 */
export function readTextScale(): number {
  if (typeof document === 'undefined') return 1;
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return px > 0 ? px / 16 : 1;
}

// One hidden probe, 1rem wide, tells every subscriber when the root font size changes.
const listeners = new Set<() => void>();
let observer: ResizeObserver | undefined;
let probe: HTMLElement | undefined;
let current: number | undefined;

function start(): void {
  current = readTextScale();
  if (typeof ResizeObserver === 'undefined') return;
  probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'position:absolute;visibility:hidden;pointer-events:none;width:1rem;height:0;top:0;left:0';
  document.body.append(probe);
  observer = new ResizeObserver(() => {
    const next = readTextScale();
    if (next === current) return;
    current = next;
    for (const listener of [...listeners]) listener();
  });
  observer.observe(probe);
}

function stop(): void {
  observer?.disconnect();
  probe?.remove();
  observer = undefined;
  probe = undefined;
  current = undefined;
}

/** The root font size as a source: the probe runs while anything listens. */
const textScale = {
  addListener(listener: () => void): () => void {
    listeners.add(listener);
    if (listeners.size === 1) start();
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) stop();
    };
  },
  get value(): number {
    return current ?? readTextScale();
  },
};

/** The user's text scale, re-rendering when it changes. */
export function useTextScale(): number {
  return useObservable(textScale, (source) => source.value);
}
