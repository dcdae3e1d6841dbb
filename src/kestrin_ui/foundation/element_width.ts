import { useLayoutEffect, useState } from 'react';

/**
 * The laid-out width of an element, measured before paint and again whenever it is resized. Returns
 * the ref to attach, the width (0 while nothing is measured) and whether the attached element has
 * been measured yet: a view that lays out by its width can wait for it instead of laying out its
 * content once at width 0 and again at the real width, all before the same paint.
 */
export function useElementWidth<T extends HTMLElement>(): [(element: T | null) => void, number, boolean] {
  const [element, setElement] = useState<T | null>(null);
  const [width, setWidth] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    if (!element) {
      setWidth(undefined);
      return;
    }
    const measure = () => setWidth(element.getBoundingClientRect().width);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, width ?? 0, width !== undefined];
}
