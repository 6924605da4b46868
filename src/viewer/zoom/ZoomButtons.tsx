/*
 * Draws the zoom out, reset and zoom in buttons, which call the given controller and hold no
 * state, so the percentage shown is the committed zoom and stands still during a pinch preview.
 */
import { ZoomIn, ZoomOut } from 'lucide-react';
import type { ZoomController } from './ZoomController';
import { ZOOM_STEP } from './zoomMath';

/**
 * Stepping out by 1 / 1.25 undoes a step in, unless a limit clamped one of them.
 */
export function ZoomButtons({ zoom, text = false }: { zoom: ZoomController; text?: boolean }) {
  return (
    <>
      <button
        type="button"
        className="viewer-tool"
        aria-label="Zoom out"
        title="Zoom out"
        onClick={() => zoom.zoomBy(1 / ZOOM_STEP)}
      >
        {text ? <span className="viewer-tool__text">A−</span> : <ZoomOut size={18} />}
      </button>
      <button
        type="button"
        className="viewer-tool viewer-tool--wide"
        aria-label="Reset zoom"
        title="Reset zoom"
        onClick={() => zoom.zoomTo(1)}
      >
        {Math.round(zoom.zoom * 100)}%
      </button>
      <button
        type="button"
        className="viewer-tool"
        aria-label="Zoom in"
        title="Zoom in"
        onClick={() => zoom.zoomBy(ZOOM_STEP)}
      >
        {text ? <span className="viewer-tool__text">A+</span> : <ZoomIn size={18} />}
      </button>
    </>
  );
}
