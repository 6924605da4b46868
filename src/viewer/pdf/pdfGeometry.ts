// Where every page slot of the PDF column lies, known before any page is drawn.

export const PAGE_GAP = 12;
export const PAGE_TOP = 10;
export const PAGE_BOTTOM_SPACE = 100;
export const DEFAULT_ASPECT = 1.414;
export const LOOK_AHEAD_PX = 1400;
export const ASPECT_TOLERANCE = 0.002;
export const PROBE_LINE = 0.35;
export const MAX_BASE_WIDTH = 900;
export const MIN_BASE_WIDTH = 240;
/** Where go-to leaves a page's top edge, below the container's. */
export const GO_TO_OFFSET = 4;

export function baseWidth(containerWidth: number): number {
  return Math.max(MIN_BASE_WIDTH, Math.min(containerWidth - 16, MAX_BASE_WIDTH));
}

export interface PdfLayout {
  pageWidth: number;
  /** heights[p - 1] is the slot height of page p. */
  heights: number[];
  /** tops[p - 1] is the top of slot p inside the column. */
  tops: number[];
  /** The column's whole height, bottom space included. */
  total: number;
}

export function pdfLayout(
  pageCount: number,
  pageWidth: number,
  aspects: ReadonlyMap<number, number>,
  defaultAspect: number,
): PdfLayout {
  const heights: number[] = new Array<number>(pageCount);
  const tops: number[] = new Array<number>(pageCount);
  let y = PAGE_TOP;
  for (let p = 1; p <= pageCount; p++) {
    const h = pageWidth * (aspects.get(p) ?? defaultAspect);
    heights[p - 1] = h;
    tops[p - 1] = y;
    y += h + PAGE_GAP;
  }
  const total = pageCount > 0 ? y - PAGE_GAP + PAGE_BOTTOM_SPACE : PAGE_TOP + PAGE_BOTTOM_SPACE;
  return { pageWidth, heights, tops, total };
}

/** The page under the probe line; the last page when the line falls below every slot. */
export function currentPageAt(layout: PdfLayout, scrollTop: number, visibleHeight: number): number {
  const n = layout.heights.length;
  if (n === 0) return 1;
  const probe = scrollTop + PROBE_LINE * visibleHeight;
  // Slot p owns [top(p), top(p) + height(p) + gap): binary search for the last top at or above the probe.
  if (probe < layout.tops[0] + layout.heights[0] + PAGE_GAP) return 1;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (layout.tops[mid] <= probe) lo = mid;
    else hi = mid - 1;
  }
  return lo + 1;
}

export function clampPage(n: number, pageCount: number): number {
  return Math.min(Math.max(1, pageCount), Math.max(1, n));
}

export function goToOffset(layout: PdfLayout, page: number): number {
  const p = clampPage(page, layout.heights.length);
  return Math.max(0, (layout.tops[p - 1] ?? 0) - GO_TO_OFFSET);
}

/** Whether a measured aspect differs enough from the current one to lay out again. */
export function aspectChanged(current: number, measured: number): boolean {
  return Math.abs(current - measured) >= ASPECT_TOLERANCE;
}

/** Keeps only the digits of what was typed into the go-to field. */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '');
}

/**
 * Where a column y moves when every page grows by `ratio`: the top space and the gaps keep their size,
 * so a point on page p keeps its place on that page.
 */
export function zoomedColumnY(layout: PdfLayout, y: number, ratio: number): number {
  const n = layout.heights.length;
  if (n === 0 || y <= PAGE_TOP) return y;
  let p = 0;
  while (p + 1 < n && layout.tops[p + 1] <= y) p++;
  const within = Math.min(y - layout.tops[p], layout.heights[p]);
  const past = y - layout.tops[p] - within;
  return PAGE_TOP + p * PAGE_GAP + (layout.tops[p] - PAGE_TOP - p * PAGE_GAP) * ratio + within * ratio + past;
}
