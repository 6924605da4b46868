// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { findSlides } from './findSlides';

/**
 * The element is never attached to the document, which is enough because `findSlides` reads only
 * structure and classes, not layout.
 */
function host(html: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html;
  return el;
}

const ids = (els: HTMLElement[]) => els.map((e) => e.id);

describe('findSlides', () => {
  it('gives nothing without a host or slides', () => {
    expect(findSlides(null)).toEqual([]);
    expect(findSlides(host('<div class="other"><p>x</p></div>'))).toEqual([]);
  });

  // The outer "pptx-preview-wrapper" does not contain "slide-wrapper", so it does not count as an
  // enclosing slide. `s3` shows that a slide need not be a direct child of the list.
  it('keeps only the outermost slide wrappers, in document order', () => {
    const h = host(`
      <div class="pptx-preview-wrapper">
        <div id="s1" class="pptx-preview-slide-wrapper pptx-preview-slide-wrapper-0"><div id="inner" class="slide-wrapper"></div></div>
        <div id="s2" class="pptx-preview-slide-wrapper pptx-preview-slide-wrapper-1"></div>
        <section><div id="s3" class="x slide-wrapper"><div class="slide-wrapper"><i class="slide-wrapper"></i></div></div></section>
      </div>`);
    expect(ids(findSlides(h))).toEqual(['s1', 's2', 's3']);
  });

  // No class here contains "slide-wrapper", so the second selector decides. It matches
  // "my-preview-wrapper" by substring and takes the first match alone, which leaves `c` out.
  it('falls back to the children of the first preview wrapper', () => {
    const h = host(
      `<div class="my-preview-wrapper"><div id="a"></div><div id="b"></div></div><div class="preview-wrapper"><div id="c"></div></div>`,
    );
    expect(ids(findSlides(h))).toEqual(['a', 'b']);
  });

  it('does not let a host that carries the mark itself hide its slides', () => {
    const h = host('<div id="s1" class="slide-wrapper"></div>');
    // From `s1`, `closest` climbs to the host, whose class now matches too; the slide is kept
    // because the enclosing match is the host itself.
    h.className = 'slide-wrapper-host';
    expect(ids(findSlides(h))).toEqual(['s1']);
  });
});
