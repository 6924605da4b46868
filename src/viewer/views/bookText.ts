/** Paragraphs of a book: blank lines separate them; a single line break stays inside its paragraph. */
export function bookParagraphs(text: string): string[] {
  return text
    .replace(/\r\n/g, '\n')
    .split(/\n{2,}/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

export const TEXT_CAP = 500_000;

/** The part of a text that the plain text view shows. */
export function shownText(text: string): string {
  return text.length > TEXT_CAP ? text.slice(0, TEXT_CAP) : text;
}

/** How far a container is scrolled, 0…100; a text that fits counts as read. */
export function readingPercent(scrollTop: number, scrollHeight: number, clientHeight: number): number {
  const range = scrollHeight - clientHeight;
  if (range <= 0) return 100;
  return Math.min(100, Math.max(0, Math.round((scrollTop / range) * 100)));
}

/** Fit of a picture inside its container: 10 px to spare each side, enlarged at most twice. */
export function imageFit(natural: { w: number; h: number } | null, width: number, height: number): number {
  if (!natural || width <= 0 || height <= 0) return 0;
  return Math.min((width - IMAGE_MARGIN) / natural.w, (height - IMAGE_MARGIN) / natural.h, IMAGE_FIT_LIMIT);
}

export const IMAGE_MARGIN = 20;
export const IMAGE_FIT_LIMIT = 2;
