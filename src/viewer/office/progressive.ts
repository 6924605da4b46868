// Long outputs shown first-part-first: the first page or slide is painted on its own, and the others
// follow it a slice per frame, so neither their building nor their layout holds back the first paint.

/** How long one slice may build for before the page gets its frame. */
export const SLICE_MS = 8;
/** Built pages put into the page per frame: their layout is the cost, and it comes with the frame. */
export const PAGES_PER_FRAME = 8;

/** Resolves once the page's next frame has been painted. */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

export interface Slices {
  signal?: AbortSignal;
  /** Steps per slice; without it a slice runs for about `SLICE_MS`. */
  count?: number;
}

/**
 * Runs `step(i)` for every i from `from` up to `to`, one slice per frame, each slice after the last one
 * has been painted. Stops early once aborted; tells whether it got through.
 */
export async function runInSlices(
  from: number,
  to: number,
  step: (i: number) => void,
  { signal, count }: Slices = {},
): Promise<boolean> {
  let i = from;
  while (i < to) {
    await afterPaint();
    if (signal?.aborted) return false;
    const until = performance.now() + SLICE_MS;
    const last = count === undefined ? to : Math.min(to, i + count);
    do step(i++);
    while (i < last && (count !== undefined || performance.now() < until));
  }
  return !signal?.aborted;
}
