// A Jupyter notebook, read-only, zoomed by its font size, with one pen surface over it all.
import { useMemo } from 'react';
import { Spinner } from '../../app/Spinner';
import { useFocusOnMount } from '../focusOnMount';
import { PenSurface } from '../pen/PenSurface';
import { usePenState } from '../pen/usePenState';
import { useTextLoader } from '../TextLoader';
import { ViewerToolbar } from '../ViewerToolbar';
import { useMergedRef } from '../zoom/mergeRefs';
import { ZoomButtons } from '../zoom/ZoomButtons';
import { useZoomController } from '../zoom/ZoomController';
import { NotebookCells } from './NotebookCells';
import { parseNotebook } from './parseNotebook';
import '../markdown/markdown.css';
import './notebook.css';

const NOTEBOOK_ZOOM = { min: 0.6, max: 3, reflow: true, doubleTapZoom: 1.6, mouseDoubleClick: false };
// A file that is not a notebook shows as text, cut so that a huge dump cannot stall the view.
const PLAIN_LIMIT = 500_000;

export function NotebookView({ url }: { url: string }) {
  const { text, failed } = useTextLoader(url);
  const notebook = useMemo(() => (text === null ? null : parseNotebook(text)), [text]);
  const zoom = useZoomController(NOTEBOOK_ZOOM);
  const pen = usePenState();
  const focus = useFocusOnMount<HTMLElement>();
  const scrollRef = useMergedRef(zoom.scrollRef, focus);

  let body;
  if (failed) body = <p className="viewer-center nb-failed">Could not read this notebook.</p>;
  else if (text === null)
    body = (
      <div className="viewer-center">
        <Spinner size={28} />
      </div>
    );
  else
    body = (
      <div ref={scrollRef} className="viewer-scroll" tabIndex={0} data-state="shown">
        <div ref={zoom.contentRef} className="viewer-reflow nb-content">
          <div className="pen-wrap">
            {notebook ? (
              <div className="nb-zoom" style={{ fontSize: `calc(0.9rem * ${zoom.zoom})` }}>
                <NotebookCells notebook={notebook} />
              </div>
            ) : (
              <pre className="viewer-text" style={{ fontSize: `calc(0.85rem * ${zoom.zoom})` }}>
                {text.slice(0, PLAIN_LIMIT)}
              </pre>
            )}
            <PenSurface pen={pen} pageKey="all" unit={zoom.zoom} />
          </div>
        </div>
      </div>
    );

  return (
    <div className="viewer-view">
      {body}
      <ViewerToolbar pen={pen}>
        <ZoomButtons zoom={zoom} text />
      </ViewerToolbar>
    </div>
  );
}
