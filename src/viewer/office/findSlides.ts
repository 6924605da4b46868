// The slides inside a presentation renderer's output, in order. The renderer marks each slide with a
// class containing "slide-wrapper", or else lays the slides out as the children of a "preview-wrapper".
const SLIDE = '[class*="slide-wrapper"]';
const LIST = '[class*="preview-wrapper"]';

export function findSlides(host: Element | null | undefined): HTMLElement[] {
  if (!host) return [];
  const outermost = [...host.querySelectorAll<HTMLElement>(SLIDE)].filter((el) => {
    const enclosing = el.parentElement?.closest(SLIDE);
    return !enclosing || enclosing === host || !host.contains(enclosing);
  });
  if (outermost.length > 0) return outermost;
  const list = host.querySelector(LIST);
  return list ? [...list.children].filter((c): c is HTMLElement => c instanceof HTMLElement) : [];
}
