// The client size of one element, 0 × 0 until it exists, measured again on every reported resize.
import { useLayoutEffect, useState } from 'react';

export interface Size {
  width: number;
  height: number;
}

const NONE: Size = { width: 0, height: 0 };

export function useViewportSize(el: HTMLElement | null): Size {
  // A measurement belongs to the element it was taken of; any other element reads 0 × 0 until measured.
  const [measured, setMeasured] = useState<{ el: HTMLElement | null; size: Size }>({ el: null, size: NONE });
  useLayoutEffect(() => {
    if (!el) return;
    const measure = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      setMeasured((m) =>
        m.el === el && m.size.width === width && m.size.height === height ? m : { el, size: { width, height } },
      );
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  return el && measured.el === el ? measured.size : NONE;
}
