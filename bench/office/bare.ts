// The baseline of the office benchmark: the same renderer libraries, with the same settings, called
// directly on an empty page with the same bytes; each loaded when first asked for, as in the app.
// `__open(url, kind, width)` resolves with the milliseconds from the fetch until the first page or slide
// is painted; `__close()` takes the document away again, outside the clock, as the app's Back does.
const host = document.getElementById('host')!;
const FIRST = { docx: 'section.docx', pptx: '.pptx-preview-slide-wrapper' } as const;

async function renderBare(url: string, kind: 'docx' | 'pptx', width: number): Promise<number> {
  host.replaceChildren();
  const t0 = performance.now();
  const bytes = await (await fetch(url)).arrayBuffer();
  if (kind === 'docx') {
    const { renderAsync } = await import('docx-preview');
    await renderAsync(bytes, host, undefined, {
      className: 'docx',
      inWrapper: true,
      breakPages: true,
      ignoreWidth: false,
      ignoreHeight: false,
    });
  } else {
    const { init } = await import('pptx-preview');
    await init(host, { width, height: Math.round((width * 9) / 16), mode: 'list' }).preview(bytes);
  }
  if (!host.querySelector(FIRST[kind])) throw new Error(`nothing rendered for ${kind}`);
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return performance.now() - t0;
}

Object.assign(window, { __open: renderBare, __close: () => host.replaceChildren() });
document.body.dataset.state = 'ready';

export {};
