// The particle network behind the aurora: layout and one frame of motion, without any drawing.

export const MAX_PARTICLES = 70;
export const AREA_PER_PARTICLE = 16_000;
export const POINTER_PUSH_RADIUS_SQ = 9_000;
export const LINK_DISTANCE_SQ = 14_000;
export const PARTICLE_RGB = { dark: '180,170,255', light: '124,92,255' } as const;

export interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  r: number;
}

export function particleCount(width: number, height: number): number {
  return Math.round(Math.min(MAX_PARTICLES, (width * height) / AREA_PER_PARTICLE));
}

export function layoutParticles(width: number, height: number, random: () => number = Math.random): Particle[] {
  const uniform = (lo: number, hi: number) => lo + (hi - lo) * random();
  return Array.from({ length: particleCount(width, height) }, () => ({
    x: uniform(0, width),
    y: uniform(0, height),
    vx: uniform(-0.175, 0.175),
    vy: uniform(-0.175, 0.175),
    r: uniform(0.8, 2.6),
  }));
}

/** Moves one particle by a frame: bounce at the edges, then away from a nearby pointer. */
export function moveParticle(p: Particle, width: number, height: number, pointerX: number, pointerY: number): void {
  p.x += p.vx;
  p.y += p.vy;
  if (p.x < 0 || p.x > width) p.vx = -p.vx;
  if (p.y < 0 || p.y > height) p.vy = -p.vy;
  const dx = p.x - pointerX;
  const dy = p.y - pointerY;
  if (dx * dx + dy * dy < POINTER_PUSH_RADIUS_SQ) {
    p.x += dx * 0.02;
    p.y += dy * 0.02;
  }
}

/** Opacity of the line between two particles, or 0 when they are too far apart. */
export function linkOpacity(a: Particle, b: Particle): number {
  const dx = a.x - b.x;
  const dy = a.y - b.y;
  const d = dx * dx + dy * dy;
  return d < LINK_DISTANCE_SQ ? 0.2 * (1 - d / LINK_DISTANCE_SQ) : 0;
}
