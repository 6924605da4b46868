// The PDF engine is the heaviest piece of the viewer: its chunk and its worker start loading as soon as
// the viewer is, so they are ready by the time the file's record and address arrive.
export const loadPdfReader = () => import('./pdf/PdfReader');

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
