// One PDF page at a time on the full-screen overlay; the page itself is held by the reader.
import { useCallback } from 'react';
import { Page } from 'react-pdf';
import { FullScreenOverlay } from '../fullscreen/FullScreenOverlay';
import { pageBox, type BoxSize } from '../fullscreen/paging';
import { PenSurface } from '../pen/PenSurface';
import type { PenState } from '../pen/PenState';
import { measuredAspect } from './pdfAspect';

export interface FullScreenReaderProps {
  page: number;
  pageCount: number;
  aspectOf: (page: number) => number;
  pen: PenState;
  /**
   * Reports the proportions measured once a page has loaded. The box is computed from aspectOf, so
   * the value changes the layout only when the owner renders again with it.
   */
  onAspect: (page: number, value: number) => void;
  onPage: (page: number) => void;
  onClose: () => void;
}

/**
 * Kept outside the component so that the overlay gets the same arrays on each render.
 */
const FORWARD = ['ArrowRight', 'ArrowDown', 'PageDown', ' '];
const BACK = ['ArrowLeft', 'ArrowUp', 'PageUp'];

export function FullScreenReader({ page, pageCount, aspectOf, pen, onAspect, onPage, onClose }: FullScreenReaderProps) {
  const step = useCallback(
    (s: 1 | -1) => {
      // Clamped to 1..pageCount: on page 1 of 10 a step back gives max(1, 0) = 1, which equals the
      // current page, so onPage is not called.
      const next = Math.min(pageCount, Math.max(1, page + s));
      if (next !== page) onPage(next);
    },
    [page, pageCount, onPage],
  );
  const aspect = aspectOf(page);
  // A new function only when the aspect changes, so paging between sheets of equal proportions
  // hands the overlay the same boxFor.
  const boxFor = useCallback((viewport: BoxSize) => pageBox(viewport, aspect), [aspect]);

  return (
    <FullScreenOverlay
      label="Full screen reader"
      historyFlag="__pdfFs"
      counter={`${page} / ${pageCount}`}
      prev={{ label: 'Previous page', disabled: page <= 1 }}
      next={{ label: 'Next page', disabled: page >= pageCount }}
      forwardKeys={FORWARD}
      backKeys={BACK}
      onStep={step}
      onHome={() => onPage(1)}
      onEnd={() => onPage(pageCount)}
      onClose={onClose}
      pen={pen}
      boxFor={boxFor}
    >
      {(box) => (
        <>
          <Page
            key={page}
            pageNumber={page}
            width={box.w}
            renderTextLayer={false}
            renderAnnotationLayer={false}
            suspense={false}
            loading={<div className="fs-blank" style={{ width: box.w, height: box.h }} />}
            onLoadSuccess={(p) => onAspect(page, measuredAspect(p))}
          />
          <PenSurface pen={pen} pageKey={String(page)} />
        </>
      )}
    </FullScreenOverlay>
  );
}
