// A plain text, preformatted, zoomed by its font size.
import { Spinner } from '../../app/Spinner';
import { useFocusOnMount } from '../focusOnMount';
import { PenSurface } from '../pen/PenSurface';
import { usePenState } from '../pen/usePenState';
import { useTextLoader } from '../TextLoader';
import { ViewerToolbar } from '../ViewerToolbar';
import { useMergedRef } from '../zoom/mergeRefs';
import { ZoomButtons } from '../zoom/ZoomButtons';
import { useZoomController } from '../zoom/ZoomController';
import { shownText } from './bookText';

const TEXT_ZOOM = { min: 0.6, max: 3, reflow: true, doubleTapZoom: 1.6, mouseDoubleClick: false };

export function TextView({ url }: { url: string }) {
  const { text, failed } = useTextLoader(url);
  const zoom = useZoomController(TEXT_ZOOM);
  const pen = usePenState();
  const focus = useFocusOnMount<HTMLElement>();
  const scrollRef = useMergedRef(zoom.scrollRef, focus);

  let body;
  if (failed) body = <p className="viewer-center viewer-muted">Could not read this file.</p>;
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
            <pre className="viewer-text" dir="auto" style={{ fontSize: `calc(0.85rem * ${zoom.zoom})` }}>
              {shownText(text)}
            </pre>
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
