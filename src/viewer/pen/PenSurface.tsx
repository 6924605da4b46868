// A drawing layer over one region. Strokes are stored in surface units, so they stay on the same spot
// of the content at any zoom; the SVG is vector, so they stay crisp.
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PenState } from './PenState';
import {
  ERASER_RADIUS_PX,
  HIGHLIGHT_OPACITY,
  MIN_POINT_STEP_PX,
  round5,
  strokePath,
  strokeWidthPx,
  type Stroke,
} from './penGeometry';
import { installTouchPointerSet, touchPointerCount } from './TouchPointerSet';
import { usePenVersion } from './usePenState';

/**
 * The props tie a surface to one pen and one region.
 */
export interface PenSurfaceProps {
  pen: PenState;
  /**
   * Strokes are read, added and erased under this key, so a region must keep its key for its
   * strokes to come back.
   */
  pageKey: string;
  /** "width": x runs 0…1 across the surface; a number: the host's zoom, so units are pixels at 100 %. */
  unit?: 'width' | number;
}

/**
 * The surface renders again on every pen change; memo skips the path text of any stroke whose
 * object is still the same one.
 */
const StoredStroke = memo(function StoredStroke({ stroke }: { stroke: Stroke }) {
  return (
    <path
      d={strokePath(stroke.pts)}
      stroke={stroke.color}
      strokeWidth={stroke.width}
      strokeOpacity={stroke.highlight ? HIGHLIGHT_OPACITY : 1}
      fill="none"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  );
});

/**
 * The stroke under way. It lives in a ref, so pointer moves cause no React render, and its width
 * stays in pixels until the pointer lifts.
 */
interface Drawing {
  pts: number[];
  color: string;
  highlight: boolean;
  widthPx: number;
}

/**
 * Pointer events build a stroke in a ref and paint it straight into one live path. On lift the
 * stroke goes to the pen, whose version change renders it among the stored ones.
 */
