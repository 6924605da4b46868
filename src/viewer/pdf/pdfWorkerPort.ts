// The PDF engine's background worker, started on its own before the engine's code is here: the worker
// fetches and parses its large script on another thread while the page and the file's record load.

// The script as a plain asset address, the same file the engine falls back to: starting the worker
// brings none of the engine's code onto the page.
const SCRIPT = new URL('../../../node_modules/pdfjs-dist/build/pdf.worker.min.mjs', import.meta.url);

let started: { worker: Worker | null; ready: Promise<Worker | null> } | null = null;

/** Starts the worker once; answers it when it is up, or null when it cannot start (the engine then makes its own). */
export function startPdfWorker(): Promise<Worker | null> {
  if (started) return started.ready;
  if (typeof Worker === 'undefined') return Promise.resolve(null);
  let worker: Worker;
  try {
    worker = new Worker(SCRIPT, { type: 'module', name: 'tomelark-pdf' });
  } catch {
    return Promise.resolve(null);
  }
  const ready = new Promise<Worker | null>((resolve) => {
    const settle = (up: boolean) => {
      worker.removeEventListener('message', onMessage);
      worker.removeEventListener('error', onError);
      if (!up) worker.terminate();
      resolve(up ? worker : null);
    };
    // The engine's worker announces itself with this message once its script runs.
    const onMessage = (e: MessageEvent<{ action?: unknown }>) => {
      if (e.data?.action === 'ready') settle(true);
    };
    const onError = () => settle(false);
    worker.addEventListener('message', onMessage);
    worker.addEventListener('error', onError);
  });
  started = { worker, ready };
  return ready;
}

/** Ends a worker started for a file that turned out not to be a PDF, unless the engine already took it. */
export function stopPdfWorker(): void {
  const s = started;
  if (!s || taken) return;
  started = null;
  s.worker?.terminate();
}

let taken = false;

/** The started worker for the engine, once: later engines make their own. */
export async function takePdfWorker(): Promise<Worker | null> {
  if (taken) return null;
  taken = true;
  return startPdfWorker();
}
