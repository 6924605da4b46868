/*
 * Checks the trimming, length limits and empty-input results of the three name functions.
 */
import { describe, expect, it } from 'vitest';
import { bookTitleOf, folderNameOf, renamedNameOf } from './names';

describe('names typed by users', () => {
  // Padded with two spaces each side, it proves that trimming precedes cutting: cut first, a
  // folder name would keep 78 characters, not 80.
  const hundred = 'x'.repeat(100);
  it.each([
    [folderNameOf, `  ${hundred}  `, 'x'.repeat(80)],
    [renamedNameOf, `  ${hundred}  `, hundred],
    [renamedNameOf, 'y'.repeat(130), 'y'.repeat(120)],
    [folderNameOf, '   ', ''],
    [renamedNameOf, '\t Notes \n', 'Notes'],
    [bookTitleOf, '', 'Untitled book'],
    [bookTitleOf, '   ', 'Untitled book'],
    [bookTitleOf, 't'.repeat(150), 't'.repeat(100)],
    [bookTitleOf, ' My / Odyssey ', 'My / Odyssey'],
  ])('%o(%j) → %j', (fn, input, out) => {
    expect(fn(input)).toBe(out);
  });
});
