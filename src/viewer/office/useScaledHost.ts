// A renderer's host shown at a scale that the layout follows: the host keeps its own size and is
// transformed, while the wrapper around it takes the scaled size, so the scroll extent matches.
import { useCallback, useLayoutEffect, useState, type CSSProperties } from 'react';
import type { Box } from './officeLayout';

export interface ScaledHost {
  /** Ref callback for the element the renderer builds into. */
  bindHost: (el: HTMLDivElement | null) => void;
  host: HTMLDivElement | null;
  /** The host's own size, before scaling; 0 × 0 until measured. */
  natural: Box;
  /** Measures the host now, for content put in outside React that should show scaled in its first frame. */
  measure: () => void;
  wrapperStyle: CSSProperties;
  hostStyle: CSSProperties;
}

export function useScaledHost(scale: number): ScaledHost {
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  const [natural, setNatural] = useState<Box>({ width: 0, height: 0 });
  const bindHost = useCallback((el: HTMLDivElement | null) => setHost(el), []);
  // Layout sizes, which neither this transform nor a zoom preview above it changes.
  const measure = useCallback(() => {
    if (!host) return;
    const width = host.offsetWidth;
    const height = host.offsetHeight;
    setNatural((n) => (n.width === width && n.height === height ? n : { width, height }));
  }, [host]);

  useLayoutEffect(() => {
    if (!host) return;
    // Its first report comes with the first frame in which the host has a size.
    const ro = new ResizeObserver(measure);
    ro.observe(host);
    return () => ro.disconnect();
  }, [host, measure]);

  const scaled = natural.width > 0 && natural.height > 0;
  return {
    bindHost,
    host,
    natural,
    measure,
    wrapperStyle: scaled ? { width: natural.width * scale, height: natural.height * scale } : {},
    hostStyle: scale === 1 ? {} : { transform: `scale(${scale})` },
  };
}
