/*
 * Checks the pure helpers behind the admin lists: turning query answers into rows, summing sizes,
 * searching, and the texts a row shows. Most file cases start from one fixture and override just
 * the fields they are about.
 */
import { describe, expect, it } from 'vitest';
import {
  fileDetails,
  fileMatches,
  initialOf,
  storedBytes,
  toFileRow,
  toUserRows,
  userMatches,
  type FileAnswerRow,
} from './adminRows';

/**
 * The overrides are spread last, so they replace the defaults, including with null. The size
 * rounds to 2516582 bytes, which is displayed as 2.4 MB.
 */
const file = (over: Partial<FileAnswerRow> = {}): FileAnswerRow => ({
  id: 'f1',
  name: 'Lecture 3.pdf',
  mime_type: 'application/pdf',
  size_bytes: Math.round(2.4 * 1024 * 1024),
  storage_path: 'u/x.pdf',
  created_at: '2026-12-01T10:00:00Z',
  is_book: false,
  group_id: null,
  profiles: { username: 'student7' },
  ...over,
});

describe('toUserRows', () => {
  // The input lists zoe first to prove the sorting. Each user also lacks one part: adam has no
  // role row and becomes "user", zoe has no presence row and becomes offline with a null last-seen
  // time. Her empty display name turns into null.
  it('joins roles and presence and sorts by username', () => {
    const rows = toUserRows(
      [
        { id: 'b', username: 'zoe', display_name: '' },
        { id: 'a', username: 'adam', display_name: 'Adam A.' },
      ],
      [{ user_id: 'b', role: 'admin' }],
      [{ id: 'a', last_seen_at: '2026-12-23T10:00:00Z', online: true }],
    );
    expect(rows).toEqual([
      {
        id: 'a',
        username: 'adam',
        displayName: 'Adam A.',
        role: 'user',
        lastSeenAt: '2026-12-23T10:00:00Z',
        online: true,
      },
      { id: 'b', username: 'zoe', displayName: null, role: 'admin', lastSeenAt: null, online: false },
    ]);
  });
});

describe('toFileRow', () => {
  // The joined profile may arrive as an object, an array or null; without an owner the row shows a
  // dash.
  it.each([
    [{ username: 'ana' }, 'ana'],
    [[{ username: 'ben' }], 'ben'],
    [null, '—'],
    [[], '—'],
  ])('takes the owner from %j', (profiles, owner) => {
    expect(toFileRow(file({ profiles })).owner).toBe(owner);
  });

  // 1000 + 24 + 0 = 1024, with null counting as zero. Joining the sizes as text would start with
  // "100024" instead.
  it('adds sizes as numbers even when they arrive as text', () => {
    const rows = [
      toFileRow(file({ size_bytes: '1000' })),
      toFileRow(file({ size_bytes: 24 })),
      toFileRow(file({ size_bytes: null })),
    ];
    expect(storedBytes(rows)).toBe(1024);
  });
});

describe('search', () => {
  const users = toUserRows([{ id: 'a', username: 'mira', display_name: 'Mira Khan' }], [], []);
  // An empty query matches everyone, and "khan" occurs only in the display name.
  it.each([
    ['', true],
    ['mir', true],
    ['khan', true],
    ['zed', false],
  ])('user query %j matches: %s', (q, ok) => {
    expect(userMatches(users[0], q)).toBe(ok);
  });

  it.each([
    ['lecture', true],
    ['student', true],
    ['pdf', true],
    ['slides', false],
  ])('file query %j matches: %s', (q, ok) => {
    expect(fileMatches(toFileRow(file()), q)).toBe(ok);
  });

  // The fixture's MIME type is still application/pdf here, so a match on kind would make this
  // true.
  it('matches "pdf" by name or owner, never by kind', () => {
    expect(fileMatches(toFileRow(file({ name: 'Week 1', profiles: { username: 'ana' } })), 'pdf')).toBe(false);
  });
});

describe('row texts', () => {
  it('describes a group PDF and a book', () => {
    expect(fileDetails(toFileRow(file({ group_id: 'g1' })))).toBe('@student7 · group · PDF · 2.4 MB');
    expect(
      fileDetails(
        toFileRow(
          file({ is_book: true, mime_type: 'text/plain', name: 'Notes.txt', size_bytes: 2048, profiles: null }),
        ),
      ),
    ).toBe('@— · Book · 2.0 KB');
  });

  // A null name falls back to the username. The emoji takes two UTF-16 units, so cutting off the
  // first unit would break it.
  it.each([
    [null, 'mira', 'M'],
    ['émile', 'x', 'É'],
    ['🙂 smile', 'x', '🙂'],
  ])('initial of %j / %s is %s', (name, username, letter) => {
    expect(initialOf(name, username)).toBe(letter);
  });
});
