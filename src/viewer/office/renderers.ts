// The two OOXML renderers, each its own chunk, fetched only when a document of its kind is opened.
import type { Box } from './officeLayout';
import { PAGES_PER_FRAME, runInSlices } from './progressive';

import type * as DocxPreview from 'docx-preview';
import type * as PptxPreview from 'pptx-preview';

type DocxModule = typeof DocxPreview;
type PptxModule = typeof PptxPreview;
type Previewer = ReturnType<PptxModule['init']>;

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

export interface Progress {
  signal?: AbortSignal;
  /**
   * Told as soon as the first page or slide is in the host, before the others follow it. Given, the
   * output comes first page first; without it, all at once.
   */
  onFirst?: () => void;
}

const DOCX_SETTINGS = {
  className: 'docx',
  inWrapper: true,
  breakPages: true,
  ignoreWidth: false,
  ignoreHeight: false,
} as const;

/**
 * Builds the document's pages inside the host; its styles land in the host too. Resolves once every page
 * is in; with `onFirst`, the pages after the first are put in only once it has been painted.
 */
export async function renderDocument(bytes: ArrayBuffer, host: HTMLElement, progress: Progress = {}): Promise<void> {
  const { parseAsync, renderDocument: render } = await loadDocxRenderer();
  const nodes = await render(await parseAsync(bytes, DOCX_SETTINGS), DOCX_SETTINGS);
  const { signal, onFirst } = progress;
  if (signal?.aborted) return;
  const wrapper = nodes.find(
    (n): n is HTMLElement => n instanceof HTMLElement && n.classList.contains(`${DOCX_SETTINGS.className}-wrapper`),
  );
  const later = onFirst && wrapper ? [...wrapper.children].slice(1) : [];
  for (const page of later) page.remove();
  host.replaceChildren(...nodes);
  onFirst?.();
  if (!wrapper) return;
  await runInSlices(0, later.length, (i) => wrapper.append(later[i]), { signal, count: PAGES_PER_FRAME });
}

/**
 * The presentation's default text style is optional in the format, and Impress leaves it out; the slide
 * renderer reads it unchecked and, without it, stops reading each slide master halfway (its shapes go
 * missing and the failure reaches the page). An empty default stands in for a missing one.
 */
function toleratingMissingDefaults(pptx: Previewer['pptx']): void {
  const readPresentation = pptx._loadPresentation.bind(pptx);
  pptx._loadPresentation = async () => {
    await readPresentation();
    pptx.defaultTextStyleSource ??= {};
  };
}

/** Reads the deck into a renderer bound to `into`, without building any slide yet. */
async function loadDeck(init: PptxModule['init'], into: HTMLElement, box: Box, bytes: ArrayBuffer): Promise<Previewer> {
  const previewer = init(into, { width: box.width, height: box.height, mode: 'list' });
  const reading = previewer.load(bytes);
  // Set up by `load` before it reads anything.
  toleratingMissingDefaults(previewer.pptx);
  await reading;
  return previewer;
}

// Repaired copies of decks, so that the full-screen mode does not repair the same bytes again.
const repairedDecks = new WeakMap<ArrayBuffer, ArrayBuffer>();

/**
 * Builds the slides in a fresh child of the host. A first layout (an empty host) with `onFirst` shows
 * the first slide at once and builds the others after it; any other layout is built out of sight and
 * replaces what the host showed only when it holds every slide, so a new layout never leaves the host
 * empty (and its scroll reset). Tells how many slides the deck has.
 */
async function previewInto(
  init: PptxModule['init'],
  host: HTMLElement,
  box: Box,
  bytes: ArrayBuffer,
  { signal, onFirst }: Progress,
): Promise<number> {
  const progressive = onFirst !== undefined && host.childElementCount === 0;
  const child = document.createElement('div');
  child.className = progressive ? 'office-slides' : 'office-slides office-slides--next';
  host.append(child);
  let shown = false;
  let built = false;
  try {
    const previewer = await loadDeck(init, child, box, bytes);
    const count = previewer.slideCount ?? 0;
    if (count === 0 || signal?.aborted) return count;
    const slide = (i: number) => previewer.htmlRender.renderSlide(i);
    if (progressive) {
      slide(0);
      shown = true;
      onFirst();
      built = await runInSlices(1, count, slide, { signal });
    } else {
      for (let i = 0; i < count; i++) slide(i);
      built = true;
    }
    return count;
  } finally {
    if (built && !signal?.aborted) {
      for (const old of [...host.children]) if (old !== child) old.remove();
      child.classList.remove('office-slides--next');
    } else if (!shown) {
      // A layout overtaken by a newer one never takes the host back from it; one already shown stays
      // until the newer one replaces it.
      child.remove();
    }
  }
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
  progress: Progress = {},
): Promise<void> {
  const { init } = await loadPresentationRenderer();
  const known = repairedDecks.get(bytes);
  if ((await previewInto(init, host, box, known ?? bytes, progress)) > 0) return;
  if (!known) {
    const { withoutDanglingParts } = await import('./repairPackage');
    const repaired = await withoutDanglingParts(bytes);
    if (repaired) {
      repairedDecks.set(bytes, repaired);
      if ((await previewInto(init, host, box, repaired, progress)) > 0) return;
    }
  }
  if (!progress.signal?.aborted) host.replaceChildren();
  throw new Error('The presentation has no slides.');
}
