// A Word document rendered page by page, fitted to the screen's width, zoomable and written over.
import { useEffect, useState } from 'react';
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

const ZOOM = { min: 0.4, max: 4, reflow: false, doubleTapZoom: 2.5, mouseDoubleClick: true } as const;

/** The first page's rendered width; the default when there is no page or it has no width. */
function firstPageWidth(host: HTMLElement): number {
  const page = host.querySelector<HTMLElement>('section.docx');
  const width = page?.offsetWidth ?? 0;
  return width > 0 ? width : DEFAULT_DOCUMENT_WIDTH;
}

export function DocxView({ url }: { url: string }) {
  // The result names its address, so that a new address starts from "loading" by itself.
  const [result, setResult] = useState<{ url: string; status: Status; width: number } | null>(null);
  const status: Status = result?.url === url ? result.status : 'loading';
  const documentWidth = result?.url === url ? result.width : DEFAULT_DOCUMENT_WIDTH;
  const zoom = useZoomController(ZOOM);
  const { contentRef } = zoom;
  const pen = usePenState();
  const container = useViewportSize(zoom.viewport);
  const { bindHost, host, wrapperStyle, hostStyle } = useScaledHost(
    documentFit(container.width, documentWidth) * zoom.zoom,
  );
  const scrollRef = useMergedRef(zoom.scrollRef, useFocusOnMount<HTMLElement>());

  useEffect(() => {
    if (!host) return;
    let cancelled = false;
    // The renderer comes in while the bytes do.
    loadDocxRenderer().catch(() => {
      // Reported by the rendering below.
    });
    void (async () => {
      try {
        const bytes = await fileBytes(url);
        if (cancelled) return;
        if (!bytes) throw new Error('The document could not be read.');
        host.replaceChildren();
        await renderDocument(bytes, host);
        if (cancelled) return;
        setResult({ url, status: 'ready', width: firstPageWidth(host) });
      } catch (err) {
        if (cancelled) return;
        console.error('[Tomelark] document', err);
        host.replaceChildren();
        setResult({ url, status: 'error', width: DEFAULT_DOCUMENT_WIDTH });
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [url, host]);

  return (
    <div className="office-view" data-state={status}>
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
