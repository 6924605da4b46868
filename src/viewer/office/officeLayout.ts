// Sizes of rendered documents and slides, and which slide the reader is looking at.

/** A page width for documents whose output holds no measurable page (A4 at 96 dpi). */
export const DEFAULT_DOCUMENT_WIDTH = 794;
/** Room left beside a fitted document or slide column. */
export const SIDE_ROOM = 16;
export const MAX_SLIDE_WIDTH = 960;

/** The scale that shrinks a document wider than the container; it never enlarges one. */
export function documentFit(containerWidth: number, documentWidth: number): number {
  if (!(containerWidth > 0) || !(documentWidth > 0)) return 1;
  return Math.min(1, Math.max(0, containerWidth - SIDE_ROOM) / documentWidth);
}

export interface Box {
  width: number;
  height: number;
}

export function widescreenBox(width: number): Box {
  return { width, height: Math.round((width * 9) / 16) };
}

/** The 16:9 box each slide of the scrolling view is laid out in. */
export function slideBox(containerWidth: number): Box {
  return widescreenBox(Math.max(1, Math.min(MAX_SLIDE_WIDTH, containerWidth - SIDE_ROOM)));
}

/** How far to shrink a slide taller than its box (a 4:3 slide in a 16:9 box) so that it shows whole. */
export function slideContainScale(box: Box, slide: Box): number {
  if (!(slide.width > 0) || !(slide.height > 0)) return 1;
  return Math.min(1, box.width / slide.width, box.height / slide.height);
}

/** The fraction of the view's height where the slide being read is looked for. */
export const PROBE_FRACTION = 0.35;

/**
 * Index of the first slide whose bottom edge lies below the probe line, else the last slide;
 * 0 without slides. Bottoms are screen coordinates, in slide order.
 */
export function slideIndexAtProbe(slideBottoms: readonly number[], viewTop: number, viewHeight: number): number {
  if (slideBottoms.length === 0) return 0;
  const probe = viewTop + viewHeight * PROBE_FRACTION;
  const at = slideBottoms.findIndex((bottom) => bottom > probe);
  return at < 0 ? slideBottoms.length - 1 : at;
}

/** The step in full screen, bounded before the slides are counted too. */
export function stepSlide(index: number, count: number, step: number): number {
  return Math.min(Math.max(count, 1) - 1, Math.max(0, index + step));
}
