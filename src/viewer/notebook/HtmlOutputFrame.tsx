// An HTML output in a sandboxed frame: no scripts, forms or pop-ups; links aim at a new context.
import { useCallback, useEffect, useRef, useState, type SyntheticEvent } from 'react';

const INITIAL_HEIGHT = 120;
const MAX_HEIGHT = 900;
// A frame is a whole document, ten or so milliseconds each: a long notebook makes only the frames
// within this distance of the visible part, and the others as they come near.
const FRAME_AHEAD = '1500px 0px';

const FRAME_STYLE =
  'html,body{margin:0;background:#fff;color:#1b1740;font:13px system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}' +
  'body{padding:8px;overflow-x:auto}' +
  'table{border-collapse:collapse}' +
  'th,td{border:1px solid #ddd;padding:4px 8px;text-align:right}' +
  'th{background:#f4f3fb}' +
  'img{max-width:100%}';

/** The frame's whole document: the output's HTML after a fixed head. */
export function frameDocument(html: string): string {
  return `<!DOCTYPE html><meta charset="utf-8"><base target="_blank"><style>${FRAME_STYLE}</style>${html}`;
}

/** The frame's height once loaded: its content plus the border, at most 900 px; null when unreadable. */
export function fittedHeight(scrollHeight: number | undefined): number | null {
  if (scrollHeight === undefined || !Number.isFinite(scrollHeight) || scrollHeight === 0) return null;
  return Math.min(scrollHeight + 2, MAX_HEIGHT);
}

/** True once the element is within FRAME_AHEAD of its scroll container's visible part. */
function useNear(): [boolean, (el: HTMLElement | null) => void] {
  // Without the observer (older web views, markup rendered outside a page) every frame is made at once.
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  const observer = useRef<IntersectionObserver | null>(null);
  useEffect(() => () => observer.current?.disconnect(), []);
  const watch = useCallback((el: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (el === null) return;
    const io = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        io.disconnect();
        setNear(true);
      },
      { root: el.closest('.viewer-scroll'), rootMargin: FRAME_AHEAD },
    );
    io.observe(el);
    observer.current = io;
  }, []);
  return [near, watch];
}

export function HtmlOutputFrame({ html }: { html: string }) {
  const [near, watch] = useNear();
  const [height, setHeight] = useState(INITIAL_HEIGHT);
  const onLoad = useCallback((e: SyntheticEvent<HTMLIFrameElement>) => {
    let scrollHeight: number | undefined;
    try {
      // The body's height, not the root's: the root is never shorter than the frame itself.
      const doc = e.currentTarget.contentDocument;
      scrollHeight = doc?.body?.scrollHeight ?? doc?.documentElement.scrollHeight;
    } catch {
      scrollHeight = undefined;
    }
    const fitted = fittedHeight(scrollHeight);
    if (fitted !== null) setHeight(fitted);
  }, []);
  if (!near) return <div ref={watch} className="nb-html" style={{ height }} />;
  return (
    <iframe
      className="nb-html"
      title="Notebook output"
      sandbox="allow-same-origin"
      srcDoc={frameDocument(html)}
      style={{ height }}
      onLoad={onLoad}
    />
  );
}
