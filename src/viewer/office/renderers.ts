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

/**
 * Renders into a fresh child that stays out of the layout until it holds slides; only then does it
 * replace what the host showed, so a new layout never leaves the host empty (and its scroll reset).
 */
async function previewInto(
  init: PptxModule['init'],
  host: HTMLElement,
  box: Box,
  bytes: ArrayBuffer,
  signal?: AbortSignal,
): Promise<number> {
  const child = document.createElement('div');
  child.className = 'office-slides office-slides--next';
  host.append(child);
  let count = 0;
  try {
    const previewer = init(child, { width: box.width, height: box.height, mode: 'list' });
    await previewer.preview(bytes);
    count = previewer.slideCount ?? 0;
  } finally {
    // A layout overtaken by a newer one never takes the host back from it.
    if (count > 0 && !signal?.aborted) {
      for (const old of [...host.children]) if (old !== child) old.remove();
      child.classList.remove('office-slides--next');
    } else {
      child.remove();
    }
  }
  return count;
}

/**
 * Builds every slide inside a fresh child of the host, each in a box of the given width, in place of
 * what the host showed before. A deck in which the renderer finds no slides is tried once more with its package
 * repaired; without slides even then, it is a failure: there is nothing to show.
 */
export async function renderPresentation(
  bytes: ArrayBuffer,
  host: HTMLElement,
  box: Box,
  signal?: AbortSignal,
): Promise<void> {
  const { init } = await loadPresentationRenderer();
  const known = repairedDecks.get(bytes);
  if ((await previewInto(init, host, box, known ?? bytes, signal)) > 0) return;
  if (!known) {
    const { withoutDanglingParts } = await import('./repairPackage');
    const repaired = await withoutDanglingParts(bytes);
    if (repaired) {
      repairedDecks.set(bytes, repaired);
      if ((await previewInto(init, host, box, repaired, signal)) > 0) return;
    }
  }
  if (!signal?.aborted) host.replaceChildren();
  throw new Error('The presentation has no slides.');
}
