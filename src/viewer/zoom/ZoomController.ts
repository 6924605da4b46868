// One committed zoom per view. Pinch and Ctrl-wheel show a cheap scale preview; the end of a gesture
// commits, the host lays out again, and the scroll is corrected before that frame is painted.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  anchorAt,
  clampRatio,
  clampZoom,
  doubleTapTarget,
  isDoubleTap,
  isTap,
  movedBeyondSlop,
  resolveOptions,
  scrollCorrection,
  wheelRatio,
  WHEEL_IDLE_MS,
  ZOOM_EPSILON,
  type Anchor,
  type TapRecord,
  type ZoomOptions,
} from './zoomMath';

export interface ZoomHost {
  /**
   * Where a content y moves when the content is laid out at `ratio` times its size. Without it the
   * content is taken to scale uniformly; hosts with fixed gaps between scaled parts give their own.
   */
  anchorY?: (cy: number, ratio: number) => number;
}

export interface ZoomController {
  /**
   * Both refs have to be attached: without the content element no anchor can be made, and no pinch
   * or wheel zoom starts.
   */
  scrollRef: (el: HTMLElement | null) => void;
  contentRef: (el: HTMLElement | null) => void;
  /** The attached viewport, for hosts that observe or scroll it. */
  viewport: HTMLElement | null;
  zoom: number;
  zoomTo: (value: number) => void;
  zoomBy: (factor: number) => void;
}

/**
 * What the layout effect needs from the old layout, saved at commit because the new render
 * replaces those sizes.
 */
interface Pending extends Anchor {
  ratio: number;
  /**
   * Scroll position as a share of the scroll height, used when the content reflows.
   */
  frac: number;
  /** The anchored content y in the new layout. */
  ty: number;
}

/**
 * A running gesture, by fingers or by wheel. `z0` is the committed zoom it began at and `ratio`
 * the preview scale relative to that.
 */
interface Pinch extends Anchor {
  d0: number;
  z0: number;
  ratio: number;
}

function clearPreviewOf(c: HTMLElement | null): void {
  if (!c) return;
  c.style.transform = '';
  c.style.transformOrigin = '';
}

const NO_ZOOM_TARGETS = 'a, button, input, textarea, select, video, audio';

