// Turning pages on the full-screen overlays: wheel flicks, swipes and the content box.

export const WHEEL_MIN_DELTA = 8;
export const WHEEL_QUIET_MS = 450;
/** After a quiet-time event the reference moves back this far, so a pause of 200 ms ends the quiet. */
export const WHEEL_RESTART_MS = 250;
export const SWIPE_MIN_PX = 50;
export const SWIPE_DOMINANCE = 1.2;

export interface WheelLike {
  ctrlKey: boolean;
  deltaX: number;
  deltaY: number;
}

/** One flick turns one page: events that keep coming keep the pager quiet. */
export class WheelPager {
  private timestamp = 0;

  constructor(
    private readonly step: (s: 1 | -1) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  handle = (e: WheelLike): void => {
    if (e.ctrlKey) return;
    const delta = Math.abs(e.deltaY) >= Math.abs(e.deltaX) ? e.deltaY : e.deltaX;
    if (Math.abs(delta) < WHEEL_MIN_DELTA) return;
    const now = this.now();
    if (now - this.timestamp < WHEEL_QUIET_MS) {
      this.timestamp = now - WHEEL_RESTART_MS;
      return;
    }
    this.timestamp = now;
    this.step(delta > 0 ? 1 : -1);
  };
}

/** +1 for a swipe left or up, −1 for right or down, 0 for no clear swipe. */
export function swipeStep(dx: number, dy: number): 1 | -1 | 0 {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ax > SWIPE_MIN_PX && ax > SWIPE_DOMINANCE * ay) return dx < 0 ? 1 : -1;
  if (ay > SWIPE_MIN_PX && ay > SWIPE_DOMINANCE * ax) return dy < 0 ? 1 : -1;
  return 0;
}

export interface BoxSize {
  w: number;
  h: number;
}

/** A page of height ÷ width `aspect`, as large as the viewport allows. */
export function pageBox(viewport: BoxSize, aspect: number): BoxSize {
  const w = Math.max(50, Math.floor(Math.min(viewport.w, viewport.h / aspect)));
  return { w, h: Math.floor(w * aspect) };
}

/** A 16:9 slide, as large as the viewport allows. */
export function slideBox(viewport: BoxSize): BoxSize {
  const w = Math.max(80, Math.floor(Math.min(viewport.w, (viewport.h * 16) / 9)));
  return { w, h: Math.round((w * 9) / 16) };
}
