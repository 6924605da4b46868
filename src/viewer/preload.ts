// The PDF engine is the heaviest piece of the viewer: its chunk and its worker start loading as soon as
// a PDF is known to be opened, so they are ready by the time the file's address and bytes arrive.
import type { FileKind } from '../library';
import type * as PdfReaderModule from './pdf/PdfReader';
import { loadDocxRenderer, loadPresentationRenderer } from './office/renderers';
import { stopPdfWorker, takePdfWorker } from './pdf/pdfWorkerPort';

type PdfModule = typeof PdfReaderModule;
let pdfModule: PdfModule | null = null;
let loading: Promise<PdfModule> | null = null;

export const loadPdfReader = (): Promise<PdfModule> => {
  // The worker goes on starting while the reader renders: it opens the file once the worker is up.
  loading ??= import('./pdf/PdfReader').then(
    (m) => {
      m.warmPdfEngine(takePdfWorker());
      pdfModule = m;
      return m;
    },
    (err: unknown) => {
      // A failed load (a dropped connection) is tried again when a PDF is opened.
      loading = null;
      throw err;
    },
  );
  return loading;
};

/** The reader's module once it has loaded, so the view can show it in the same render. */
export function loadedPdfReader(): PdfModule | null {
  return pdfModule;
}

export function preloadEngines(): void {
  if (typeof window === 'undefined') return;
  loadPdfReader().catch(() => {
    // Retried when a PDF is opened.
  });
}

/** Starts the engine of a file of this kind; a PDF worker started before the kind was known ends otherwise. */
export function preloadEngineFor(kind: FileKind): void {
  if (kind === 'pdf') return preloadEngines();
  stopPdfWorker();
  const quiet = () => undefined;
  if (kind === 'docx') loadDocxRenderer().catch(quiet);
  else if (kind === 'pptx') loadPresentationRenderer().catch(quiet);
}
