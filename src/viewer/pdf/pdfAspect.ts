import type { PDFPageProxy } from 'pdfjs-dist';

/** Unscaled height ÷ width of a page as shown, its own rotation included. */
export function measuredAspect(page: PDFPageProxy): number {
  const vp = page.getViewport({ scale: 1 });
  return vp.width > 0 ? vp.height / vp.width : 1;
}
