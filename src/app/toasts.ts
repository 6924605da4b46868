// The few toast calls the app core makes, as an interface so tests can record them. The toast library
// and its host load on the first toast (or with the signed-in area): the sign-in page does without.
import type { toast as SonnerToast } from 'sonner';

export interface Toasts {
  success(message: string): void;
  error(message: string): void;
  info(message: string, options?: { id?: string; duration?: number; description?: string }): void;
  dismiss(id: string): void;
}

type Toast = typeof SonnerToast;

let hostReady: () => void = () => undefined;
const hostMounted = new Promise<void>((resolve) => (hostReady = resolve));
let wanted = false;
const listeners = new Set<() => void>();
let loading: Promise<Toast> | undefined;

/** Whether the host should be on the page; it renders nothing until a toast is wanted. */
export const toastHostWanted = {
  get: () => wanted,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** Called by the host once its toaster listens: toasts made before that would be lost. */
export function toastHostMounted(): void {
  hostReady();
}

/** Loads the toast library and puts its host on the page (once). */
export function loadToasts(): Promise<Toast> {
  if (!wanted) {
    wanted = true;
    for (const l of listeners) l();
  }
  loading ??= Promise.all([import('sonner'), hostMounted]).then(([m]) => m.toast);
  return loading;
}

const show = (fn: (toast: Toast) => void) => {
  loadToasts().then(fn, (e: unknown) =>
    console.error('[Tomelark] toasts could not load:', e instanceof Error ? e.message : e),
  );
};

export const toasts: Toasts = {
  success: (message) => show((toast) => toast.success(message)),
  error: (message) => show((toast) => toast.error(message)),
  info: (message, options) => show((toast) => toast(message, options)),
  dismiss: (id) => show((toast) => toast.dismiss(id)),
};
