/// <reference types="vite/client" />
// The baseline of bench:viewer: a page viewer made only of pdfjs-dist's own web/pdf_viewer components.
import * as pdfjsLib from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import 'pdfjs-dist/web/pdf_viewer.css';

pdfjsLib.GlobalWorkerOptions.workerSrc = workerUrl;
// The viewer components find the engine through this global.
(globalThis as unknown as { pdfjsLib: typeof pdfjsLib }).pdfjsLib = pdfjsLib;
const { EventBus, PDFLinkService, PDFViewer } = await import('pdfjs-dist/web/pdf_viewer.mjs');

const container = document.getElementById('viewerContainer') as HTMLDivElement;
const eventBus = new EventBus();
const linkService = new PDFLinkService({ eventBus });
const viewer = new PDFViewer({ container, eventBus, linkService });
linkService.setViewer(viewer);
// The same page width as the app's reader on a wide screen (900 CSS px for an A4 page).
eventBus.on('pagesinit', () => {
  viewer.currentScale = 900 / ((595.28 * 96) / 72);
});
const file = new URL(location.href).searchParams.get('file') ?? '';
const doc = await pdfjsLib.getDocument({ url: file }).promise;
viewer.setDocument(doc);
linkService.setDocument(doc, null);
