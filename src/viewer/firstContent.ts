// Opened at a viewer address, the app fetches the rest of the signed-in area only once the file's view
// shows its first content (or gives up): before that, those requests would compete with the file, its
// engine and the drawing of its first page. The entry starts it anyway after a while.
import { useEffect, type RefObject } from 'react';
import { preloadSignedInArea } from '../app/lazyPages';

// A view still on its way: a spinner in its place, a view in its loading state, a PDF's first page not drawn.
const PENDING = '.viewer-center > .app-spinner, [data-state="loading"], .pdf-slot[data-page="1"]:not([data-ink])';

let shown = false;

export function firstContentShown(): void {
  if (shown) return;
  shown = true;
  // After the frame that shows it is painted, so the requests and their scripts never hold that back.
  requestAnimationFrame(() => setTimeout(preloadSignedInArea, 0));
}

/** Watches the view's container until what it holds is content, a failure or a fallback. */
export function useFirstContent(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (shown || !el) return;
    const check = () => {
      if (!el.firstElementChild || el.querySelector(PENDING)) return;
      observer.disconnect();
      firstContentShown();
    };
    const observer = new MutationObserver(check);
    observer.observe(el, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['data-state', 'data-ink'],
    });
    check();
    return () => observer.disconnect();
  }, [ref]);
}
