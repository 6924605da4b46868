// Signed addresses asked for ahead of the viewer (from the first script, or with the viewer's first
// render), each taken by the viewer's first request for its object; once one has come, that render
// can take it as it is. One left untaken for a minute is not handed out: an address read long after it
// was made could expire while the file is open.

export const EARLY_SIGNED_URL_MS = 60_000;

type Sign = (storagePath: string) => Promise<string | null>;

export function createEarlySignedUrls(sign: Sign, now: () => number = Date.now) {
  // `again`: asked for elsewhere (the first script's worker), so a failure is asked again as the page would.
  const early = new Map<string, { url: Promise<string | null>; at: number; again: boolean }>();
  const arrived = new Map<string, string>();
  const fresh = (storagePath: string) => {
    const ahead = early.get(storagePath);
    return ahead && now() - ahead.at < EARLY_SIGNED_URL_MS ? ahead : null;
  };
  const take = (storagePath: string) => {
    const ahead = fresh(storagePath);
    early.delete(storagePath);
    arrived.delete(storagePath);
    return ahead ? (ahead.again ? ahead.url.then((url) => url ?? sign(storagePath)) : ahead.url) : null;
  };

  function hold(storagePath: string, url: Promise<string | null>, again: boolean): void {
    if (fresh(storagePath)) return;
    const entry = { url, at: now(), again };
    early.set(storagePath, entry);
    arrived.delete(storagePath);
    void url.then((u) => {
      if (u && early.get(storagePath) === entry) arrived.set(storagePath, u);
    });
  }

  return {
    /** An address asked for elsewhere. */
    warm(storagePath: string, url: Promise<string | null>): void {
      hold(storagePath, url, true);
    },
    /** Asks for the address now, unless it is being asked for already. */
    start(storagePath: string): void {
      if (!fresh(storagePath)) hold(storagePath, sign(storagePath), false);
    },
    /** The early address if it has already come (taking it), else null. */
    takeArrived(storagePath: string): string | null {
      const url = arrived.get(storagePath) ?? null;
      return url && take(storagePath) ? url : null;
    },
    /** The address, from the early request when there is one. */
    signedUrlOf(storagePath: string): Promise<string | null> {
      return take(storagePath) ?? sign(storagePath);
    },
  };
}