export function useZoomController(options: ZoomOptions = {}, host: ZoomHost = {}): ZoomController {
  // Unpacked into plain values, so a caller may pass a new options object on each render without
  // the listeners being attached again.
  const { min, max, reflow, doubleTapZoom, mouseDoubleClick } = resolveOptions(options);
  const anchorY = useRef(host.anchorY);
  // Keeps the latest host function in a ref, so an inline `anchorY` does not rebuild `commit` and
  // everything that depends on it.
  useLayoutEffect(() => {
    anchorY.current = host.anchorY;
  });
  // The viewport as state, so that listeners follow it, and as a ref for the scroll writes.
  const [viewport, setViewport] = useState<HTMLElement | null>(null);
  const viewportEl = useRef<HTMLElement | null>(null);
  const content = useRef<HTMLElement | null>(null);
  const [zoom, setZoom] = useState(1);
  // The committed zoom for callbacks, which can read it without depending on the state; the
  // listeners thus survive a zoom change.
  const zoomRef = useRef(1);
  const pending = useRef<Pending | null>(null);

  const makeAnchor = useCallback(
    (clientX: number, clientY: number): Anchor | null => {
      const c = content.current;
      if (!viewport || !c) return null;
      return anchorAt(clientX, clientY, viewport.getBoundingClientRect(), c.getBoundingClientRect());
    },
    [viewport],
  );

  const commit = useCallback(
    (z: number, anchor: Anchor | null) => {
      const n = clampZoom(z, { min, max });
      const r = zoomRef.current;
      // Pinching further in at the maximum ends here. The state does not change, so the layout
      // effect would not run and the preview has to be cleared now.
      if (Math.abs(n - r) < ZOOM_EPSILON) {
        clearPreviewOf(content.current);
        return;
      }
      if (viewport) {
        // Without an anchor the content's top left corner is brought to the viewport's top left
        // corner.
        const a = anchor ?? { cx: 0, cy: 0, fx: 0, fy: 0 };
        const ratio = n / r;
        // Measured against the layout that is still shown.
        const ty = anchorY.current ? anchorY.current(a.cy, ratio) : a.cy * ratio;
        pending.current = {
          ...a,
          ratio,
          ty,
          frac: viewport.scrollHeight > 0 ? viewport.scrollTop / viewport.scrollHeight : 0,
        };
      } else {
        pending.current = null;
      }
      zoomRef.current = n;
      setZoom(n);
    },
    [min, max, viewport],
  );

  // After the host's layout for the new zoom and before it is painted.
  useLayoutEffect(() => {
    // Taken once: the effect also runs when the viewport or `reflow` changes, and an old
    // correction must not be applied again.
    const p = pending.current;
    pending.current = null;
    const c = content.current;
    // The preview stays until the new layout is in place, so no frame shows the old size unscaled.
    clearPreviewOf(content.current);
    const v = viewportEl.current;
    if (!p || !v) return;
    if (reflow) {
      // A scroll of 300 in 3000 is 0.1; if the text grows to 4500, it becomes 450.
      v.scrollTop = p.frac * v.scrollHeight;
      return;
    }
    if (!c) return;
    // Both rectangles are read after the preview is cleared, because they include transforms and a
    // leftover scale would distort the correction.
    const { dx, dy } = scrollCorrection(p, p.ratio, v.getBoundingClientRect(), c.getBoundingClientRect(), p.ty);
    v.scrollLeft += dx;
    v.scrollTop += dy;
  }, [zoom, reflow, viewport]);

  const zoomTo = useCallback(
    (value: number) => {
      const anchor = viewport
        ? (() => {
            // Buttons have no pointer position, so the centre of the visible area stays still; the
            // client size leaves out scroll bars.
            const r = viewport.getBoundingClientRect();
            return makeAnchor(r.left + viewport.clientWidth / 2, r.top + viewport.clientHeight / 2);
          })()
        : null;
      commit(value, anchor);
    },
    [viewport, makeAnchor, commit],
  );
  // Reads the ref, so two calls before a render still compound: 1, 1.25, 1.5625.
  const zoomBy = useCallback((factor: number) => zoomTo(zoomRef.current * factor), [zoomTo]);

  // Gestures on the viewport.
  useEffect(() => {
    const el = viewport;
    if (!el) return;
    const limits = { min, max };
    // Plain locals rather than state: a gesture moves only the content's transform, and nothing
    // renders until it commits.
    let pinch: Pinch | null = null;
    let candidate: { time: number; x: number; y: number } | null = null;
    let lastTap: TapRecord = { time: 0, x: 0, y: 0 };
    let wheelTimer: ReturnType<typeof setTimeout> | undefined;

    const preview = (p: Pinch) => {
      const c = content.current;
      if (!c) return;
      c.style.transformOrigin = `${p.cx}px ${p.cy}px`;
      c.style.transform = `scale(${p.ratio})`;
    };
    // Clears the gesture before committing and does nothing without one, so a touch cancel may
    // call it at any time. Zoom 2 with ratio 1.5 commits 3.
    const finish = () => {
      const p = pinch;
      pinch = null;
      if (p) commit(p.z0 * p.ratio, p);
    };
    const dist = (a: Touch, b: Touch) => Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 2) {
        const [a, b] = [e.touches[0], e.touches[1]];
        candidate = null;
        const anchor = makeAnchor((a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2);
        if (!anchor) return;
        // The distance is at least 1, which keeps the later division valid when both fingers
        // report the same point.
        pinch = { ...anchor, d0: Math.max(1, dist(a, b)), z0: zoomRef.current, ratio: 1 };
      } else if (e.touches.length === 1 && !pinch) {
        candidate = { time: performance.now(), x: e.touches[0].clientX, y: e.touches[0].clientY };
      } else {
        candidate = null;
      }
    };
    const onTouchMove = (e: TouchEvent) => {
      if (pinch && e.touches.length >= 2) {
        // Keeps the browser from scrolling or zooming the page itself; this works only because the
        // listener is registered as not passive.
        e.preventDefault();
        // From zoom 3 with a maximum of 4, doubling the finger distance gives 4 / 3, not 2.
        pinch.ratio = clampRatio(dist(e.touches[0], e.touches[1]) / pinch.d0, pinch.z0, limits);
        preview(pinch);
      } else if (
        candidate &&
        e.touches.length > 0 &&
        movedBeyondSlop(candidate, e.touches[0].clientX, e.touches[0].clientY)
      ) {
        candidate = null;
      }
    };
    const onTouchEnd = (e: TouchEvent) => {
      // Lifting one of two fingers ends the pinch. The other cannot count as a tap, since the
      // second touch cleared the candidate.
      if (pinch && e.touches.length < 2) {
        finish();
        return;
      }
      if (candidate && e.touches.length === 0) {
        const lifted = e.changedTouches[0];
        const now = performance.now();
        if (lifted && isTap(candidate.time, now)) {
          if (isDoubleTap(lastTap, now, lifted.clientX, lifted.clientY)) {
            // Forgets the pair, so a third quick tap begins a new one instead of zooming again.
            lastTap = { time: 0, x: 0, y: 0 };
            commit(doubleTapTarget(zoomRef.current, doubleTapZoom), makeAnchor(lifted.clientX, lifted.clientY));
          } else {
            lastTap = { time: now, x: lifted.clientX, y: lifted.clientY };
          }
        }
      }
      candidate = null;
    };
    const onTouchCancel = () => {
      candidate = null;
      finish();
    };
    const onWheel = (e: WheelEvent) => {
      // A plain wheel keeps scrolling. Browsers also report a trackpad pinch as a wheel event with
      // `ctrlKey` set.
      if (!e.ctrlKey && !e.metaKey) return;
      e.preventDefault();
      if (!pinch) {
        const anchor = makeAnchor(e.clientX, e.clientY);
        if (!anchor) return;
        // The first wheel event fixes the anchor and start zoom; later ones multiply `ratio`, and
        // `d0` plays no part.
        pinch = { ...anchor, d0: 1, z0: zoomRef.current, ratio: 1 };
      }
      pinch.ratio = clampRatio(wheelRatio(pinch.ratio, e.deltaY), pinch.z0, limits);
      preview(pinch);
      clearTimeout(wheelTimer);
      // A wheel has no end event, so a pause of 160 ms counts as the end.
      wheelTimer = setTimeout(finish, WHEEL_IDLE_MS);
    };
    const onDblClick = (e: MouseEvent) => {
      if (!mouseDoubleClick) return;
      if (e.target instanceof Element && e.target.closest(NO_ZOOM_TARGETS)) return;
      commit(doubleTapTarget(zoomRef.current, doubleTapZoom), makeAnchor(e.clientX, e.clientY));
      // A double click also selects the word under the pointer.
      window.getSelection()?.removeAllRanges();
    };
    // Safari sends its own gesture events for a pinch and would zoom the page.
    const noGesture = (e: Event) => e.preventDefault();

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd, { passive: true });
    el.addEventListener('touchcancel', onTouchCancel, { passive: true });
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('dblclick', onDblClick);
    el.addEventListener('gesturestart', noGesture);
    el.addEventListener('gesturechange', noGesture);
    return () => {
      // A late timer would otherwise commit a gesture of the old viewport.
      clearTimeout(wheelTimer);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchCancel);
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('dblclick', onDblClick);
      el.removeEventListener('gesturestart', noGesture);
      el.removeEventListener('gesturechange', noGesture);
    };
  }, [viewport, min, max, doubleTapZoom, mouseDoubleClick, makeAnchor, commit]);

  // The identity must stay stable: React calls a changed callback ref with null and then the
  // element, and each call sets state here.
  const scrollRef = useCallback((el: HTMLElement | null) => {
    viewportEl.current = el;
    setViewport(el);
  }, []);
  const contentRef = useCallback((el: HTMLElement | null) => {
    content.current = el;
  }, []);

  return useMemo(
    () => ({ scrollRef, contentRef, viewport, zoom, zoomTo, zoomBy }),
    [scrollRef, contentRef, viewport, zoom, zoomTo, zoomBy],
  );
}
