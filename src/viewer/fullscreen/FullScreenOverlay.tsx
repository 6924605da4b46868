// The black full-screen overlay shared by the PDF reader and the presentation: chrome, keys, swipes,
// wheel, real full screen and a history entry so that Back closes it.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ChevronLeft, ChevronRight, Minimize, PenLine } from 'lucide-react';
import { useOverlay } from '../../app/overlayStack';
import { PenPanel } from '../pen/PenPanel';
import type { PenState } from '../pen/PenState';
import { usePenVersion } from '../pen/usePenState';
import { swipeStep, WheelPager, type BoxSize } from './paging';

/**
 * What differs between the overlay's users: their labels, keys, steps and content. The overlay
 * holds no position of its own; it reports steps and draws the counter and disabled arrows it is
 * given.
 */
export interface FullScreenOverlayProps {
  label: string;
  /**
   * The key set to true in the overlay's history entry.
   */
  historyFlag: '__pdfFs' | '__pptxFs';
  counter: string;
  prev: { label: string; disabled: boolean };
  next: { label: string; disabled: boolean };
  forwardKeys: readonly string[];
  backKeys: readonly string[];
  /**
   * 1 goes forward and -1 back, whether the step comes from a key, a swipe, the wheel or an arrow
   * button.
   */
  onStep: (s: 1 | -1) => void;
  onHome: () => void;
  onEnd: () => void;
  onClose: () => void;
  pen: PenState;
  /** The content box for a viewport size. */
  boxFor: (viewport: BoxSize) => BoxSize;
  /** The box's content, pen surface included. */
  children: (box: BoxSize) => ReactNode;
}

function windowSize(): BoxSize {
  return { w: window.innerWidth, h: window.innerHeight };
}

