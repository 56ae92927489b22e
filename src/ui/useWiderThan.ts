import { useLayoutEffect, useState, type RefObject } from 'react';

/** Whether the element is at least `px` wide, kept up to date as its width changes. */
export function useWiderThan(ref: RefObject<HTMLElement | null>, px: number): boolean {
  const [wide, setWide] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWide(el.clientWidth >= px);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref, px]);
  return wide;
}
