/*
 * Checks the pure list functions on one small fixture of three folders and three files, without a
 * backend. Queries go through `searchQuery` first, as raw typed text, so trimming and lower-casing
 * are covered together with the filters. The later cases cover ownership: which keys can be
 * selected, and who may manage an item.
 */
import { describe, expect, it } from 'vitest';
import { allSelected, makeCanManage, searchQuery, selectableKeys, shownFiles, shownFolders } from './listing';
import type { FileRecord, FolderRecord } from './types';

const folder = (id: string, name: string, parent_id: string | null, owner_id = 'me'): FolderRecord => ({
  id,
  name,
  parent_id,
  owner_id,
});
const file = (id: string, name: string, created_at: string, owner_id = 'me'): FileRecord => ({
  id,
  name,
  created_at,
  owner_id,
  mime_type: null,
  size_bytes: 1,
  storage_path: `me/${id}`,
  is_book: false,
  folder_id: null,
});

/**
 * Biology sits inside Algebra, so it must be missing from the top-level results.
 */
const folders = [folder('a', 'Algebra', null), folder('b', 'Biology', 'a'), folder('c', 'Chemistry', null)];
/**
 * Listed in name order, because `shownFiles` keeps the given order for 'name'. The dates run
 * differently, so 'new' has to reorder them.
 */
const files = [
  file('1', 'alpha.pdf', '2026-01-02T00:00:00Z'),
  file('2', 'Beta notes.txt', '2026-03-01T00:00:00Z'),
  file('3', 'gamma.png', '2026-02-01T00:00:00Z', 'other'),
];

describe('listing', () => {
  it.each([
    [null, '', ['Algebra', 'Chemistry']],
    ['a', '', ['Biology']],
    [null, 'CHEM', ['Chemistry']],
    [null, 'zzz', []],
  ])('subfolders of %s with query %j', (current, text, names) => {
    expect(shownFolders(folders, current, searchQuery(text)).map((f) => f.name)).toEqual(names);
  });

  it.each([
    ['', 'name', ['alpha.pdf', 'Beta notes.txt', 'gamma.png']],
    ['', 'new', ['Beta notes.txt', 'gamma.png', 'alpha.pdf']],
    ['  NOTES ', 'name', ['Beta notes.txt']],
    ['a', 'new', ['Beta notes.txt', 'gamma.png', 'alpha.pdf']],
  ] as const)('files with query %j sorted by %s', (text, sort, names) => {
    expect(shownFiles(files, searchQuery(text), sort).map((f) => f.name)).toEqual(names);
  });

  it('selects only what the user may manage in a group', () => {
    const canManage = makeCanManage({ groupId: 'g', userId: 'me', isAdmin: false, isGroupOwner: false });
    const keys = selectableKeys(folders, files, canManage);
    // File 3 belongs to 'other', so 'f:3' is left out; folders come before files.
    expect(keys).toEqual(['d:a', 'd:b', 'd:c', 'f:1', 'f:2']);
    expect(allSelected(keys, new Set(keys))).toBe(true);
    expect(allSelected(keys, new Set(keys.slice(1)))).toBe(false);
    // `every` is true for an empty list, so this pins the separate length check.
    expect(allSelected([], new Set())).toBe(false);
  });

  // In the private space even a stranger's item is manageable; in a group that takes ownership, an
  // admin or the group's owner.
  it.each([
    [{ groupId: null, isAdmin: false, isGroupOwner: false }, 'stranger', true],
    [{ groupId: 'g', isAdmin: false, isGroupOwner: false }, 'stranger', false],
    [{ groupId: 'g', isAdmin: false, isGroupOwner: false }, 'me', true],
    [{ groupId: 'g', isAdmin: true, isGroupOwner: false }, 'stranger', true],
    [{ groupId: 'g', isAdmin: false, isGroupOwner: true }, 'stranger', true],
  ])('canManage %j of an item owned by %s → %s', (opts, owner, ok) => {
    expect(makeCanManage({ ...opts, userId: 'me' })(owner)).toBe(ok);
  });
});
