// The presence heartbeat: keeps the user's last-seen time fresh, at most one call per 15 s.

export const HEARTBEAT_INTERVAL_MS = 30_000;
/**
 * Must stay below the interval, or regular ticks would be dropped too.
 */
export const HEARTBEAT_MIN_GAP_MS = 15_000;

export interface HeartbeatOptions {
  send: () => Promise<{ error: { message: string } | null }>;
  now?: () => number;
  win?: Window;
  doc?: Document;
}

/** Starts ticking at once; returns the stop function. */
export function startHeartbeat({ send, now = Date.now, win = window, doc = document }: HeartbeatOptions): () => void {
  // Counted from the epoch, so with a real clock the first tick passes the gap check.
  let lastSent = 0;
  let stopped = false;

  const tick = () => {
    // Leaves before lastSent changes, so a tick on a hidden page does not delay the send when it
    // is shown again.
    if (stopped || doc.visibilityState === 'hidden') return;
    const t = now();
    if (t - lastSent < HEARTBEAT_MIN_GAP_MS) return;
    // Set before the answer comes: events during a slow call send nothing more, and a failed call
    // uses up the gap as well.
    lastSent = t;
    send().then(
      ({ error }) => {
        if (error) console.warn('[presence] touch_last_seen failed:', error.message);
      },
      (err: unknown) => console.warn('[presence] touch_last_seen failed:', err instanceof Error ? err.message : err),
    );
  };

  const timer = win.setInterval(tick, HEARTBEAT_INTERVAL_MS);
  doc.addEventListener('visibilitychange', tick);
  win.addEventListener('focus', tick);
  tick();

  return () => {
    stopped = true;
    win.clearInterval(timer);
    doc.removeEventListener('visibilitychange', tick);
    win.removeEventListener('focus', tick);
  };
}
