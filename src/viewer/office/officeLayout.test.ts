/*
 * Checks the sizing and slide-picking arithmetic through tables of inputs and expected results.
 * The functions are pure and take plain numbers, so no DOM or rendering is needed. The rows sit
 * mainly on the boundaries: sizes of zero, the width where a cap or a fit begins, and the ends of
 * the deck.
 */
import { describe, expect, it } from 'vitest';
import { documentFit, slideBox, slideContainScale, slideIndexAtProbe, stepSlide } from './officeLayout';

describe('documentFit', () => {
  // 16 px are kept free beside the document: 810 leaves exactly 794 and no shrinking, 809 leaves
  // 793. A width of 10 would leave −6, held at 0, while a container or document width of 0 counts
  // as unmeasured and gives 1.
  it.each([
    [390, 1123, 374 / 1123],
    [1280, 794, 1],
    [810, 794, 1],
    [809, 794, 793 / 794],
    [0, 1123, 1],
    [390, 0, 1],
    [10, 794, 0],
  ])('container %d, document %d → %f', (container, doc, fit) => {
    expect(documentFit(container, doc)).toBeCloseTo(fit, 10);
  });
});

describe('slide boxes', () => {
  // The height is rounded: 390 − 16 = 374, and 374 × 9 / 16 = 210.375 becomes 210. 976 is the
  // narrowest container that reaches the 960 px cap.
  it.each([
    [390, { width: 374, height: 210 }],
    [1280, { width: 960, height: 540 }],
    [976, { width: 960, height: 540 }],
    [800, { width: 784, height: 441 }],
  ])('scrolling view %d px wide → %o', (container, box) => {
    expect(slideBox(container)).toEqual(box);
  });

  // The tighter side decides: 720 / 960 = 0.75. A slide shorter than its box is not enlarged, and
  // one without a size keeps scale 1.
  it.each([
    [{ width: 1280, height: 720 }, { width: 1280, height: 960 }, 0.75],
    [{ width: 1280, height: 720 }, { width: 1280, height: 720 }, 1],
    [{ width: 390, height: 219 }, { width: 390, height: 200 }, 1],
    [{ width: 100, height: 50 }, { width: 0, height: 0 }, 1],
  ])('a slide in %o shows whole at %f', (box, slide, scale) => {
    expect(slideContainScale(box, slide)).toBeCloseTo(scale, 10);
  });
});

describe('slideIndexAtProbe', () => {
  // A view from 100 to 900 on screen: the probe line lies at 100 + 0.35 × 800 = 380.
  it.each([
    ['no slides', [], 0],
    ['the line crosses the third slide', [200, 370, 500, 700], 2],
    ['the line is in the gap above the third slide', [200, 375, 600], 2],
    ['a bottom exactly on the line is not below it', [380, 420], 1],
    ['all slides above the line', [120, 200], 1],
    ['the first slide reaches past the line', [800, 1600], 0],
  ])('%s', (_label, bottoms, index) => {
    expect(slideIndexAtProbe(bottoms, 100, 800)).toBe(index);
  });
});

describe('stepSlide', () => {
  // A count of 0 is bounded as if there were one slide, so both directions give index 0.
  it.each([
    [0, 5, -1, 0],
    [0, 5, 1, 1],
    [4, 5, 1, 4],
    [2, 5, -1, 1],
    [3, 0, 1, 0],
    [0, 0, -1, 0],
  ])('index %d of %d stepped by %d → %d', (index, count, step, next) => {
    expect(stepSlide(index, count, step)).toBe(next);
  });
});
