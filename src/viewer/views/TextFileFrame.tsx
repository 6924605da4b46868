// What the views that read their whole file as text share: the loader, zoom, pen and focus, and a body
// that shows a spinner while the file loads, the view's failure text, or the content in a focusable,
// zoomable scroll container under one pen surface.
import type { ReactNode } from 'react';
import { Spinner } from '../../app/Spinner';
import { useFocusOnMount } from '../focusOnMount';
import type { PenState } from '../pen/PenState';
import { PenSurface } from '../pen/PenSurface';
import { usePenState } from '../pen/usePenState';
import { useTextLoader } from '../TextLoader';
import { useMergedRef } from '../zoom/mergeRefs';
import { useZoomController, type ZoomController } from '../zoom/ZoomController';
import type { ZoomOptions } from '../zoom/zoomMath';

export interface TextFile {
  text: string | null;
  failed: boolean;
  zoom: ZoomController;
  pen: PenState;
  scrollRef: (el: HTMLElement | null) => void;
}

export function useTextFile(url: string, zoomOptions: ZoomOptions): TextFile {
  const { text, failed } = useTextLoader(url);
  const zoom = useZoomController(zoomOptions);
  const pen = usePenState();
  const focus = useFocusOnMount<HTMLElement>();
  const scrollRef = useMergedRef(zoom.scrollRef, focus);
  return { text, failed, zoom, pen, scrollRef };
}

export interface TextFileBodyProps {
  file: TextFile;
  failedText: string;
  failedClassName?: string;
  contentClassName?: string;
  children: (text: string) => ReactNode;
}

export function TextFileBody({
  file: { text, failed, zoom, pen, scrollRef },
  failedText,
  failedClassName = 'viewer-muted',
  contentClassName,
  children,
}: TextFileBodyProps) {
  const { contentRef } = zoom;
  if (failed) return <p className={`viewer-center ${failedClassName}`}>{failedText}</p>;
  if (text === null)
    return (
      <div className="viewer-center">
        <Spinner size={28} />
      </div>
    );
  return (
    <div ref={scrollRef} className="viewer-scroll" tabIndex={0} data-state="shown">
      <div ref={contentRef} className={contentClassName ? `viewer-reflow ${contentClassName}` : 'viewer-reflow'}>
        <div className="pen-wrap">
          {children(text)}
          <PenSurface pen={pen} pageKey="all" unit={zoom.zoom} />
        </div>
      </div>
    </div>
  );
}
