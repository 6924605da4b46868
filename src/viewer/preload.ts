// The PDF engine is the heaviest piece of the viewer: its chunk and its worker start loading as soon as
// the viewer is, so they are ready by the time the file's record and address arrive.
import type * as PdfReaderModule from './pdf/PdfReader';

type PdfModule = typeof PdfReaderModule;
let pdfModule: PdfModule | null = null;

export const loadPdfReader = (): Promise<PdfModule> =>
  import('./pdf/PdfReader').then((m) => {
    pdfModule = m;
    return m;
  });

/** The reader's module once it has loaded, so the view can show it in the same render. */
export function loadedPdfReader(): PdfModule | null {
  return pdfModule;
}

let started = false;

export function preloadEngines(): void {
  if (started || typeof window === 'undefined') return;
  started = true;
  loadPdfReader().then(
    (m) => m.warmPdfEngine(),
    () => {
      // A failed prefetch is retried when a PDF is opened.
    },
  );
}
