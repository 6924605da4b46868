// The PDF engine, configured once: its worker is a bundled file served from the app's own origin,
// started ahead of the first document so it is warm by the time a file arrives. This engine version
// has no code-generating path at all (no eval), so it needs nothing switched off for a strict CSP.
import { pdfjs } from 'react-pdf';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import 'react-pdf/dist/Page/TextLayer.css';
import 'react-pdf/dist/Page/AnnotationLayer.css';

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;

let worker: InstanceType<typeof pdfjs.PDFWorker> | null = null;
let port: Worker | null = null;
let ready: Promise<void> | null = null;

function sharedWorker(): InstanceType<typeof pdfjs.PDFWorker> | null {
  if (worker || typeof window === 'undefined') return worker;
  try {
    worker = pdfjs.PDFWorker.create({ name: 'tomelark-pdf', port: port ?? undefined });
  } catch (err) {
    // The engine falls back to a worker of its own per document.
    console.error('[Tomelark] PDF worker could not start:', err);
  }
  return worker;
}

/**
 * Sets the engine up once the worker started ahead of it is up (or has failed, when the engine makes
 * its own); the reader renders meanwhile and opens its document once `pdfEngineReady` settles.
 */
export function warmPdfEngine(started: Promise<Worker | null> = Promise.resolve(null)): void {
  ready ??= started.then(
    (p) => {
      port ??= p;
      sharedWorker();
    },
    () => {
      sharedWorker();
    },
  );
}

export function pdfEngineReady(): Promise<void> {
  warmPdfEngine();
  return ready!;
}

/** One options object for every document: a new object would make the engine load the file again. */
export function documentOptions() {
  return PDF_OPTIONS;
}

const PDF_OPTIONS = {
  // The whole file is read once, so pages still draw after the signed address expires or the file is deleted.
  disableRange: true,
  get worker() {
    return sharedWorker() ?? undefined;
  },
};
