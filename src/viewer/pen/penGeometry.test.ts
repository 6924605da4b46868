/*
 * Pins the numeric behaviour that drawing and erasing rest on: path text, rounding, hit distances
 * and pixel widths. The cases are tables of inputs with exact results, and many sit right on a
 * limit, so a changed comparison or rounding step shows up at once.
 */
import { describe, expect, it } from 'vitest';
import { round5, strokeHit, strokePath, strokeWidthPx } from './penGeometry';

describe('strokePath', () => {
  // With three or more points, the inner ones become control points and the curve runs through the
  // midpoints between them.
  it.each([
    [[], ''],
    [[0.5, 0.25], 'M0.5 0.25l0.0001 0'],
    [[0, 0, 1, 2], 'M0 0L1 2'],
    [[0.1, 0.2, 0.3, 0.4, 0.5, 0.6], 'M0.1 0.2Q0.3 0.4 0.4 0.5L0.5 0.6'],
    [[0, 0, 1, 1, 2, 0, 3, 1], 'M0 0Q1 1 1.5 0.5Q2 0 2.5 0.5L3 1'],
    [[0.0000001, 12, 3, 4], 'M0.0000001 12L3 4'],
  ])('%j → %s', (pts, expected) => {
    expect(strokePath(pts)).toBe(expected);
  });

  it('rounds the midpoints to 5 decimals', () => {
    // The first midpoint is (0.500005, 0.500015), and both halves round up.
    expect(strokePath([0, 0, 0.00001, 0.00003, 1, 1])).toBe('M0 0Q0.00001 0.00003 0.50001 0.50002L1 1');
  });
});

describe('round5', () => {
  it.each([
    [0.123454, 0.12345],
    [0.123455, 0.12346],
    [2, 2],
    [-0.000005, 0],
  ])('round5(%d) = %d', (x, expected) => {
    expect(round5(x)).toBe(expected);
  });
});

describe('strokeHit', () => {
  const line = { pts: [0, 0, 100, 0] };
  // The radius is inclusive: (13, 14) lies exactly 5 from (10, 10).
  it.each([
    [{ pts: [] }, 0, 0, 10, false],
    [{ pts: [10, 10] }, 13, 14, 5, true],
    [{ pts: [10, 10] }, 13, 14.1, 5, false],
    [line, 50, 10, 10, true],
    [line, 50, 10.01, 10, false],
    // Beyond the end the distance is to the end point.
    [line, 106, 8, 10, true],
    [line, 107, 8, 10, false],
    [{ pts: [5, 5, 5, 5] }, 5, 9, 4, true],
  ])('stroke %j hit at (%d, %d) within %d: %s', (stroke, x, y, r, expected) => {
    expect(strokeHit(stroke, x, y, r)).toBe(expected);
  });

  it('tests the straight segments, not the curve between them', () => {
    const corner = { pts: [0, 0, 10, 10, 20, 0] };
    // The drawn curve passes near (10, 5); the segments meet at (10, 10).
    expect(strokeHit(corner, 10, 10, 0.01)).toBe(true);
  });
});

describe('widths', () => {
  // Size indexes outside 0 to 2 are clamped, so 5 gives the widest and -1 the narrowest.
  it.each([
    ['pen', 0, 2],
    ['pen', 1, 4],
    ['pen', 2, 7],
    ['highlighter', 0, 12],
    ['highlighter', 1, 18],
    ['highlighter', 2, 26],
    ['eraser', 2, 7],
    ['hand', 0, 2],
    ['pen', 5, 7],
    ['highlighter', -1, 12],
  ] as const)('%s at size %d is %d px', (tool, size, px) => {
    expect(strokeWidthPx(tool, size)).toBe(px);
  });
});
