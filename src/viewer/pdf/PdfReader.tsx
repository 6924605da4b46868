// A PDF as one column of pages: slots of known size from the start, pages drawn only near the visible area.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Maximize } from 'lucide-react';
import { Document } from 'react-pdf';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { Spinner } from '../../app/Spinner';
import { useFocusOnMount } from '../focusOnMount';
import { usePenState } from '../pen/usePenState';
import { ToolbarSeparator, ViewerToolbar } from '../ViewerToolbar';
import { useMergedRef } from '../zoom/mergeRefs';
import { ZoomButtons } from '../zoom/ZoomButtons';
import { useZoomController } from '../zoom/ZoomController';
import { useViewportSize } from '../zoom/ViewportSize';
import { FullScreenReader } from './FullScreenReader';
import { documentOptions, pdfEngineReady } from './pdfEngine';
import { measuredAspect } from './pdfAspect';
import {
  aspectChanged,
  baseWidth,
  clampPage,
  currentPageAt,
  DEFAULT_ASPECT,
  goToOffset,
  pdfLayout,
  zoomedColumnY,
  type PdfLayout,
} from './pdfGeometry';
import { PageIndicator } from './PageIndicator';
import { PdfFailure } from './PdfFailure';
import { pdfBytes } from './pdfBytes';
import { PdfPageSlot } from './PdfPageSlot';

export { warmPdfEngine } from './pdfEngine';

/**
 * Factors of the fitted page width, since pageWidth below is baseWidth times the zoom: on a 900 px
 * base, min gives 450 px and max 3600 px.
 */
const PDF_ZOOM = { min: 0.5, max: 4, reflow: false, doubleTapZoom: 2.5, mouseDoubleClick: true };
/**
 * For links that leave the document: with noopener the opened tab gets no handle on this window,
 * and with noreferrer no Referer header is sent.
 */
const LINK_REL = 'noopener noreferrer nofollow';

export interface PdfReaderProps {
  url: string;
  onDownload?: () => void;
}

/**
 * The url becomes file, Document turns that into pageCount and the first aspects, and these make
 * the layout that sizes the column and its slots. Slots report their measured aspect back through
 * onAspect, which leads to a new layout.
 */
