/*
 * Checks the pure helpers behind the text and picture views: splitting, scroll percentage, length
 * cap and fit. Each case passes literal values, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { bookParagraphs, imageFit, readingPercent, shownText, TEXT_CAP } from './bookText';

describe('book paragraphs', () => {
  it('splits at blank lines and keeps single line breaks inside a paragraph', () => {
    expect(bookParagraphs('One\nstill one\n\n\n  Two  \n\nThree')).toEqual(['One\nstill one', 'Two', 'Three']);
  });

  it('splits CR LF text into the same paragraphs as LF text', () => {
    const lf = 'Call me Ishmael.\nSome years ago\n\nThere now is your insular city';
    expect(bookParagraphs(lf.replace(/\n/g, '\r\n'))).toEqual(bookParagraphs(lf));
  });

  it.each([[''], ['\n\n\n'], ['   \n\n  ']])('an empty book %j has no paragraphs', (text) => {
    expect(bookParagraphs(text)).toEqual([]);
  });
});

describe('reading progress', () => {
  // The scroll range is height minus visible height: 750 of 2000 − 500 gives 50. When the text
  // fits, the range is zero or negative and the answer is 100 without a division.
  it.each([
    [0, 500, 500, 100],
    [0, 400, 500, 100],
    [0, 2000, 500, 0],
    [750, 2000, 500, 50],
    [1500, 2000, 500, 100],
    [3, 2000, 500, 0],
  ])('scrollTop %d of %d with %d visible → %d%%', (top, height, visible, percent) => {
    expect(readingPercent(top, height, visible)).toBe(percent);
  });
});

describe('plain text cap', () => {
  it('shows only the first 500,000 characters of a longer text', () => {
    const text = 'a'.repeat(600_000);
    expect(shownText(text)).toHaveLength(TEXT_CAP);
    expect(shownText('short')).toBe('short');
  });
});

describe('image fit', () => {
  // The margin leaves 380 × 780. The first picture could grow 3.8 times but stops at 2; the second
  // is bound by its width, 380 / 960, which makes it 285 high.
  it.each([
    [{ w: 100, h: 50 }, 400, 800, 200, 100],
    [{ w: 960, h: 720 }, 400, 800, 380, 285],
  ])('a %o picture in %d × %d shows %d × %d at zoom 1', (natural, cw, ch, w, h) => {
    const fit = imageFit(natural, cw, ch);
    expect(natural.w * fit).toBeCloseTo(w, 6);
    expect(natural.h * fit).toBeCloseTo(h, 6);
  });

  it('has no fit before the size of the picture or the container is known', () => {
    expect(imageFit(null, 400, 800)).toBe(0);
    expect(imageFit({ w: 10, h: 10 }, 0, 800)).toBe(0);
  });
});
