// The connectivity probe behind the offline notice of the account actions.

export type ConnectivityStatus = 'checking' | 'online' | 'offline';

/**
 * Longer than the timeout, so a probe begun by one tick is over before the next tick comes.
 */
export const PROBE_INTERVAL_MS = 30_000;
export const PROBE_TIMEOUT_MS = 5_000;

export interface ProbeOptions {
  /** The backend's health address, or null when the build has no backend. */
  healthUrl: string | null;
  onChange: (status: ConnectivityStatus) => void;
  fetchFn?: typeof fetch;
  win?: Window;
  doc?: Document;
}

export function initialStatus(nav: Navigator = navigator): ConnectivityStatus {
  return nav.onLine === false ? 'offline' : 'checking';
}

/** Starts probing at once; returns the stop function. */
export function startConnectivityProbe({
  healthUrl,
  onChange,
  fetchFn = (...args) => fetch(...args),
  win = window,
  doc = document,
}: ProbeOptions): () => void {
  // The controller of the one unfinished probe, null when none runs; a new probe aborts the old
  // one first.
  let inFlight: AbortController | null = null;
  let stopped = false;

  const abortInFlight = () => {
    inFlight?.abort();
    inFlight = null;
  };

  const probe = () => {
    if (stopped) return;
    // Checked before the missing backend, so even a build without one reports offline when the
    // browser has no network.
    if (win.navigator.onLine === false) {
      abortInFlight();
      onChange('offline');
      return;
    }
    if (healthUrl === null) {
      onChange('online');
      return;
    }
    abortInFlight();
    const controller = new AbortController();
    inFlight = controller;
    // A timeout only aborts; both handlers below then stay silent and the status is left as it
    // was.
    const timer = win.setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
    fetchFn(healthUrl, { method: 'GET', cache: 'no-store', signal: controller.signal })
      .then(
        () => {
          if (!controller.signal.aborted && !stopped) onChange('online');
        },
        () => {
          // An abort rejects the fetch too; without this check a replaced or timed-out probe would
          // be reported as offline.
          if (!controller.signal.aborted && !stopped) onChange('offline');
        },
      )
      .finally(() => {
        win.clearTimeout(timer);
        // A replaced probe settles after its successor has started, so it may clear the field only
        // while it still holds its own controller.
        if (inFlight === controller) inFlight = null;
      });
  };

  const onOnline = () => {
    onChange('checking');
    probe();
  };
  const onOffline = () => {
    abortInFlight();
    onChange('offline');
  };
  const onVisibility = () => {
    if (doc.visibilityState === 'visible') probe();
  };
  // Ticks are skipped while the page is hidden; onVisibility probes as soon as it shows again.
  const interval = win.setInterval(() => {
    if (doc.visibilityState === 'visible') probe();
  }, PROBE_INTERVAL_MS);

  win.addEventListener('online', onOnline);
  win.addEventListener('offline', onOffline);
  doc.addEventListener('visibilitychange', onVisibility);
  // May call onChange before the caller has received the stop function.
  probe();

  return () => {
    stopped = true;
    abortInFlight();
    win.clearInterval(interval);
    win.removeEventListener('online', onOnline);
    win.removeEventListener('offline', onOffline);
    doc.removeEventListener('visibilitychange', onVisibility);
  };
}
