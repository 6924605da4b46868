import { useEffect, useState } from 'react';
import { readingPercent } from './bookText';

/** The share of a container scrolled through, once enabled; at most one computation per frame. */
export function useReadingProgress(container: HTMLElement | null, enabled: boolean): number {
  const [percent, setPercent] = useState(0);
  useEffect(() => {
    if (!enabled || !container) return;
    let frame = 0;
    const compute = () => {
      frame = 0;
      setPercent(readingPercent(container.scrollTop, container.scrollHeight, container.clientHeight));
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(compute);
    };
    compute();
    container.addEventListener('scroll', onScroll, { passive: true });
    // The text's height settles after fonts and zoom; a size change moves the percentage too.
    const ro = new ResizeObserver(onScroll);
    ro.observe(container);
    if (container.firstElementChild) ro.observe(container.firstElementChild);
    return () => {
      container.removeEventListener('scroll', onScroll);
      ro.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [container, enabled]);
  return percent;
}
