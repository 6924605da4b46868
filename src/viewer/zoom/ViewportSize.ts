// The client size of one element, 0 × 0 until it exists, measured again on every reported resize.
import { useLayoutEffect, useState } from 'react';

export interface Size {
  width: number;
  height: number;
}

export function useViewportSize(el: HTMLElement | null): Size {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    if (!el) {
      setSize((s) => (s.width === 0 && s.height === 0 ? s : { width: 0, height: 0 }));
      return;
    }
    const measure = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  return size;
}
