/**
 * Starts something whose code loads on first use, once that code is here; answers the function that
 * stops it (or its start, when it comes after). A failed load is reported under `what`.
 */
export function startLoaded<M>(load: () => Promise<M>, start: (module: M) => () => void, what: string): () => void {
  let stop: (() => void) | undefined;
  let stopped = false;
  load().then(
    (module) => {
      if (!stopped) stop = start(module);
    },
    (e: unknown) => console.error(`[Tomelark] ${what} did not load:`, e),
  );
  return () => {
    stopped = true;
    stop?.();
  };
}
