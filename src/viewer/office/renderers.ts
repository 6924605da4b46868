// The two OOXML renderers, each its own chunk, fetched only when a document of its kind is opened.
import type { Box } from './officeLayout';

import type * as DocxPreview from 'docx-preview';
import type * as PptxPreview from 'pptx-preview';

type DocxModule = typeof DocxPreview;
type PptxModule = typeof PptxPreview;

/** One import per run; a failed one (a dropped connection) is tried again next time. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((err: unknown) => {
      pending = undefined;
      throw err;
    });
    return pending;
  };
}

export const loadDocxRenderer = once<DocxModule>(() => import('docx-preview'));
export const loadPresentationRenderer = once<PptxModule>(() => import('pptx-preview'));

/** Builds the document's pages inside the host; its styles land in the host too. */
export async function renderDocument(bytes: ArrayBuffer, host: HTMLElement): Promise<void> {
  const { renderAsync } = await loadDocxRenderer();
  await renderAsync(bytes, host, undefined, {
    className: 'docx',
    inWrapper: true,
    breakPages: true,
    ignoreWidth: false,
    ignoreHeight: false,
  });
}

// Repaired copies of decks, so that the full-screen mode does not repair the same bytes again.
const repairedDecks = new WeakMap<ArrayBuffer, ArrayBuffer>();

async function previewInto(init: PptxModule['init'], host: HTMLElement, box: Box, bytes: ArrayBuffer): Promise<number> {
  host.replaceChildren();
  const child = document.createElement('div');
  child.className = 'office-slides';
  host.append(child);
  const previewer = init(child, { width: box.width, height: box.height, mode: 'list' });
  await previewer.preview(bytes);
  return previewer.slideCount ?? 0;
}

/**
 * Builds every slide inside a fresh child of the host, each in a box of the given width; the host is
 * emptied first. A deck in which the renderer finds no slides is tried once more with its package
 * repaired; without slides even then, it is a failure: there is nothing to show.
 */
export async function renderPresentation(bytes: ArrayBuffer, host: HTMLElement, box: Box): Promise<void> {
  const { init } = await loadPresentationRenderer();
  const known = repairedDecks.get(bytes);
  if ((await previewInto(init, host, box, known ?? bytes)) > 0) return;
  if (!known) {
    const { withoutDanglingParts } = await import('./repairPackage');
    const repaired = await withoutDanglingParts(bytes);
    if (repaired) {
      repairedDecks.set(bytes, repaired);
      if ((await previewInto(init, host, box, repaired)) > 0) return;
    }
  }
  host.replaceChildren();
  throw new Error('The presentation has no slides.');
}