export function PdfReader({ url, onDownload }: PdfReaderProps) {
  // The last committed layout, for callbacks that keep their identity across renders; null until
  // the first commit.
  const layoutRef = useRef<PdfLayout | null>(null);
  // Gaps and the top space do not zoom, so cy * ratio alone would drift further with each page.
  // With 100 px pages, the top of page 3 at 234 moves to 434 at ratio 2, not to 468.
  const anchorY = useCallback(
    (cy: number, ratio: number) => (layoutRef.current ? zoomedColumnY(layoutRef.current, cy, ratio) : cy * ratio),
    [],
  );
  const zoom = useZoomController(PDF_ZOOM, { anchorY });
  const { contentRef } = zoom;
  const pen = usePenState();
  const focus = useFocusOnMount<HTMLElement>();
  // Two hooks each need the scroll element, which takes only one ref.
  const scrollRef = useMergedRef(zoom.scrollRef, focus);
  const container = zoom.viewport;
  const { width: containerWidth } = useViewportSize(container);

  const [pageCount, setPageCount] = useState(0);
  const [defaultAspect, setDefaultAspect] = useState(DEFAULT_ASPECT);
  // Keyed by page number from 1; pages missing here use defaultAspect. The map is replaced, never
  // changed in place, because layout is memoised on its identity.
  const [aspects, setAspects] = useState<ReadonlyMap<number, number>>(new Map());
  const [current, setCurrent] = useState(1);
  const [failed, setFailed] = useState(false);
  // The other pages wait for the first one, which the opened reader shows at once.
  const [firstDrawn, setFirstDrawn] = useState(false);
  // Handed to page 1 alone; the slots after it are held until it is called.
  const onFirstDrawn = useCallback(() => setFirstDrawn(true), []);
  // The bytes once read and the engine up; a read that fails leaves the address for the engine, which
  // then reports it.
  const [file, setFile] = useState<{ data: Uint8Array } | string | null>(null);
  // The read and the engine's start run side by side. If the url changes or the reader unmounts
  // first, the cleanup makes the late result drop out instead of replacing a newer file.
  useEffect(() => {
    let cancelled = false;
    Promise.all([pdfBytes(url), pdfEngineReady()]).then(
      ([data]) => {
        // Made once and kept in state: react-pdf takes a new object in the file prop as a new
        // document, so building it during render would load the file again.
        if (!cancelled) setFile(data ? { data } : url);
      },
      () => {
        if (!cancelled) setFile(url);
      },
    );
    return () => {
      cancelled = true;
    };
  }, [url]);
  const [fsPage, setFsPage] = useState<number | null>(null);

  // A 500 px container gives a base of 484 px, so zoom 2 makes pages 968 px wide.
  const pageWidth = baseWidth(containerWidth) * zoom.zoom;
  const layout = useMemo(
    () => pdfLayout(pageCount, pageWidth, aspects, defaultAspect),
    [pageCount, pageWidth, aspects, defaultAspect],
  );
  // Runs after the commit but before the scroll effect below, so compute there already sees the
  // new layout.
  useLayoutEffect(() => {
    layoutRef.current = layout;
  }, [layout]);
  const aspectOf = useCallback((p: number) => aspects.get(p) ?? defaultAspect, [aspects, defaultAspect]);

  // The page count alone is enough to lay out slots with the estimate; page 1's real shape then
  // replaces that estimate for the pages not yet measured.
  const onLoadSuccess = useCallback((doc: PDFDocumentProxy) => {
    setPageCount(doc.numPages);
    doc.getPage(1).then(
      (p) => setDefaultAspect(measuredAspect(p)),
      () => {
        // Without page 1's size the estimate stays.
      },
    );
  }, []);

  const onAspect = useCallback((page: number, value: number) => {
    setAspects((m) => {
      // A page measured once keeps its own entry, so a later change of the estimate cannot move it.
      const known = m.get(page);
      // Handing back the same map keeps the memoised layout. From 1.414 to 1.415 is 0.001, under
      // the tolerance of 0.002, so nothing is laid out again.
      if (known !== undefined && !aspectChanged(known, value)) return m;
      const next = new Map(m);
      next.set(page, value);
      return next;
    });
  }, []);

  // The current page follows the scroll, once per frame, and any change of the geometry at once.
  useEffect(() => {
    if (!container) return;
    let frame = 0;
    const compute = () => {
      frame = 0;
      if (layoutRef.current) setCurrent(currentPageAt(layoutRef.current, container.scrollTop, container.clientHeight));
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(compute);
    };
    compute();
    container.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      container.removeEventListener('scroll', onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [container, layout]);

  // Reads the layout from the ref, so its identity changes only with the container. With 100 px
  // pages, page 3 starts at 234 and the scroll goes to 230.
  const goTo = useCallback(
    (page: number) => {
      const l = layoutRef.current;
      if (!container || !l) return;
      container.scrollTo({ top: goToOffset(l, clampPage(page, l.heights.length)) });
    },
    [container],
  );

  // The engine keeps the first link handler it is given; this one always reaches the latest goTo.
  const goToRef = useRef(goTo);
  useLayoutEffect(() => {
    goToRef.current = goTo;
  }, [goTo]);
  const onItemClick = useCallback(({ pageNumber }: { pageNumber: number }) => goToRef.current(pageNumber), []);

  // fsPage still holds the page last shown, as setFsPage(null) does not alter this closure. The
  // column scrolls there one frame later, after the request to close.
  const closeFullScreen = useCallback(() => {
    setFsPage(null);
    if (fsPage !== null) requestAnimationFrame(() => goTo(fsPage));
  }, [fsPage, goTo]);

  // Placed after the hooks, since React needs the same hooks to run on every render.
  if (failed) return <PdfFailure onDownload={onDownload} />;

  const loaded = pageCount > 0;
  // While this is true the toolbar gets null for its pen, and the full-screen reader is handed the
  // shared one.
  const fullScreenOpen = fsPage !== null && loaded;
  return (
    <div className="viewer-view">
      <div ref={scrollRef} className="viewer-scroll pdf-scroll" tabIndex={0} data-state={loaded ? 'loaded' : 'loading'}>
        <div
          ref={contentRef}
          className="pdf-column"
          style={loaded && containerWidth > 0 ? { width: pageWidth, height: layout.total } : undefined}
        >
          {file === null && (
            <div className="viewer-center pdf-loading">
              <Spinner size={28} />
            </div>
          )}
          {file !== null && (
            <Document
              file={file}
              options={documentOptions()}
              suspense={false}
              loading={
                <div className="viewer-center pdf-loading">
                  <Spinner size={28} />
                </div>
              }
              error={<p className="viewer-center viewer-muted">Could not render this PDF.</p>}
              externalLinkTarget="_blank"
              externalLinkRel={LINK_REL}
              onLoadSuccess={onLoadSuccess}
              onLoadError={() => setFailed(true)}
              // A document that asks for a password cannot be shown here; never prompt.
              onPassword={() => setFailed(true)}
              onItemClick={onItemClick}
            >
              {containerWidth > 0 &&
                layout.heights.map((h, i) => (
                  <PdfPageSlot
                    key={i + 1}
                    page={i + 1}
                    width={pageWidth}
                    height={h}
                    scrollContainer={container}
                    pen={pen}
                    onAspect={onAspect}
                    held={i > 0 && !firstDrawn}
                    onDrawn={i === 0 ? onFirstDrawn : undefined}
                  />
                ))}
              {fullScreenOpen && (
                <FullScreenReader
                  page={fsPage}
                  pageCount={pageCount}
                  aspectOf={aspectOf}
                  pen={pen}
                  onAspect={onAspect}
                  onPage={setFsPage}
                  onClose={closeFullScreen}
                />
              )}
            </Document>
          )}
        </div>
      </div>
      <ViewerToolbar pen={fullScreenOpen ? null : pen}>
        {loaded && (
          <>
            <PageIndicator current={current} count={pageCount} onGoTo={goTo} />
            <ToolbarSeparator />
          </>
        )}
        <ZoomButtons zoom={zoom} />
        {loaded && (
          <>
            <ToolbarSeparator />
            <button
              type="button"
              className="viewer-tool"
              aria-label="Full screen"
              title="Full screen"
              onClick={() => setFsPage(current)}
            >
              <Maximize size={18} />
            </button>
          </>
        )}
      </ViewerToolbar>
    </div>
  );
}