export function PenSurface({ pen, pageKey, unit = 'width' }: PenSurfaceProps) {
  usePenVersion(pen);
  const ref = useRef<SVGSVGElement>(null);
  const live = useRef<SVGPathElement>(null);
  const [box, setBox] = useState({ w: 0, h: 0 });
  const drawing = useRef<Drawing | null>(null);
  const erasing = useRef(false);

  useEffect(() => installTouchPointerSet(), []);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // Layout size, not the scaled rectangle of a zoom preview.
      const w = el.clientWidth || r.width;
      const h = el.clientHeight || r.height;
      // Returning the same object for an unchanged size lets React skip the render that each
      // observer call would otherwise cause.
      setBox((b) => (b.w === w && b.h === h ? b : { w, h }));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Layout pixels per surface unit. At a width of 800 with unit "width", u is 800 and a 4 px pen
  // is stored as 0.005; on a surface 1600 wide that draws as 8 px. The lower bounds keep the
  // divisions by u finite before the first measurement.
  const u = unit === 'width' ? Math.max(1, box.w) : Math.max(0.01, unit);
  const active = pen.active && box.w > 0;
  const strokes = pen.strokesOf(pageKey);

  // Writes the attributes by hand. The JSX of the live path sets none of these four, so a render
  // in the middle of a stroke leaves them alone.
  const setLive = (d: Drawing | null) => {
    const path = live.current;
    if (!path) return;
    if (!d) {
      path.setAttribute('d', '');
      return;
    }
    path.setAttribute('d', strokePath(d.pts));
    path.setAttribute('stroke', d.color);
    path.setAttribute('stroke-width', String(d.widthPx / u));
    path.setAttribute('stroke-opacity', String(d.highlight ? HIGHLIGHT_OPACITY : 1));
  };

  const reset = () => {
    drawing.current = null;
    erasing.current = false;
    setLive(null);
  };

  const toPoint = (clientX: number, clientY: number): [number, number] | null => {
    const el = ref.current;
    if (!el || box.w === 0) return null;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return null;
    // The fraction of the on-screen rectangle is applied to the layout size, which cancels a
    // preview's scaling. With box.w 400, a rectangle 800 wide and u 1, a pointer 200 px from the
    // left gives 0.25 × 400 = 100.
    return [((clientX - r.left) / r.width) * (box.w / u), ((clientY - r.top) / r.height) * (box.h / u)];
  };

  const onPointerDown = (e: React.PointerEvent<SVGSVGElement>) => {
    if (!pen.active) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // A second finger means a pinch, so the unfinished stroke is dropped without being stored.
    if (touchPointerCount() > 1) {
      reset();
      return;
    }
    const p = toPoint(e.clientX, e.clientY);
    if (!p) return;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Capture is a nicety; drawing works without it.
    }
    if (pen.tool === 'eraser') {
      erasing.current = true;
      pen.beginErase();
      pen.eraseAt(pageKey, p[0], p[1], ERASER_RADIUS_PX / u);
      return;
    }
    drawing.current = {
      pts: [round5(p[0]), round5(p[1])],
      color: pen.color,
      highlight: pen.tool === 'highlighter',
      widthPx: strokeWidthPx(pen.tool, pen.size),
    };
    setLive(drawing.current);
  };

  const onPointerMove = (e: React.PointerEvent<SVGSVGElement>) => {
    const d = drawing.current;
    if (!d && !erasing.current) return;
    if (touchPointerCount() > 1) {
      reset();
      return;
    }
    const native = e.nativeEvent;
    // Browsers may merge several pointer samples into one move event. Reading them back keeps fast
    // strokes smooth; the event itself serves when the list is absent or empty.
    const samples = typeof native.getCoalescedEvents === 'function' ? native.getCoalescedEvents() : [];
    for (const s of samples.length > 0 ? samples : [native]) {
      const p = toPoint(s.clientX, s.clientY);
      if (!p) continue;
      if (erasing.current) {
        pen.eraseAt(pageKey, p[0], p[1], ERASER_RADIUS_PX / u);
      } else if (d) {
        const lx = d.pts[d.pts.length - 2];
        const ly = d.pts[d.pts.length - 1];
        // The distance is taken from the last recorded point, not the last sample, so slow
        // movement adds up until it passes the step.
        if (Math.hypot(p[0] - lx, p[1] - ly) >= MIN_POINT_STEP_PX / u) d.pts.push(round5(p[0]), round5(p[1]));
      }
    }
    if (d) setLive(d);
  };

  const onPointerUp = () => {
    if (erasing.current) {
      erasing.current = false;
      return;
    }
    const d = drawing.current;
    if (!d) return;
    drawing.current = null;
    // A tap without movement is stored too: its single point becomes a very short line that the
    // round caps show as a dot.
    pen.addStroke(pageKey, {
      id: pen.nextId(),
      color: d.color,
      width: d.widthPx / u,
      highlight: d.highlight,
      pts: d.pts,
    });
    setLive(null);
  };

  // Native listeners: the zoom controller and the full-screen modes listen natively on elements around us,
  // before React's root listener would see the event.
  useEffect(() => {
    const el = ref.current;
    if (!el || !active) return;
    const stopIt = (e: Event) => e.stopPropagation();
    // Two fingers pass, so pinch zoom still works over the pen; the ends of such a gesture pass too,
    // or the zoom controller would never see the pinch finish.
    let fingers = 0;
    const touchStart = (e: TouchEvent) => {
      fingers = Math.max(fingers, e.touches.length);
      if (e.touches.length === 1) e.stopPropagation();
    };
    const touchEnd = (e: TouchEvent) => {
      // The check must come before the reset: after a pinch, the last finger's lift still finds
      // fingers at 2 and passes, and only then does the count start afresh.
      if (fingers < 2) e.stopPropagation();
      if (e.touches.length === 0) fingers = 0;
    };
    const noMenu = (e: Event) => e.preventDefault();
    el.addEventListener('dblclick', stopIt);
    el.addEventListener('click', stopIt);
    el.addEventListener('touchend', touchEnd, { passive: true });
    el.addEventListener('touchstart', touchStart, { passive: true });
    el.addEventListener('contextmenu', noMenu);
    return () => {
      el.removeEventListener('dblclick', stopIt);
      el.removeEventListener('click', stopIt);
      el.removeEventListener('touchend', touchEnd);
      el.removeEventListener('touchstart', touchStart);
      el.removeEventListener('contextmenu', noMenu);
    };
  }, [active]);

  // The viewBox spans the box in surface units: 800 by 600 with u 800 gives "0 0 1 0.75". Stored
  // numbers can therefore be drawn as they are.
  return (
    <svg
      ref={ref}
      className="pen-surface"
      data-pen-key={pageKey}
      data-active={active ? 'true' : 'false'}
      data-tool={pen.tool}
      viewBox={box.w > 0 ? `0 0 ${box.w / u} ${box.h / u}` : undefined}
      preserveAspectRatio="none"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={reset}
    >
      {box.w > 0 && strokes.map((s) => <StoredStroke key={s.id} stroke={s} />)}
      <path ref={live} fill="none" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
