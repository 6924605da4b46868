/*
 * Checks the arithmetic of the page column on small layouts whose numbers can be worked out by
 * hand. The lookup, go-to and zoom cases build a PdfLayout with pdfLayout and pass it to the
 * functions that read it, so a wrong slot height or top can show up there as well. The zoom cases
 * build the column at two widths and expect zoomedColumnY to map a point from one to the other.
 */
import { describe, expect, it } from 'vitest';
import {
  aspectChanged,
  baseWidth,
  clampPage,
  currentPageAt,
  digitsOnly,
  goToOffset,
  pdfLayout,
  PAGE_GAP,
  PAGE_TOP,
  zoomedColumnY,
} from './pdfGeometry';

describe('PDF geometry', () => {
  // 16 px come off the container before the clamp to 240..900: 300 gives 284, and 916 just reaches
  // 900.
  it.each([
    [0, 240],
    [300, 284],
    [916, 900],
    [2000, 900],
  ])('base width for a %d px container is %d', (w, expected) => {
    expect(baseWidth(w)).toBe(expected);
  });

  it('lays slots out PAGE_GAP apart below PAGE_TOP, with the default aspect until measured', () => {
    const l = pdfLayout(3, 100, new Map([[2, 0.5]]), 1.414);
    expect(l.heights).toEqual([141.4, 50, 141.4]);
    expect(l.tops).toEqual([PAGE_TOP, PAGE_TOP + 141.4 + PAGE_GAP, PAGE_TOP + 141.4 + 50 + 2 * PAGE_GAP]);
    // 10 + 282.8 + 50 + 24 + 100 = 466.8: no gap follows the last page, only the bottom space.
    expect(l.total).toBeCloseTo(PAGE_TOP + 141.4 * 2 + 50 + 2 * PAGE_GAP + 100, 9);
  });

  it('a landscape page in a portrait document takes its own height once measured, and the probe follows at once', () => {
    // Page 3 starts at 1165.2 before and at 882.4 after, since page 2 shrinks from 565.6 to 282.8
    // px.
    const before = pdfLayout(5, 400, new Map(), 1.414);
    const after = pdfLayout(5, 400, new Map([[2, 0.707]]), 1.414);
    expect(after.heights[1]).toBeCloseTo(282.8, 6);
    expect(after.tops[2]).toBeLessThan(before.tops[2]);
    // A probe just past the landscape page lands on page 3 only with the new heights.
    const scrollTop = after.tops[2] + 10;
    // With no visible height the probe is scrollTop itself, 892.4.
    expect(currentPageAt(after, scrollTop, 0)).toBe(3);
    expect(currentPageAt(before, scrollTop, 0)).toBe(2);
  });

  describe('current page by the 35 % probe line', () => {
    const l = pdfLayout(4, 100, new Map(), 1); // slots of 100 px at 10, 122, 234, 346
    it.each([
      [0, 0, 1],
      [0, 200, 1], // probe at 70
      [0, 320, 1], // probe at 112: still within page 1 and its gap
      [0, 360, 2], // probe at 126
      [300, 100, 3], // probe at 335: within page 3's gap
      [300, 200, 4],
      [10_000, 400, 4], // far below the last slot
    ])('scrollTop %d, visible %d → page %d', (top, visible, page) => {
      expect(currentPageAt(l, top, visible)).toBe(page);
    });

    it('leaves the last page current at the very bottom, where the probe is in the bottom space', () => {
      const visible = 300;
      // 546 - 300 = 246, and the probe at 246 + 105 = 351 is past page 4's top at 346.
      const bottom = l.total - visible;
      expect(currentPageAt(l, bottom, visible)).toBe(4);
    });
  });

  it.each([
    [0, 1],
    [-5, 1],
    [3, 3],
    [99, 4],
  ])('go to %d goes to page %d, 4 px above its slot', (n, page) => {
    const l = pdfLayout(4, 100, new Map(), 1);
    expect(clampPage(n, 4)).toBe(page);
    // goToOffset gets the raw number, so it has to clamp by itself: 99 gives 346 - 4 = 342.
    expect(goToOffset(l, n)).toBe(Math.max(0, l.tops[page - 1] - 4));
  });

  // The tolerance works in both directions and includes its limit: 0.0019 is ignored, 0.002
  // counts.
  it.each([
    [1.414, 1.4159, false],
    [1.414, 1.416, true],
    [0.7, 0.698, true],
  ])('aspect %d → %d relays out: %s', (a, b, expected) => {
    expect(aspectChanged(a, b)).toBe(expected);
  });

  it.each([
    ['12', '12'],
    ['1a2-', '12'],
    ['٣', ''],
    [' 7 ', '7'],
  ])('the go-to field keeps the digits of %j', (typed, kept) => {
    expect(digitsOnly(typed)).toBe(kept);
  });
});

describe('zoom anchor in the column', () => {
  it.each([
    [1, 0.3, 1.25],
    [7, 0.8, 2],
    [120, 0.05, 0.5],
    [299, 0.99, 4],
  ])('a point on page %d at %d of its height stays there after zooming by %d', (page, at, ratio) => {
    // Page 50 is landscape, so pages 120 and 299 test a sum of unequal heights.
    const aspects = new Map([[50, 0.7]]);
    const before = pdfLayout(300, 400, aspects, 1.414);
    const after = pdfLayout(300, 400 * ratio, aspects, 1.414);
    const y = before.tops[page - 1] + at * before.heights[page - 1];
    expect(zoomedColumnY(before, y, ratio)).toBeCloseTo(after.tops[page - 1] + at * after.heights[page - 1], 6);
  });

  it('leaves the space above the first page and points in a gap unscaled', () => {
    const l = pdfLayout(3, 100, new Map(), 1);
    expect(zoomedColumnY(l, 4, 2)).toBe(4);
    // 5 px into the gap below page 1.
    expect(zoomedColumnY(l, 115, 2)).toBe(PAGE_TOP + 200 + 5);
  });
});
