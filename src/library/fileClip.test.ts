// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CLIP_EVENT, CLIP_KEY, pastedName, readFileClip, writeFileClip, type FileClip } from './fileClip';

/**
 * A complete clip, so the round trip covers null fields as well as the three strings the reader
 * insists on.
 */
const clip: FileClip = {
  id: 'f1',
  name: 'Notes.pdf',
  mime_type: 'application/pdf',
  size_bytes: 10,
  storage_path: 'u/x-Notes.pdf',
  created_at: '2026-01-01T00:00:00Z',
  is_book: false,
  owner_id: 'u',
  folder_id: null,
  space: null,
};

describe('pastedName', () => {
  // The suffix goes before the last dot only if that dot is past index 0: "archive.tar.gz" splits
  // at ".gz", while ".env" has its dot at 0 and gets the suffix at the end. A trailing dot still
  // counts as a split point.
  it.each([
    ['Notes.pdf', true, 'Notes (copy).pdf'],
    ['Notes.pdf', false, 'Notes.pdf'],
    ['archive.tar.gz', true, 'archive.tar (copy).gz'],
    ['.env', true, '.env (copy)'],
    ['README', true, 'README (copy)'],
    ['trailing.', true, 'trailing (copy).'],
  ])('%s (same place %s) → %s', (name, same, out) => {
    expect(pastedName(name, same)).toBe(out);
  });

  it('cuts the result to 120 characters', () => {
    // 118 characters plus the 7 of " (copy)" make 125, so the cut at 120 leaves just " (" of the
    // suffix. The limit applies without a suffix too, as the next check shows.
    const name = 'n'.repeat(118);
    expect(pastedName(name, true)).toBe(`${name} (`);
    expect(pastedName('x'.repeat(130), false)).toHaveLength(120);
  });
});

describe('clip storage', () => {
  // Session storage is shared by the tests in this file, so a leftover clip could otherwise decide
  // a later result.
  beforeEach(() => sessionStorage.clear());

  it('round-trips the clip and announces every change', () => {
    const heard = vi.fn();
    window.addEventListener(CLIP_EVENT, heard);
    writeFileClip(clip);
    expect(readFileClip()).toEqual(clip);
    writeFileClip(null);
    expect(readFileClip()).toBeNull();
    expect(sessionStorage.getItem(CLIP_KEY)).toBeNull();
    // One event for the write and one for the removal; reading must not announce anything.
    expect(heard).toHaveBeenCalledTimes(2);
    window.removeEventListener(CLIP_EVENT, heard);
  });

  // Each text fails at a different point: the first throws in the parser, 42 is no object, the
  // third lacks id and storage_path, and null parses to an empty value.
  it.each(['not json{', '42', '{"name":"x"}', 'null'])('reads %j as no clip', (text) => {
    sessionStorage.setItem(CLIP_KEY, text);
    expect(readFileClip()).toBeNull();
  });

  it('still announces the change when storage refuses the write', () => {
    const heard = vi.fn();
    window.addEventListener(CLIP_EVENT, heard);
    // Patched on the prototype, where the storage object finds its methods. The throw must be
    // swallowed inside writeFileClip, whose event is dispatched after the try block.
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(() => writeFileClip(clip)).not.toThrow();
    spy.mockRestore();
    expect(heard).toHaveBeenCalledTimes(1);
    window.removeEventListener(CLIP_EVENT, heard);
  });
});
