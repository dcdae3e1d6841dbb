import { useObservable } from './use_observable';

const QUERY = '(prefers-reduced-motion: reduce)';

function media(): MediaQueryList | undefined {
  return typeof matchMedia === 'function' ? matchMedia(QUERY) : undefined;
}

/** The media query as a source: a platform setting the page hears of when it changes. */
const reducedMotion = {
  addListener(onChange: () => void): () => void {
    const list = media();
    list?.addEventListener('change', onChange);
    return () => list?.removeEventListener('change', onChange);
  },
  get value(): boolean {
    return media()?.matches ?? false;
  },
};

/**
 * Whether the user asked for less motion. Style sheets already drop their transitions under the same
 * media query; this is for motion driven from code (scrolling, timed highlights).
 */
export function useReducedMotion(): boolean {
  return useObservable(reducedMotion, (source) => source.value);
}
