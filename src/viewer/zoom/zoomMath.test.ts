/*
 * Exercises the zoom arithmetic without a browser: steps and limits, tap thresholds, and the
 * scroll correction that holds a point still. Times, positions and rectangles are plain numbers,
 * so the cases can sit exactly on a boundary. The anchor case runs the functions in the order the
 * controller does, taking an anchor first and correcting afterwards.
 */
import { describe, expect, it } from 'vitest';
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
  ZOOM_STEP,
} from './zoomMath';

const PDF = { min: 0.5, max: 4 };

/**
 * Carries the unrounded zoom from step to step and rounds only the label, so 156% stands for
 * 1.5625 and the next step gives 1.953.
 */
function stepsFrom(start: number, factor: number, n: number, limits = PDF): string[] {
  const out: string[] = [];
  let z = start;
  for (let i = 0; i < n; i++) {
    z = clampZoom(z * factor, limits);
    out.push(`${Math.round(z * 100)}%`);
  }
  return out;
}

describe('zoom steps and clamps', () => {
  it('zooms in by 1.25 up to the maximum and out down to the minimum', () => {
    // The seventh step would reach 4.77 and stops at 4; the eighth stays there.
    expect(stepsFrom(1, ZOOM_STEP, 8)).toEqual(['125%', '156%', '195%', '244%', '305%', '381%', '400%', '400%']);
    expect(stepsFrom(1, 1 / ZOOM_STEP, 5)).toEqual(['80%', '64%', '51%', '50%', '50%']);
  });

  it.each([
    [{}, { min: 0.5, max: 4, reflow: false, doubleTapZoom: 2.5, mouseDoubleClick: true }],
    [
      { min: 1, max: 6 },
      { min: 1, max: 6, reflow: false, doubleTapZoom: 2.5, mouseDoubleClick: true },
    ],
  ])('fills in defaults for %o', (given, expected) => {
    expect(resolveOptions(given)).toEqual(expected);
  });

  // In the first row, 3 times zoom 2 would be 6; the limit 4 divided by 2 leaves a ratio of 2.
  it.each([
    // ratio, start zoom, limits, expected ratio
    [3, 2, PDF, 2],
    [0.1, 1, PDF, 0.5],
    [1.5, 1, PDF, 1.5],
    [2, 1, { min: 1, max: 6 }, 2],
    [0.5, 1, { min: 1, max: 6 }, 1],
  ])('clampRatio(%d, %d) keeps the preview within the limits', (r, z0, limits, expected) => {
    expect(clampRatio(r, z0, limits)).toBeCloseTo(expected, 10);
  });

  // The exponent is 100 × 0.0025 = 0.25. Opposite steps multiply to 1, so scrolling back restores
  // the ratio.
  it('turns a wheel step of 100 into ×0.7788 and −100 into ×1.2840', () => {
    expect(wheelRatio(1, 100)).toBeCloseTo(0.7788, 4);
    expect(wheelRatio(1, -100)).toBeCloseTo(1.284, 4);
  });
});

describe('taps', () => {
  it.each([
    [1, 2.5],
    [1.2, 2.5],
    [1.21, 1],
    [3, 1],
    [0.6, 2.5],
  ])('a double tap at zoom %d goes to %d', (zoom, expected) => {
    expect(doubleTapTarget(zoom, 2.5)).toBe(expected);
  });

  it.each([
    [299, true],
    [300, false],
  ])('a touch held %d ms is a tap: %s', (held, tap) => {
    expect(isTap(1000, 1000 + held)).toBe(tap);
  });

  // Both limits are exclusive: 18 and 24 px make a distance of exactly 30, which is already too
  // far.
  it.each([
    [319, 0, 29, true],
    [320, 0, 0, false],
    [100, 30, 0, false],
    [100, 18, 24, false],
    [100, 18, 23.9, true],
  ])('a second tap %d ms later and (%d, %d) px away is a double tap: %s', (dt, dx, dy, expected) => {
    expect(isDoubleTap({ time: 5000, x: 100, y: 100 }, 5000 + dt, 100 + dx, 100 + dy)).toBe(expected);
  });

  it('a touch that moves more than 10 px is no tap', () => {
    // 6 and 8 px make exactly 10, which still counts as a tap.
    expect(movedBeyondSlop({ x: 0, y: 0 }, 6, 8)).toBe(false);
    expect(movedBeyondSlop({ x: 0, y: 0 }, 6, 8.1)).toBe(true);
  });
});

describe('anchor arithmetic', () => {
  it('keeps the content point under the focus point after the content grows', () => {
    const viewport = { left: 50, top: 100 };
    // Content scrolled 200 px down: its top lies 200 px above the viewport's.
    const before = { left: 50, top: -100 };
    const anchor = anchorAt(250, 300, viewport, before);
    expect(anchor).toEqual({ cx: 200, cy: 400, fx: 200, fy: 200 });
    // After doubling, the content top is still where the old scroll left it.
    const { dx, dy } = scrollCorrection(anchor, 2, viewport, before);
    // The point moves from content y 400 to 800: scroll 400 further so it stays 200 px into the viewport.
    expect(dy).toBe(400);
    expect(dx).toBe(200);
    // Scrolling moves the content the other way, so its top goes from −100 to −500; −500 + 800 −
    // 100 is the original 200.
    const after = { left: before.left - dx, top: before.top - dy };
    expect(after.top + anchor.cy * 2 - viewport.top).toBe(anchor.fy);
    expect(after.left + anchor.cx * 2 - viewport.left).toBe(anchor.fx);
  });
});
