// The arithmetic of zooming: clamps, gesture thresholds and the scroll correction that keeps a point still.

export interface ZoomOptions {
  min?: number;
  max?: number;
  reflow?: boolean;
  doubleTapZoom?: number;
  mouseDoubleClick?: boolean;
}

export interface ZoomLimits {
  min: number;
  max: number;
}

export const ZOOM_STEP = 1.25;
export const WHEEL_IDLE_MS = 160;
export const WHEEL_RATE = 0.0025;
export const TAP_MAX_MS = 300;
export const TAP_SLOP_PX = 10;
export const DOUBLE_TAP_MS = 320;
export const DOUBLE_TAP_PX = 30;
/** Commits closer than this to the current zoom change nothing. */
export const ZOOM_EPSILON = 0.001;
/** Above this zoom a double tap returns to 100 %. */
export const DOUBLE_TAP_RESET_ABOVE = 1.2;

export function resolveOptions(o: ZoomOptions = {}): Required<ZoomOptions> {
  return {
    min: o.min ?? 0.5,
    max: o.max ?? 4,
    reflow: o.reflow ?? false,
    doubleTapZoom: o.doubleTapZoom ?? 2.5,
    mouseDoubleClick: o.mouseDoubleClick ?? true,
  };
}

export function clampZoom(z: number, { min, max }: ZoomLimits): number {
  return Math.min(max, Math.max(min, z));
}

/** The preview never shows a scale that the commit would not allow. */
export function clampRatio(r: number, z0: number, limits: ZoomLimits): number {
  return clampZoom(z0 * r, limits) / z0;
}

export function wheelRatio(ratio: number, deltaY: number): number {
  return ratio * Math.exp(-deltaY * WHEEL_RATE);
}

export function doubleTapTarget(zoom: number, target: number): number {
  return zoom > DOUBLE_TAP_RESET_ABOVE ? 1 : target;
}

export interface TapRecord {
  time: number;
  x: number;
  y: number;
}

export function isTap(candidateStart: number, now: number): boolean {
  return now - candidateStart < TAP_MAX_MS;
}

export function isDoubleTap(last: TapRecord, now: number, x: number, y: number): boolean {
  return now - last.time < DOUBLE_TAP_MS && Math.hypot(x - last.x, y - last.y) < DOUBLE_TAP_PX;
}

export function movedBeyondSlop(start: { x: number; y: number }, x: number, y: number): boolean {
  return Math.hypot(x - start.x, y - start.y) > TAP_SLOP_PX;
}

/** A point in content coordinates (cx, cy) and where it sits in the viewport (fx, fy). */
export interface Anchor {
  cx: number;
  cy: number;
  fx: number;
  fy: number;
}

export interface Rect {
  left: number;
  top: number;
}

export function anchorAt(clientX: number, clientY: number, viewport: Rect, content: Rect): Anchor {
  return {
    cx: clientX - content.left,
    cy: clientY - content.top,
    fx: clientX - viewport.left,
    fy: clientY - viewport.top,
  };
}

/** How far to scroll, after the new layout, so the anchored content point is under its focus point again. */
export function scrollCorrection(
  anchor: Anchor,
  ratio: number,
  viewport: Rect,
  content: Rect,
  /** The anchored content y in the new layout, when the content does not scale uniformly. */
  ty: number = anchor.cy * ratio,
): { dx: number; dy: number } {
  return {
    dx: content.left - viewport.left - (anchor.fx - anchor.cx * ratio),
    dy: content.top - viewport.top - (anchor.fy - ty),
  };
}
