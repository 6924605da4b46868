// A picture fitted into the viewer, zoomable up to 6×, with one pen surface over it.
import { useState } from 'react';
import { Spinner } from '../../app/Spinner';
import { useFocusOnMount } from '../focusOnMount';
import { PenSurface } from '../pen/PenSurface';
import { usePenState } from '../pen/usePenState';
import { ViewerToolbar } from '../ViewerToolbar';
import { useMergedRef } from '../zoom/mergeRefs';
import { ZoomButtons } from '../zoom/ZoomButtons';
import { useZoomController } from '../zoom/ZoomController';
import { useViewportSize } from '../zoom/ViewportSize';
import { imageFit } from './bookText';

/**
 * Zoom is relative to the fitted size, so 1 shows the whole picture.
 */
const IMAGE_ZOOM = { min: 1, max: 6, reflow: false, doubleTapZoom: 2.5, mouseDoubleClick: true };

/**
 * The picture's own size is known only after it loads, so the img is mounted from the start inside
 * a hidden box. Once size and fit are known, the box gets its dimensions and the pen surface
 * appears.
 */
export function ImageView({ url, name }: { url: string; name: string }) {
  const zoom = useZoomController(IMAGE_ZOOM);
  const { contentRef, viewport } = zoom;
  const pen = usePenState();
  const focus = useFocusOnMount<HTMLElement>();
  const scrollRef = useMergedRef(zoom.scrollRef, focus);
  const size = useViewportSize(viewport);
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  const [failed, setFailed] = useState(false);

  const fit = imageFit(natural, size.width, size.height);
  // The pen surface waits for this too, so it first measures a box that is laid out.
  const shown = natural !== null && fit > 0;
  // Zooming changes the real layout size: a picture 3000 wide with a fit of 0.25 is 750 px at zoom
  // 1 and 1500 px at zoom 2. Strokes follow because the surface stores them as shares of its
  // width.
  const w = natural ? natural.w * fit * zoom.zoom : 0;
  const h = natural ? natural.h * fit * zoom.zoom : 0;

  return (
    <div className="viewer-view">
      <div
        ref={scrollRef}
        className="viewer-scroll viewer-image"
        tabIndex={0}
        data-state={failed ? 'failed' : shown ? 'shown' : 'loading'}
      >
        <div ref={contentRef} className="viewer-image__content">
          {!shown && !failed && <Spinner size={28} />}
          {failed && <p className="viewer-muted">Could not show this picture.</p>}
          <div className="pen-wrap viewer-image__box" style={shown ? { width: w, height: h } : { display: 'none' }}>
            <img
              src={url}
              alt={name}
              draggable={false}
              onLoad={(e) => {
                const img = e.currentTarget;
                // A picture that reports no size of its own counts as 1, which keeps zero out of
                // the fit.
                setNatural({ w: img.naturalWidth || 1, h: img.naturalHeight || 1 });
              }}
              onError={() => setFailed(true)}
            />
            {shown && <PenSurface pen={pen} pageKey="all" />}
          </div>
        </div>
      </div>
      <ViewerToolbar pen={pen}>
        <ZoomButtons zoom={zoom} />
      </ViewerToolbar>
    </div>
  );
}
