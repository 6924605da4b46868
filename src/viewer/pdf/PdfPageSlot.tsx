// One page of the column: a box of known size that draws its page only near the visible area.
import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { PDFPageProxy } from 'pdfjs-dist';
import { Page } from 'react-pdf';
import { PenSurface } from '../pen/PenSurface';
import type { PenState } from '../pen/PenState';
import { LOOK_AHEAD_PX } from './pdfGeometry';
import { measuredAspect } from './pdfAspect';

export interface PdfPageSlotProps {
  page: number;
  width: number;
  height: number;
  scrollContainer: HTMLElement | null;
  pen: PenState;
  onAspect: (page: number, value: number) => void;
  /** Held back while the first page is still being drawn, so that page gets the engine to itself. */
  held?: boolean;
  /** Told once this page has been drawn, or could not be. */
  onDrawn?: () => void;
}

export const PdfPageSlot = memo(function PdfPageSlot({
  page,
  width,
  height,
  scrollContainer,
  pen,
  onAspect,
  held = false,
  onDrawn,
}: PdfPageSlotProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [visible, setVisible] = useState(page <= 2);
  const key = String(page);
  // Only a change between "no notes" and "some notes" re-renders the slot.
  const hasNotes = useSyncExternalStore(pen.subscribe, () => pen.strokesOf(key).length > 0);

  // The text and link layers come once the canvas is drawn, as in PDF.js's own viewer: asked for
  // together, the engine's worker reads the page's text while it should be drawing it.
  const [drawn, setDrawn] = useState(false);
  const onCanvasDone = () => {
    setDrawn(true);
    onDrawn?.();
  };

  // A released page also gives back what the engine keeps for drawing it again.
  const proxy = useRef<PDFPageProxy | null>(null);
  useEffect(() => {
    if (visible) return;
    proxy.current?.cleanup();
    proxy.current = null;
    setDrawn(false);
  }, [visible]);

  // Scrolled away before it was drawn: the pages held for it go ahead.
  useEffect(() => {
    if (!visible) onDrawn?.();
  }, [visible, onDrawn]);

  useEffect(() => {
    const el = ref.current;
    if (!el || !scrollContainer) return;
    const io = new IntersectionObserver((entries) => setVisible(entries[entries.length - 1].isIntersecting), {
      root: scrollContainer,
      rootMargin: `${LOOK_AHEAD_PX}px 0px`,
    });
    io.observe(el);
    return () => io.disconnect();
  }, [scrollContainer]);

  return (
    <div
      ref={ref}
      className="pdf-slot"
      data-page={page}
      data-drawn={visible ? 'true' : 'false'}
      data-ink={drawn || undefined}
      style={{ width, height }}
    >
      {visible && !held && (
        <Page
          pageNumber={page}
          width={width}
          renderTextLayer={drawn}
          renderAnnotationLayer={drawn}
          renderForms
          suspense={false}
          loading={<div className="pdf-slot__blank" style={{ width, height }} />}
          onLoadSuccess={(p) => {
            proxy.current = p;
            onAspect(page, measuredAspect(p));
          }}
          onLoadError={onDrawn}
          onRenderSuccess={onCanvasDone}
          onRenderError={onCanvasDone}
        />
      )}
      {(visible || hasNotes) && <PenSurface pen={pen} pageKey={key} />}
    </div>
  );
});