export function FullScreenOverlay(props: FullScreenOverlayProps) {
  const { label, historyFlag, counter, prev, next, onStep, onClose, pen, boxFor, children } = props;
  usePenVersion(pen);
  const ref = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState(windowSize);
  const [chrome, setChrome] = useState(true);
  // Where a one-finger touch began; null between touches and once a second finger is down, so a
  // pinch is not read as a swipe.
  const touchStart = useRef<{ x: number; y: number } | null>(null);
  // Tells the click handler that the touch just ended was a swipe, so a click that follows it does
  // not toggle the chrome.
  const swiped = useRef(false);
  // The latest handlers, for listeners added once.
  const latest = useRef(props);
  // Without a dependency list this runs after every commit, before the browser paints, so the
  // listeners below never call handlers of an older render for long.
  useLayoutEffect(() => {
    latest.current = props;
  });
  const pager = useRef<WheelPager | null>(null);

  // Escape and the phone's back button close the topmost overlay: the pen panel first, then this.
  useOverlay(true, () => latest.current.onClose());
  // Children register before their parent; the pen panel waits one render so that it lies above.
  const [registered, setRegistered] = useState(false);
  // eslint-disable-next-line react-hooks/set-state-in-effect -- the second render after mount is the point
  useEffect(() => setRegistered(true), []);

  // Paging keys, before every other key handler of the app.
  useEffect(() => {
    // A key found in both lists counts as forward, since that list is asked first. Keys that match
    // nothing return untouched and reach the rest of the app.
    const onKey = (e: KeyboardEvent) => {
      const p = latest.current;
      let run: (() => void) | null = null;
      if (p.forwardKeys.includes(e.key)) run = () => p.onStep(1);
      else if (p.backKeys.includes(e.key)) run = () => p.onStep(-1);
      else if (e.key === 'Home') run = p.onHome;
      else if (e.key === 'End') run = p.onEnd;
      if (!run) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      run();
    };
    // The capture phase on the window comes before handlers on the elements inside it, which is
    // what lets `stopImmediatePropagation` keep a paging key from them. The removal must pass
    // `true` as well, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // Viewport size.
  useEffect(() => {
    const update = () =>
      setViewport((v) => {
        const n = windowSize();
        // Returning the same object lets React skip the render. Turning a phone can fire several
        // of these events for one change, and only the first that sees a new size should lay out
        // the box again.
        return v.w === n.w && v.h === n.h ? v : n;
      });
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
    window.visualViewport?.addEventListener('resize', update);
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('orientationchange', update);
      window.visualViewport?.removeEventListener('resize', update);
    };
  }, []);

  // Real full screen and the history entry, for the whole life of the overlay.
  useEffect(() => {
    // `pushed` and `popped` tell the cleanup whether the history entry still has to be removed;
    // `granted` tells a full screen that was left from one that was never entered.
    let pushed = false;
    let popped = false;
    let granted = false;
    // Read before the next line moves the focus, so that the cleanup can give it back to the
    // element that had it.
    const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    ref.current?.focus({ preventScroll: true });
    // Delayed so that a mount undone at once, as React's strict mode does in development, clears
    // the timer and leaves no extra history entry.
    const timer = window.setTimeout(() => {
      const state: unknown = window.history.state;
      // Existing state is copied into the new entry, so whatever else keeps data there still finds
      // it. A state that is not an object is replaced by an empty one.
      const base = state && typeof state === 'object' ? state : {};
      window.history.pushState({ ...base, [historyFlag]: true }, '', window.location.href);
      pushed = true;
    }, 0);
    // The browser has already left the entry at this point. Noting that keeps the cleanup from
    // going back a second time, which would leave the page itself.
    const onPop = () => {
      popped = true;
      latest.current.onClose();
    };
    // The event also fires on entering; then an element is in full screen and nothing happens.
    // Leaving by the browser's own means, such as Escape, closes the overlay too.
    const onFullscreenChange = () => {
      if (granted && !document.fullscreenElement) latest.current.onClose();
    };
    window.addEventListener('popstate', onPop);
    document.addEventListener('fullscreenchange', onFullscreenChange);
    // Two ways to fail are covered: a call that throws at once, and a promise that rejects. Where
    // the method is absent or returns no promise, the optional calls simply do nothing.
    try {
      const request = ref.current?.requestFullscreen?.({ navigationUI: 'hide' });
      request?.then(
        () => {
          granted = true;
        },
        () => {
          // Refused: the overlay still covers the window.
        },
      );
    } catch {
      // No real full screen on this platform.
    }
    // The listeners go first, because leaving full screen and going back fire the very events they
    // listen for, and `onClose` would be called again for an overlay already closing.
    return () => {
      window.clearTimeout(timer);
      window.removeEventListener('popstate', onPop);
      document.removeEventListener('fullscreenchange', onFullscreenChange);
      if (document.fullscreenElement) {
        try {
          document.exitFullscreen().catch(() => {});
        } catch {
          // Leaving full screen is best effort.
        }
      }
      // Closed by the button, the entry is still there and one step back removes it. Closed by
      // Back, `popped` is true and nothing is done; closed before the timer ran, `pushed` is still
      // false.
      if (pushed && !popped) window.history.back();
      returnFocus?.focus({ preventScroll: true });
    };
  }, [historyFlag]);

  const box = boxFor(viewport);
  // The buttons lie inside the overlay, whose own click handler toggles the chrome; without
  // stopping the event, each press would also hide the controls.
  const stopThen = (run: () => void) => (e: React.MouseEvent) => {
    e.stopPropagation();
    run();
  };

  return createPortal(
    <div
      ref={ref}
      className="fs-overlay"
      role="dialog"
      aria-modal="true"
      aria-label={label}
      tabIndex={-1}
      data-chrome={chrome ? 'shown' : 'hidden'}
      onClick={() => {
        // A swipe uses up its click once and resets the mark, so the next tap toggles the chrome
        // as usual.
        if (swiped.current) swiped.current = false;
        else setChrome((c) => !c);
      }}
      onTouchStart={(e) => {
        // Cleared at every new touch, because a swipe is not always followed by a click; a mark
        // left standing would swallow the next real tap.
        swiped.current = false;
        touchStart.current = e.touches.length === 1 ? { x: e.touches[0].clientX, y: e.touches[0].clientY } : null;
      }}
      onTouchEnd={(e) => {
        const start = touchStart.current;
        touchStart.current = null;
        const end = e.changedTouches[0];
        if (!start || !end) return;
        // Both distances are end minus start, so a finger moving from x 300 to x 100 gives -200. A
        // result of 0 is no swipe, and the touch is left to act as a tap.
        const s = swipeStep(end.clientX - start.x, end.clientY - start.y);
        if (s === 0) return;
        swiped.current = true;
        latest.current.onStep(s);
      }}
      onWheel={(e) => {
        // Made at the first wheel event and kept across renders. Its callback goes through
        // `latest`, so the one pager still steps with the current props.
        pager.current ??= new WheelPager((s) => latest.current.onStep(s));
        pager.current.handle(e);
      }}
    >
      <div className="fs-box" style={{ width: box.w, height: box.h }}>
        {children(box)}
      </div>
      <div className="fs-topbar fs-chrome" aria-hidden={!chrome}>
        <span className="fs-counter">{counter}</span>
        <div className="fs-topbar__actions">
          <button
            type="button"
            className="fs-btn"
            aria-label="Pen mode"
            title="Pen mode (notes are not saved)"
            aria-pressed={pen.on}
            tabIndex={chrome ? 0 : -1}
            onClick={stopThen(() => pen.toggle())}
          >
            <PenLine size={20} />
          </button>
          <button
            type="button"
            className="fs-btn"
            aria-label="Exit full screen"
            title="Exit full screen"
            tabIndex={chrome ? 0 : -1}
            onClick={stopThen(onClose)}
          >
            <Minimize size={20} />
          </button>
        </div>
      </div>
      <button
        type="button"
        className="fs-arrow fs-arrow--prev fs-chrome"
        aria-label={prev.label}
        title={prev.label}
        disabled={prev.disabled}
        aria-hidden={!chrome}
        tabIndex={chrome ? 0 : -1}
        onClick={stopThen(() => onStep(-1))}
      >
        <ChevronLeft size={28} />
      </button>
      <button
        type="button"
        className="fs-arrow fs-arrow--next fs-chrome"
        aria-label={next.label}
        title={next.label}
        disabled={next.disabled}
        aria-hidden={!chrome}
        tabIndex={chrome ? 0 : -1}
        onClick={stopThen(() => onStep(1))}
      >
        <ChevronRight size={28} />
      </button>
      {registered && pen.on && <PenPanel pen={pen} className="pen-panel--fs" />}
    </div>,
    document.body,
  );
}
