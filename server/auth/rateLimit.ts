// Fixed-window counters in memory: enough for one server process, forgotten on restart.

export interface AuthLimits {
  /** Length of a sign-in counting window. */
  windowSeconds: number;
  /** Password sign-ins per window from one network address. */
  signInPerIp: number;
  /** Failed password sign-ins per window for one account address from one network address. */
  signInPerAddress: number;
  /** Seconds between two mails (reset link, e-mail change) to one address. */
  mailIntervalSeconds: number;
  /**
   * Seconds after a refresh during which its old token still works once more, for a client whose
   * answer was lost on the way (the client library retries); later use counts as theft.
   */
  refreshReuseSeconds: number;
}

// The network limit is high enough for a classroom behind one address and for whole test suites;
// the address limit counts failures only, so signing in often is never refused.
export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  windowSeconds: 300,
  signInPerIp: 1000,
  signInPerAddress: 30,
  mailIntervalSeconds: 60,
  refreshReuseSeconds: 10,
};

export class WindowCounter {
  private readonly hits = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; false when the key is over its limit for this window. */
  take(key: string): boolean {
    const t = this.now();
    if (this.hits.size > 10_000) this.sweep(t);
    const h = this.hits.get(key);
    if (!h || t - h.start >= this.windowMs) {
      this.hits.set(key, { start: t, count: 1 });
      return this.limit >= 1;
    }
    h.count++;
    return h.count <= this.limit;
  }

  /** Whether the key has used up its limit for this window (without counting). */
  exhausted(key: string): boolean {
    const h = this.hits.get(key);
    return !!h && this.now() - h.start < this.windowMs && h.count >= this.limit;
  }

  private sweep(t: number): void {
    for (const [k, h] of this.hits) if (t - h.start >= this.windowMs) this.hits.delete(k);
  }
}

/** At most one event per interval per key; says how long to wait otherwise. */
export class IntervalGate {
  private readonly last = new Map<string, number>();

  constructor(
    private readonly intervalMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds still to wait, or 0 when the event may happen now (and is recorded). */
  pass(key: string): number {
    const t = this.now();
    if (this.last.size > 10_000) {
      for (const [k, at] of this.last) if (t - at >= this.intervalMs) this.last.delete(k);
    }
    const at = this.last.get(key);
    if (at !== undefined && t - at < this.intervalMs)
      return Math.max(1, Math.ceil((this.intervalMs - (t - at)) / 1000));
    this.last.set(key, t);
    return 0;
  }
}
