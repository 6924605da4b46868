/*
 * Checks the particle functions on hand-made values, with nothing drawn. The random source is
 * replaced by fixed numbers where ranges matter, and particles are plain objects changed in place.
 */
import { describe, expect, it } from 'vitest';
import { layoutParticles, linkOpacity, moveParticle, particleCount } from './particles';

describe('particleCount', () => {
  // 390 × 844 / 16000 is 20.57, which rounds to 21; 1920 × 1080 would give 129.6 and stops at 70.
  it.each([
    [390, 844, 21],
    [1920, 1080, 70],
    [1280, 800, 64],
    [1200, 934, 70], // just over 70 × 16000 square pixels
    [100, 100, 1],
    [0, 844, 0],
  ])('%i × %i gets %i', (w, h, n) => {
    expect(particleCount(w, h)).toBe(n);
    expect(layoutParticles(w, h)).toHaveLength(n);
  });
});

describe('layoutParticles', () => {
  it('draws positions over the window and speeds and sizes from their ranges', () => {
    // The two ends of what Math.random can give, which never reaches 1, so the upper bounds stay
    // exclusive.
    for (const r of [0, 0.999999]) {
      const [p] = layoutParticles(400, 400, () => r);
      expect(p.x).toBeCloseTo(400 * r);
      expect(p.vx).toBeGreaterThanOrEqual(-0.175);
      expect(p.vx).toBeLessThan(0.175);
      expect(p.r).toBeGreaterThanOrEqual(0.8);
      expect(p.r).toBeLessThan(2.6);
    }
  });
});

describe('moveParticle', () => {
  it('turns round at the edges', () => {
    // 99.9 + 0.17 passes the width of 100, so vx flips; x itself is not pulled back.
    const p = { x: 99.9, y: 50, vx: 0.17, vy: 0, r: 1 };
    moveParticle(p, 100, 100, -999, -999);
    expect(p.vx).toBe(-0.17);
  });

  it('is pushed away from a nearby pointer and not by a far one', () => {
    const near = { x: 50, y: 50, vx: 0, vy: 0, r: 1 };
    // dx is 10, and 2% of it moves x by 0.2.
    moveParticle(near, 500, 500, 40, 50);
    expect(near.x).toBeCloseTo(50.2);
    const far = { x: 50, y: 50, vx: 0, vy: 0, r: 1 };
    // dx squared is 10000, beyond the 9000 limit.
    moveParticle(far, 500, 500, 150, 50);
    expect(far.x).toBe(50);
  });
});

describe('linkOpacity', () => {
  // Roots, because the code compares squared distances: 7000 is half of 14000, so half of 0.2
  // remains.
  it.each([
    [0, 0.2],
    [Math.sqrt(7000), 0.1],
    [Math.sqrt(14000), 0],
  ])('at distance %f is %f', (d, alpha) => {
    expect(linkOpacity({ x: 0, y: 0, vx: 0, vy: 0, r: 1 }, { x: d, y: 0, vx: 0, vy: 0, r: 1 })).toBeCloseTo(alpha);
  });
});
