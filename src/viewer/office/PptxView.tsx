// A slide deck as a column of slides at the screen's width, zoomable, written over, and opened one
// slide at a time in full screen.
import { useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { Maximize } from 'lucide-react';
import { Spinner } from '../../app/Spinner';
import { fileBytes } from '../fileBytes';
import { useFocusOnMount } from '../focusOnMount';
import { PenSurface } from '../pen/PenSurface';
import { usePenState } from '../pen/usePenState';
import { ToolbarSeparator, ViewerToolbar } from '../ViewerToolbar';
import { useMergedRef } from '../zoom/mergeRefs';
import { useViewportSize } from '../zoom/ViewportSize';
import { ZoomButtons } from '../zoom/ZoomButtons';
import { useZoomController } from '../zoom/ZoomController';
import { findSlides } from './findSlides';
import { FullScreenPresentation } from './FullScreenPresentation';
import { slideBox, slideIndexAtProbe, widescreenBox } from './officeLayout';
import { loadPresentationRenderer, renderPresentation } from './renderers';
import { useScaledHost } from './useScaledHost';
import './office.css';

type Status = 'loading' | 'ready' | 'error';

const ZOOM = { min: 0.4, max: 4, reflow: false, doubleTapZoom: 2.5, mouseDoubleClick: true } as const;
/** A rotation or a window drag sends many widths; the deck is laid out again once they settle. */
const RELAYOUT_DELAY_MS = 150;

/** Scrolls the container so that the element's middle sits in its middle. */
function centreInView(container: HTMLElement, el: HTMLElement): void {
  const box = container.getBoundingClientRect();
  const r = el.getBoundingClientRect();
  container.scrollTop += r.top + r.height / 2 - (box.top + container.clientHeight / 2);
}

export function PptxView({ url }: { url: string }) {
  // Each result names what it belongs to, so that a new address starts from "loading" by itself.
  const [loaded, setLoaded] = useState<{ url: string; bytes: ArrayBuffer | null } | null>(null);
  // `complete`: every slide is built, not only the first.
  const [rendered, setRendered] = useState<{ bytes: ArrayBuffer; ok: boolean; complete: boolean } | null>(null);
  const [fullScreenStart, setFullScreenStart] = useState<number | null>(null);
  const [generation, setGeneration] = useState(0);
  const laidOut = useRef<ArrayBuffer | null>(null);
  const zoom = useZoomController(ZOOM);
  const { contentRef } = zoom;
  const pen = usePenState();
  const container = useViewportSize(zoom.viewport);
  const { bindHost, host, wrapperStyle, hostStyle } = useScaledHost(zoom.zoom);
  const scrollRef = useMergedRef(zoom.scrollRef, useFocusOnMount<HTMLElement>());
  const slideWidth = container.width > 0 ? slideBox(container.width).width : 0;
  const bytes = loaded?.url === url ? loaded.bytes : null;
  let status: Status = 'loading';
  if (loaded?.url === url && !bytes) status = 'error';
  else if (bytes && rendered?.bytes === bytes) status = rendered.ok ? 'ready' : 'error';
  const busy = status === 'ready' && !rendered?.complete;

  useEffect(() => {
    let cancelled = false;
    // The renderer comes in while the bytes do.
    loadPresentationRenderer().catch(() => {
      // Reported by the rendering.
    });
    // Null when the file could not be read: shown as a failure.
    void fileBytes(url).then((body) => {
      if (!cancelled) setLoaded({ url, bytes: body });
    });
    return () => {
      cancelled = true;
    };
  }, [url]);

  useEffect(() => {
    if (!bytes || !host || slideWidth <= 0) return;
    const layout = new AbortController();
    const run = () => {
      renderPresentation(bytes, host, widescreenBox(slideWidth), {
        signal: layout.signal,
        // The first slide shows with the view ready in its first frame; the others follow it.
        onFirst: () => flushSync(() => setRendered({ bytes, ok: true, complete: false })),
      }).then(
        () => {
          laidOut.current = bytes;
          if (!layout.signal.aborted) setRendered({ bytes, ok: true, complete: true });
        },
        (err: unknown) => {
          if (layout.signal.aborted) return;
          console.error('[Tomelark] presentation', err);
          host.replaceChildren();
          setRendered({ bytes, ok: false, complete: true });
        },
      );
    };
    // The first layout runs at once; later ones (new widths) once the resizing settles.
    const timer = window.setTimeout(run, laidOut.current === bytes ? RELAYOUT_DELAY_MS : 0);
    return () => {
      layout.abort();
      window.clearTimeout(timer);
    };
  }, [bytes, host, slideWidth, generation]);

  const openFullScreen = useCallback(() => {
    const viewport = zoom.viewport;
    const slides = findSlides(host);
    let start = 0;
    if (viewport && slides.length > 0) {
      const box = viewport.getBoundingClientRect();
      start = slideIndexAtProbe(
        slides.map((s) => s.getBoundingClientRect().bottom),
        box.top,
        box.height,
      );
    }
    setFullScreenStart(start);
  }, [zoom.viewport, host]);

  const closeFullScreen = useCallback(
    (index: number) => {
      setFullScreenStart(null);
      // The full-screen renderer tears down every chart the renderer drew, ours included: draw them again.
      if (host?.querySelector('.chart-node')) setGeneration((g) => g + 1);
      requestAnimationFrame(() => {
        const slide = findSlides(host)[index];
        if (slide && zoom.viewport) centreInView(zoom.viewport, slide);
      });
    },
    [host, zoom.viewport],
  );

  const fullScreen = fullScreenStart !== null;
  return (
    <div className="office-view" data-state={status} aria-busy={busy || undefined}>
      <div className="viewer-scroll office-scroll" ref={scrollRef} tabIndex={0}>
        {status === 'loading' && (
          <div className="office-cover">
            <Spinner size={28} />
          </div>
        )}
        {status === 'error' && <p className="office-cover office-message">Could not render this presentation.</p>}
        <div className="office-content" ref={contentRef}>
          <div className="office-page" style={wrapperStyle}>
            <div className="office-host office-host--pptx" ref={bindHost} style={hostStyle} />
            {status === 'ready' && <PenSurface pen={pen} pageKey="all" />}
          </div>
        </div>
      </div>
      {status === 'ready' && (
        <ViewerToolbar pen={fullScreen ? null : pen}>
          <ZoomButtons zoom={zoom} />
          <ToolbarSeparator />
          <button
            type="button"
            className="viewer-tool"
            aria-label="Full screen"
            title="Full screen"
            onClick={openFullScreen}
          >
            <Maximize size={18} />
          </button>
        </ViewerToolbar>
      )}
      {fullScreen && bytes && (
        <FullScreenPresentation bytes={bytes} start={fullScreenStart} pen={pen} onClose={closeFullScreen} />
      )}
    </div>
  );
}
