// In a browser on a touch screen, a back press at home stays in the app once and warns first.
import { EXIT_WINDOW_MS } from './backRules';
import type { Toasts } from './toasts';

export const EXIT_GUARD_MARK = '__exitGuard';
export const DOUBLE_BACK_TOAST_ID = 'double-back-exit';

function hasMark(state: unknown): boolean {
  return Boolean(state && typeof state === 'object' && (state as Record<string, unknown>)[EXIT_GUARD_MARK]);
}

export interface DoubleBackGuardOptions {
  toasts: Toasts;
  win?: Window;
  now?: () => number;
}

/** Starts the guard; returns the stop function. Entries already added stay in the history. */
export function startDoubleBackGuard({ toasts, win = window, now = Date.now }: DoubleBackGuardOptions): () => void {
  let lastMove = 0;
  let listening = true;

  const addGuardEntry = () => {
    const state: unknown = win.history.state;
    const base = state && typeof state === 'object' ? state : {};
    win.history.pushState({ ...base, [EXIT_GUARD_MARK]: true }, '', win.location.href);
  };

  const stop = () => {
    if (!listening) return;
    listening = false;
    win.removeEventListener('popstate', onMove);
  };

  function onMove(e: PopStateEvent) {
    if (hasMark(e.state)) return;
    const t = now();
    if (lastMove > 0 && t - lastMove < EXIT_WINDOW_MS) {
      stop();
      toasts.dismiss(DOUBLE_BACK_TOAST_ID);
      win.history.back();
      win.setTimeout(() => win.close(), 50);
      return;
    }
    lastMove = t;
    toasts.info('Press back again to exit', { id: DOUBLE_BACK_TOAST_ID, duration: EXIT_WINDOW_MS });
    addGuardEntry();
  }

  if (!hasMark(win.history.state)) addGuardEntry();
  win.addEventListener('popstate', onMove);
  return stop;
}
