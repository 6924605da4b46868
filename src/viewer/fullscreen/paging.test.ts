/*
 * Checks page turning and content sizing with exact numbers and no real time. The wheel pager runs
 * on a fake clock and records its steps, so a case is a list of timed events and the steps they
 * must give. Swipes and boxes are pure functions, checked by input and result.
 */
import { describe, expect, it } from 'vitest';
import { pageBox, slideBox, swipeStep, WheelPager } from './paging';

function pagerAt() {
  let now = 0;
  const steps: number[] = [];
  const pager = new WheelPager(
    (s) => steps.push(s),
    () => now,
  );
  return {
    steps,
    wheel(at: number, deltaY: number, extra: { ctrlKey?: boolean; deltaX?: number } = {}) {
      // The clock is set before handle reads it. Cases start at 1000 or later because the pager's
      // timestamp starts at 0, so an event before 450 would fall into the quiet time.
      now = at;
      pager.handle({ ctrlKey: extra.ctrlKey ?? false, deltaX: extra.deltaX ?? 0, deltaY });
    },
  };
}

describe('WheelPager', () => {
  it('turns exactly one page for a wheel that keeps sending events every 16 ms', () => {
    const p = pagerAt();
    for (let t = 1000; t < 3000; t += 16) p.wheel(t, 40);
    expect(p.steps).toEqual([1]);
  });

  it('turns again only after a pause of at least 200 ms', () => {
    const p = pagerAt();
    // The timestamp runs 1000, 850, 1049, 1248, since a swallowed event stores its time minus 250.
    // At 1698 the distance is 450, no longer below the limit, so it steps.
    p.wheel(1000, 40);
    p.wheel(1100, 40);
    p.wheel(1299, 40);
    p.wheel(1498, 40); // a pause of 199 ms keeps it quiet
    expect(p.steps).toEqual([1]);
    p.wheel(1698, -40); // a pause of 200 ms ends the quiet
    expect(p.steps).toEqual([1, -1]);
  });

  it('turns again 450 ms after a step without events in between', () => {
    const p = pagerAt();
    p.wheel(1000, 40);
    p.wheel(1449, 40);
    expect(p.steps).toEqual([1]);
    const q = pagerAt();
    q.wheel(1000, 40);
    q.wheel(1450, 40);
    expect(q.steps).toEqual([1, 1]);
  });

  it.each([
    [{ deltaY: 7 }, []],
    [{ deltaY: -8 }, [-1]],
    [{ deltaY: 3, deltaX: 30 }, [1]],
    [{ deltaY: 30, deltaX: -30 }, [1]],
    [{ deltaY: 50, ctrlKey: true }, []],
  ])('a wheel event %o steps %j', (e, expected) => {
    const p = pagerAt();
    p.wheel(5000, e.deltaY, e as { ctrlKey?: boolean; deltaX?: number });
    expect(p.steps).toEqual(expected);
  });
});

describe('swipes', () => {
  it.each([
    [-60, 55, 0],
    [-70, 40, 1],
    [70, 40, -1],
    [0, -51, 1],
    [10, 51, -1],
    [50, 0, 0],
    [-40, -40, 0],
  ])('dx %d, dy %d steps %d', (dx, dy, step) => {
    expect(swipeStep(dx, dy)).toBe(step);
  });
});

describe('content box', () => {
  it('shows an A-size page 390 × 551 and a slide 390 × 219 on a 390 × 844 phone', () => {
    expect(pageBox({ w: 390, h: 844 }, 1.414)).toEqual({ w: 390, h: 551 });
    expect(slideBox({ w: 390, h: 844 })).toEqual({ w: 390, h: 219 });
  });

  it('fits a landscape page by the height of a wide screen, and never below its minimum', () => {
    // 800 / 1.414 floors to 565, and 565 × 1.414 floors to 798.
    expect(pageBox({ w: 1280, h: 800 }, 1.414)).toEqual({ w: 565, h: 798 });
    expect(pageBox({ w: 20, h: 20 }, 1)).toEqual({ w: 50, h: 50 });
    expect(slideBox({ w: 1280, h: 600 })).toEqual({ w: 1066, h: 600 });
  });
});
