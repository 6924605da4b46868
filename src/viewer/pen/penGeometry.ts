// Stroke geometry in surface units: widths, rounding, path text and hit tests.

export type PenTool = 'pen' | 'highlighter' | 'eraser' | 'hand';

export interface Stroke {
  id: number;
  color: string;
  /** Surface units: the pixel width at drawing time divided by the surface unit. */
  width: number;
  highlight: boolean;
  /** x0, y0, x1, y1, … in surface units. */
  pts: readonly number[];
}

export const PALETTE = [
  { name: 'Red', value: '#ef4444' },
  { name: 'Orange', value: '#f97316' },
  { name: 'Yellow', value: '#facc15' },
  { name: 'Green', value: '#22c55e' },
  { name: 'Blue', value: '#3b82f6' },
  { name: 'Purple', value: '#a855f7' },
  { name: 'Black', value: '#111827' },
  { name: 'White', value: '#ffffff' },
] as const;

const PEN_WIDTHS = [2, 4, 7] as const;
const HIGHLIGHTER_WIDTHS = [12, 18, 26] as const;

export const HIGHLIGHT_OPACITY = 0.38;
/** Screen pixels around the pointer that the eraser reaches, before half the stroke's width. */
export const ERASER_RADIUS_PX = 14;
/** Screen pixels a new sample must be from the last recorded one. */
export const MIN_POINT_STEP_PX = 0.7;

/** Pixel width for a tool at a size index; the eraser and the hand use the pen's widths. */
export function strokeWidthPx(tool: PenTool, sizeIndex: number): number {
  const i = Math.min(2, Math.max(0, Math.round(sizeIndex)));
  return tool === 'highlighter' ? HIGHLIGHTER_WIDTHS[i] : PEN_WIDTHS[i];
}

/** Rounds to 5 decimals, halves up. */
export function round5(x: number): number {
  return Math.floor(x * 100000 + 0.5) / 100000;
}

/** Shortest decimal form, never with an exponent. */
function num(x: number): string {
  if (Number.isInteger(x)) return String(x);
  const s = String(x);
  if (!s.includes('e')) return s;
  return x.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

export function strokePath(pts: readonly number[]): string {
  const n = Math.floor(pts.length / 2);
  if (n === 0) return '';
  const x = (i: number) => pts[2 * i];
  const y = (i: number) => pts[2 * i + 1];
  if (n === 1) return `M${num(x(0))} ${num(y(0))}l0.0001 0`;
  let d = `M${num(x(0))} ${num(y(0))}`;
  for (let i = 1; i <= n - 2; i++) {
    const mx = round5((x(i) + x(i + 1)) / 2);
    const my = round5((y(i) + y(i + 1)) / 2);
    d += `Q${num(x(i))} ${num(y(i))} ${num(mx)} ${num(my)}`;
  }
  return `${d}L${num(x(n - 1))} ${num(y(n - 1))}`;
}

function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / len2));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Whether (x, y) lies within r of the stroke's straight segments (not its drawn curve). */
export function strokeHit(stroke: Pick<Stroke, 'pts'>, x: number, y: number, r: number): boolean {
  const p = stroke.pts;
  const n = Math.floor(p.length / 2);
  if (n === 0) return false;
  if (n === 1) return Math.hypot(x - p[0], y - p[1]) <= r;
  for (let i = 0; i < n - 1; i++) {
    if (segmentDistance(x, y, p[2 * i], p[2 * i + 1], p[2 * i + 2], p[2 * i + 3]) <= r) return true;
  }
  return false;
}
