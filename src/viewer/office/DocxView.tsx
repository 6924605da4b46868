// A Word document rendered page by page, fitted to the screen's width, zoomable and written over.
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { Spinner } from '../../app/Spinner';
import { fileBytes } from '../fileBytes';
import { useFocusOnMount } from '../focusOnMount';
import { PenSurface } from '../pen/PenSurface';
import { usePenState } from '../pen/usePenState';
import { ViewerToolbar } from '../ViewerToolbar';
import { useMergedRef } from '../zoom/mergeRefs';
import { useViewportSize } from '../zoom/ViewportSize';
import { ZoomButtons } from '../zoom/ZoomButtons';
import { useZoomController } from '../zoom/ZoomController';
import { DEFAULT_DOCUMENT_WIDTH, documentFit } from './officeLayout';
import { loadDocxRenderer, renderDocument } from './renderers';
import { useScaledHost } from './useScaledHost';
import './office.css';

type Status = 'loading' | 'ready' | 'error';

interface Result {
  url: string;
  status: Status;
  width: number;
  /** Every page is in the host. */
  complete: boolean;
}

const ZOOM = { min: 0.4, max: 4, reflow: false, doubleTapZoom: 2.5, mouseDoubleClick: true } as const;

/** The first page's rendered width; the default when there is no page or it has no width. */
function firstPageWidth(host: HTMLElement): number {
  const page = host.querySelector<HTMLElement>('section.docx');
  const width = page?.offsetWidth ?? 0;
  return width > 0 ? width : DEFAULT_DOCUMENT_WIDTH;
}

export function DocxView({ url }: { url: string }) {
  // The result names its address, so that a new address starts from "loading" by itself.
  const [result, setResult] = useState<Result | null>(null);
  const status: Status = result?.url === url ? result.status : 'loading';
  const documentWidth = result?.url === url ? result.width : DEFAULT_DOCUMENT_WIDTH;
  // Ready with its first page, while the pages after it are still being put in.
  const busy = status === 'ready' && !result?.complete;
  const zoom = useZoomController(ZOOM);
  const { contentRef } = zoom;
  const pen = usePenState();
  const container = useViewportSize(zoom.viewport);
  const { bindHost, host, measure, wrapperStyle, hostStyle } = useScaledHost(
    documentFit(container.width, documentWidth) * zoom.zoom,
  );
  const scrollRef = useMergedRef(zoom.scrollRef, useFocusOnMount<HTMLElement>());

  useEffect(() => {
    if (!host) return;
    const loading = new AbortController();
    const { signal } = loading;
    // The renderer comes in while the bytes do.
    loadDocxRenderer().catch(() => {
      // Reported by the rendering below.
    });
    void (async () => {
      try {
        const bytes = await fileBytes(url);
        if (signal.aborted) return;
        if (!bytes) throw new Error('The document could not be read.');
        host.replaceChildren();
        await renderDocument(bytes, host, {
          signal,
          // Measured while the host holds the first page alone, so the fit costs one page's layout;
          // the page shows fitted, and the view ready, in its first frame.
          onFirst: () =>
            flushSync(() => {
              measure();
              setResult({ url, status: 'ready', width: firstPageWidth(host), complete: false });
            }),
        });
        if (!signal.aborted) setResult((r) => (r?.url === url ? { ...r, complete: true } : r));
      } catch (err) {
        if (signal.aborted) return;
        console.error('[Tomelark] document', err);
        host.replaceChildren();
        setResult({ url, status: 'error', width: DEFAULT_DOCUMENT_WIDTH, complete: true });
      }
    })();
    return () => loading.abort();
  }, [url, host, measure]);

  return (
    <div className="office-view" data-state={status} aria-busy={busy || undefined}>
      <div className="viewer-scroll office-scroll" ref={scrollRef} tabIndex={0}>
        {status === 'loading' && (
          <div className="office-cover">
            <Spinner size={28} />
          </div>
        )}
        {status === 'error' && <p className="office-cover office-message">Could not render this document.</p>}
        <div className="office-content" ref={contentRef} hidden={status === 'error'}>
          <div className="office-page" style={wrapperStyle}>
            <div className="office-host office-host--docx" ref={bindHost} style={hostStyle} />
            {status === 'ready' && <PenSurface pen={pen} pageKey="all" />}
          </div>
        </div>
      </div>
      {status === 'ready' && (
        <ViewerToolbar pen={pen}>
          <ZoomButtons zoom={zoom} />
        </ViewerToolbar>
      )}
    </div>
  );
}
