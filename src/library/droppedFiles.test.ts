// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { carriesFiles, droppedFiles, isEditableTarget, pastedFiles } from './droppedFiles';

const file = (name: string) => new File(['x'], name);
/**
 * Imitates one transfer item with only the members the code reads; by default it is a file and not
 * a directory.
 */
const item = (f: File | null, opts: { kind?: string; dir?: boolean } = {}) => ({
  kind: opts.kind ?? 'file',
  getAsFile: () => f,
  webkitGetAsEntry: () => ({ isDirectory: !!opts.dir }),
});

describe('droppedFiles', () => {
  it('takes the files and skips a folder, noting it', () => {
    const a = file('a.pdf');
    const b = file('b.png');
    // The folder item also returns a File, so this fails if the directory check is dropped or
    // comes after getAsFile. The string item must be skipped without counting as a folder.
    const out = droppedFiles({
      items: [item(a), item(file('Week 1'), { dir: true }), item(null, { kind: 'string' }), item(b)],
    });
    expect(out.files).toEqual([a, b]);
    expect(out.sawFolder).toBe(true);
  });

  it('falls back to the plain file list without items', () => {
    // An empty items list, not just an absent one, has to lead to the plain file list.
    const a = file('a.pdf');
    expect(droppedFiles({ items: [], files: [a] })).toEqual({ files: [a], sawFolder: false });
  });

  it.each([
    [['Files'], true],
    [['text/plain'], false],
    [null, false],
  ])('types %j carry files: %s', (types, yes) => {
    expect(carriesFiles({ types })).toBe(yes);
  });

  it('takes only file items of a paste', () => {
    // The string item comes first, so the result shows that it is passed over rather than ending
    // the search.
    const a = file('shot.png');
    expect(pastedFiles({ items: [item(null, { kind: 'string' }), item(a)] })).toEqual([a]);
  });
});

describe('isEditableTarget', () => {
  it.each([
    ['<input>', true],
    ['<textarea></textarea>', true],
    ['<div contenteditable="true"><span id="t">x</span></div>', true],
    ['<div><span id="t">x</span></div>', false],
    ['<button>x</button>', false],
  ])('%s → %s', (html, editable) => {
    document.body.innerHTML = html;
    // Rows with an element "t" test the inner span, which is editable only through its ancestor;
    // the others test the outermost element.
    const el = document.getElementById('t') ?? document.body.firstElementChild;
    expect(isEditableTarget(el)).toBe(editable);
  });
});
