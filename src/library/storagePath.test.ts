/*
 * Checks generated object paths with the default random id, so the id is matched by pattern rather
 * than by value, and checks that encoding leaves the slashes between segments alone.
 */
import { describe, expect, it } from 'vitest';
import { encodeObjectPath, storagePathFor } from './storagePath';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('storagePathFor', () => {
  it.each([
    [null, 'u1/'],
    ['g1', 'group/g1/u1/'],
  ])('group %s puts the object under %s', (groupId, prefix) => {
    const path = storagePathFor({ userId: 'u1', groupId }, 'Lecture 1 – intro.pdf');
    expect(path.startsWith(prefix)).toBe(true);
    // A UUID is 36 characters long, so cutting the leaf at 36 separates the id from the dash and
    // the cleaned file name.
    const leaf = path.slice(prefix.length);
    expect(leaf.slice(0, 36)).toMatch(UUID);
    expect(leaf.slice(36)).toBe('-Lecture_1_intro.pdf');
  });

  it('never repeats a path for the same name', () => {
    const paths = new Set(Array.from({ length: 50 }, () => storagePathFor({ userId: 'u', groupId: null }, 'a.pdf')));
    expect(paths.size).toBe(50);
  });
});

describe('encodeObjectPath', () => {
  it.each([
    ["u/abc-a_b.(1)!~*'.pdf", "u/abc-a_b.(1)!~*'.pdf"],
    ['u/a b#?%.txt', 'u/a%20b%23%3F%25.txt'],
    ['u/é', 'u/%C3%A9'],
  ])('%s → %s', (path, encoded) => {
    expect(encodeObjectPath(path)).toBe(encoded);
  });
});
