// The modal panel in which every dialog, form and menu opens. It never closes by itself:
// `onClose` only tells the owner, which removes the sheet.
import { useEffect, useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import { useOverlay } from './overlayStack';

export interface BottomSheetProps {
  title: string;
  onClose: () => void;
  children?: ReactNode;
  className?: string;
}

// A sheet that closes while the next one already holds the focus (a menu entry that opens a form)
// leaves its return point here, so the focus goes back to where the user started, not into the void.
let handedOver: HTMLElement | null = null;

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

// Tab and Shift+Tab cycle within the panel, so focus never wanders to the page behind it.
function keepFocusInside(panel: HTMLElement, e: KeyboardEvent) {
  const items = [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (items.length === 0) {
    e.preventDefault();
    panel.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (e.shiftKey && (active === first || active === panel)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !panel.contains(active))) {
    e.preventDefault();
    first.focus();
  }
}

export function BottomSheet({ title, onClose, children, className }: BottomSheetProps) {
  const headingId = useId();
  const panelRef = useRef<HTMLDivElement>(null);
  // Where the focus was when the sheet was asked for: a field of the sheet may take it on mounting.
  const opener = useRef<Element | null | undefined>(undefined);
  if (opener.current === undefined) opener.current = typeof document === 'undefined' ? null : document.activeElement;
  // Escape and the back button reach the sheet through the overlay stack, the topmost first.
  const backdropRef = useRef<HTMLDivElement>(null);
  const isTop = useOverlay(true, onClose, { modal: () => backdropRef.current });
  // "opening" while the panel slides in, then "open": tests and callers wait on it.
  const [state, setState] = useState<'opening' | 'open'>('opening');

  useEffect(() => {
    const body = document.body;
    const previousOverflow = body.style.overflow;
    body.style.overflow = 'hidden';
    const panel = panelRef.current;
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const focusedInside = Boolean(active && panel?.contains(active));
    const fromRender = opener.current instanceof HTMLElement && opener.current !== body ? opener.current : null;
    const previouslyFocused = handedOver ?? (focusedInside ? fromRender : active);
    handedOver = null;
    if (!focusedInside) panel?.focus({ preventScroll: true });

    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Tab' && panelRef.current && isTop()) keepFocusInside(panelRef.current, e);
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      body.style.overflow = previousOverflow;
      const now = document.activeElement;
      // Another sheet that opened in the same step has taken the focus already: leave it there.
      if (now && !panel?.contains(now) && now.closest('.app-sheet')) handedOver = previouslyFocused;
      else if (previouslyFocused?.isConnected) previouslyFocused.focus({ preventScroll: true });
    };
  }, [isTop]);

  return createPortal(
    <div
      ref={backdropRef}
      className="sheet-backdrop app-sheet-backdrop"
      data-state={state}
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={panelRef}
        className={className ? `app-sheet ${className}` : 'app-sheet'}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        aria-labelledby={headingId}
        tabIndex={-1}
        onMouseDown={(e) => e.stopPropagation()}
        onAnimationEnd={(e) => {
          if (e.target === e.currentTarget) setState('open');
        }}
      >
        <div className="app-sheet__handle" aria-hidden="true" />
        <div className="app-sheet__head">
          <h2 id={headingId} className="app-sheet__title">
            {title}
          </h2>
          <button type="button" className="app-icon-btn app-sheet__close" aria-label="Close" onClick={() => onClose()}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        <div className="app-sheet__body">{children}</div>
      </div>
    </div>,
    document.body,
  );
}
