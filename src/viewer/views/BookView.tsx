// A book: paragraphs at reading size, with how far the reader has come.
import { useMemo } from 'react';
import { Spinner } from '../../app/Spinner';
import { useFocusOnMount } from '../focusOnMount';
import { PenSurface } from '../pen/PenSurface';
import { usePenState } from '../pen/usePenState';
import { useTextLoader } from '../TextLoader';
import { ToolbarSeparator, ViewerToolbar } from '../ViewerToolbar';
import { useMergedRef } from '../zoom/mergeRefs';
import { ZoomButtons } from '../zoom/ZoomButtons';
import { useZoomController } from '../zoom/ZoomController';
import { bookParagraphs } from './bookText';
import { useReadingProgress } from './ReadingProgress';

const BOOK_ZOOM = { min: 0.7, max: 2.4, reflow: true, doubleTapZoom: 1.5, mouseDoubleClick: false };

export function BookView({ url }: { url: string }) {
  const { text, failed } = useTextLoader(url);
  const zoom = useZoomController(BOOK_ZOOM);
  const pen = usePenState();
  const focus = useFocusOnMount<HTMLElement>();
  const scrollRef = useMergedRef(zoom.scrollRef, focus);
  const paragraphs = useMemo(() => (text === null ? [] : bookParagraphs(text)), [text]);
  const percent = useReadingProgress(zoom.viewport, text !== null);

  let body;
  if (failed) body = <p className="viewer-center viewer-muted">Could not read this book.</p>;
  else if (text === null)
    body = (
      <div className="viewer-center">
        <Spinner size={28} />
      </div>
    );
  else
    body = (
      <div ref={scrollRef} className="viewer-scroll" tabIndex={0} data-state="shown">
        <div ref={zoom.contentRef} className="viewer-reflow">
          <div className="pen-wrap">
            <article className="viewer-book" dir="auto" style={{ fontSize: 18 * zoom.zoom }}>
              {paragraphs.map((p, i) => (
                <p key={i} dir="auto">
                  {p}
                </p>
              ))}
            </article>
            <PenSurface pen={pen} pageKey="all" unit={zoom.zoom} />
          </div>
        </div>
      </div>
    );

  return (
    <div className="viewer-view">
      {body}
      <ViewerToolbar pen={pen}>
        <span className="viewer-toolbar__label" aria-label="Reading progress">
          {percent}%
        </span>
        <ToolbarSeparator />
        <ZoomButtons zoom={zoom} text />
      </ViewerToolbar>
    </div>
  );
}
