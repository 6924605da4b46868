// Every overlay that Escape or the phone's back button should close (sheets, confirmations, the
// viewer's full-screen modes, the pen panel) registers here; both keys close the topmost entry.
import { useCallback, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';

export interface OverlayOptions {
  /** False for an entry that the back button closes but Escape leaves alone. */
  escape?: boolean;
  /**
   * A modal overlay rendered outside the app's root (a sheet): while it is the topmost modal,
   * the app and every modal below it are inert, so neither pointer nor keyboard reach them.
   */
  modal?: () => HTMLElement | null;
}

interface Entry {
  close: () => void;
  escape: boolean;
  modal?: () => HTMLElement | null;
}

/** The element that holds the app itself (the route tree); modals live beside it. */
const APP_ROOT_ID = 'root';

function applyInert() {
  if (typeof document === 'undefined') return;
  const modals = entries.filter((e) => e.modal);
  const root = document.getElementById(APP_ROOT_ID);
  if (root) root.inert = modals.length > 0;
  modals.forEach((e, i) => {
    const el = e.modal?.();
    if (el) el.inert = i < modals.length - 1;
  });
}

const entries: Entry[] = [];
const watchers = new Set<() => void>();

function changed() {
  applyInert();
  for (const watch of watchers) watch();
}

// Capture on the window: the stack hears Escape before any screen's own key handling, and a key
// it uses goes no further (the viewer's Escape would otherwise leave the page as well).
function onKeyDown(e: KeyboardEvent) {
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  const top = entries[entries.length - 1];
  if (!top?.escape) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  top.close();
}

/** Adds an overlay on top; the returned function takes it off again (wherever it then lies). */
export function pushOverlay(close: () => void, options: OverlayOptions = {}): () => void {
  const entry: Entry = { close, escape: options.escape ?? true, modal: options.modal };
  if (entries.length === 0 && typeof window !== 'undefined') window.addEventListener('keydown', onKeyDown, true);
  entries.push(entry);
  changed();
  return () => {
    const at = entries.indexOf(entry);
    if (at < 0) return;
    entries.splice(at, 1);
    if (entries.length === 0 && typeof window !== 'undefined') window.removeEventListener('keydown', onKeyDown, true);
    changed();
  };
}

export function overlayOpen(): boolean {
  return entries.length > 0;
}

/** The element of the topmost modal overlay, if any (for what must stay clear of it). */
export function topModalElement(): HTMLElement | null {
  for (let i = entries.length - 1; i >= 0; i--) {
    const el = entries[i].modal?.();
    if (el) return el;
  }
  return null;
}

/** Asks the topmost overlay to close; false when there is none. */
export function closeTopOverlay(): boolean {
  const top = entries[entries.length - 1];
  if (!top) return false;
  top.close();
  return true;
}

/** Calls `watch` whenever an overlay opens or closes; returns the stop function. */
export function watchOverlays(watch: () => void): () => void {
  watchers.add(watch);
  return () => {
    watchers.delete(watch);
  };
}

/**
 * Registers an overlay for as long as `open` holds (and the component is mounted). `onClose` is
 * read at the moment of closing, so it may change between renders. Returns whether this overlay
 * is the topmost one, for handling that only the top should do (keeping Tab inside).
 */
export function useOverlay(open: boolean, onClose: () => void, options: OverlayOptions = {}): () => boolean {
  const latest = useRef(onClose);
  useLayoutEffect(() => {
    latest.current = onClose;
  });
  const token = useRef<Entry | null>(null);
  const escape = options.escape ?? true;
  const modal = options.modal;
  useEffect(() => {
    if (!open) return;
    const remove = pushOverlay(() => latest.current(), { escape, modal });
    token.current = entries[entries.length - 1];
    return () => {
      token.current = null;
      remove();
    };
    // The modal getter is read at each change; a new function per render must not re-register.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, escape]);
  return useCallback(() => token.current !== null && entries[entries.length - 1] === token.current, []);
}

/** Whether any overlay is open, as state (re-renders when that changes). */
export function useOverlayOpen(): boolean {
  return useSyncExternalStore(watchOverlays, overlayOpen, () => false);
}
