/*
 * Checks the audio playlist's rules by calling plain functions with small inputs, so no audio
 * element or rendered component takes part. Tables pair inputs with expected results, and the next
 * and previous cases use short id lists that can be worked out by hand. Chance is made repeatable
 * by passing a random function; where it is left out, the expectation holds for any draw.
 */
import { describe, expect, it } from 'vitest';
import { playlistOrder } from '../api/audioPlaylist';
import type { FileRecord } from '../fileRecord';
import {
  formatTrackTime,
  nextRepeatMode,
  nextTrackId,
  playlistWith,
  previousStep,
  queueHeading,
  songDetail,
  trackTitle,
  type RepeatMode,
  type Track,
} from './playlist';

const track = (id: string, name = `${id}.mp3`): Track => ({ id, name, size_bytes: 1, storage_path: `u/${id}` });

describe('trackTitle', () => {
  // The title ends at the last dot, and only if something follows it: "two..dots" keeps its first
  // dot, while a name ending in a dot stays whole.
  it.each([
    ['Song.mp3', 'Song'],
    ['a.b.mp3', 'a.b'],
    ['ends with a dot.', 'ends with a dot.'],
    ['.mp3', ''],
    ['no extension', 'no extension'],
    ['two..dots', 'two.'],
    ['', ''],
  ])('%j → %j', (name, title) => {
    expect(trackTitle(name)).toBe(title);
  });
});

describe('formatTrackTime', () => {
  // Fractions are cut, not rounded, so 59.9 stays 0:59. Minutes run on past the hour: 3725.4 is 62
  // × 60 + 5, shown as 62:05. Negative and non-finite values read 0:00.
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [65, '1:05'],
    [600, '10:00'],
    [3725.4, '62:05'],
    [-1, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('%d s → %s', (seconds, text) => {
    expect(formatTrackTime(seconds)).toBe(text);
  });
});

describe('playlist order', () => {
  const record = (name: string, mime: string | null = null): FileRecord => ({
    id: name,
    name,
    mime_type: mime,
    size_bytes: 1,
    storage_path: `u/${name}`,
  });

  it('keeps the audio files only, digit runs by value, case and accents ignored, ties in the order they came', () => {
    const rows = [
      'Track 10.mp3',
      'notes.pdf',
      'Track 2.mp3',
      'track 1.mp3',
      'Émile.wav',
      'b.ogg',
      'A.mp3',
      'a.mp3',
      'emile.wav',
    ].map((n) => record(n));
    // This name has no extension, so its MIME type makes it audio; the rows above have a null type
    // and are judged by name.
    rows.push(record('voice memo', 'audio/mp4'));
    expect(playlistOrder(rows).map((t) => t.name)).toEqual([
      'A.mp3',
      'a.mp3',
      'b.ogg',
      'Émile.wav',
      'emile.wav',
      'track 1.mp3',
      'Track 2.mp3',
      'Track 10.mp3',
      'voice memo',
    ]);
  });
});

describe('playlistWith', () => {
  it('puts the opened file in front only when the result lacks it', () => {
    const opened = track('x');
    const result = [track('a'), track('x'), track('b')];
    // toBe asks for the very same array, so no copy may be made when the opened file is already
    // listed.
    expect(playlistWith(opened, result)).toBe(result);
    expect(playlistWith(opened, [track('a')]).map((t) => t.id)).toEqual(['x', 'a']);
    expect(playlistWith(opened, undefined).map((t) => t.id)).toEqual(['x']);
    expect(playlistWith(opened, []).map((t) => t.id)).toEqual(['x']);
  });
});

describe('nextTrackId', () => {
  const ids = ['a', 'b', 'c'];
  const base = { ids, shuffle: false, random: () => 0 };

  // At the last song with repeat off, the automatic step stops with null while the button wraps to
  // a. Repeat one holds only for the automatic step. An id not in the list is treated like the
  // first, so b follows.
  it.each<[string, RepeatMode, boolean, string | null]>([
    ['a', 'off', true, 'b'],
    ['c', 'off', true, null],
    ['c', 'all', true, 'a'],
    ['b', 'one', true, 'b'],
    ['c', 'off', false, 'a'],
    ['c', 'one', false, 'a'],
    ['b', 'one', false, 'c'],
    ['gone', 'off', true, 'b'],
  ])('from %s, repeat %s, automatic %s → %s', (currentId, repeat, automatic, next) => {
    expect(nextTrackId({ ...base, currentId, repeat, automatic })).toBe(next);
  });

  it('gives none for an empty list', () => {
    expect(nextTrackId({ ...base, ids: [], currentId: 'a', repeat: 'all', automatic: false })).toBeNull();
  });

  it('shuffles to a song other than the current one, drawing again on a repeat', () => {
    // A draw times 3, rounded down, gives the index: 0.4 and 0.5 give 1, 0.1 gives 0.
    const draws = [0.4, 0.5, 0.1]; // b (the current one), b again, then a
    const random = () => draws.shift() ?? 0;
    expect(nextTrackId({ ids, currentId: 'b', shuffle: true, repeat: 'off', automatic: true, random })).toBe('a');
    expect(draws).toEqual([]);
  });

  it('never stops and never repeats a song directly while shuffling', () => {
    let current = 'a';
    // Each step starts from the song just picked, so a direct repeat anywhere in the chain fails
    // the test.
    for (let i = 0; i < 200; i++) {
      const next = nextTrackId({ ids, currentId: current, shuffle: true, repeat: 'off', automatic: true });
      expect(next).not.toBeNull();
      expect(next).not.toBe(current);
      current = next!;
    }
  });

  it('keeps repeat one over shuffle at the end of a song, and shuffle over it for the button', () => {
    expect(nextTrackId({ ids, currentId: 'a', shuffle: true, repeat: 'one', automatic: true })).toBe('a');
    expect(
      nextTrackId({ ids, currentId: 'a', shuffle: true, repeat: 'one', automatic: false, random: () => 0.9 }),
    ).toBe('c');
  });

  it('plays a single song on only with repeat', () => {
    // With one song there is no other to draw, so repeat alone decides whether it plays on.
    expect(nextTrackId({ ids: ['a'], currentId: 'a', shuffle: true, repeat: 'off', automatic: true })).toBeNull();
    expect(nextTrackId({ ids: ['a'], currentId: 'a', shuffle: true, repeat: 'all', automatic: true })).toBe('a');
  });
});

describe('previousStep', () => {
  const ids = ['a', 'b', 'c'];

  // At 3.5 s the song restarts; at exactly 3 s it still steps back. History counts only while
  // shuffling, where its last entry, b, is taken; without shuffle the c is ignored and list order
  // gives a. The first song wraps to the last, and shuffling with no history falls back to list
  // order.
  it.each([
    [{ ids, currentId: 'b', position: 3.5, shuffle: false, history: [] }, { kind: 'restart' }],
    [
      { ids, currentId: 'b', position: 3, shuffle: false, history: ['c'] },
      { kind: 'select', id: 'a' },
    ],
    [
      { ids, currentId: 'a', position: 0, shuffle: false, history: [] },
      { kind: 'select', id: 'c' },
    ],
    [
      { ids, currentId: 'a', position: 1, shuffle: true, history: ['c', 'b'] },
      { kind: 'back', id: 'b' },
    ],
    [
      { ids, currentId: 'b', position: 1, shuffle: true, history: [] },
      { kind: 'select', id: 'a' },
    ],
    [{ ids: [], currentId: 'a', position: 0, shuffle: false, history: [] }, { kind: 'none' }],
  ])('%o → %o', (input, step) => {
    expect(previousStep(input)).toEqual(step);
  });
});

describe('texts', () => {
  it('cycles the repeat modes', () => {
    expect([nextRepeatMode('off'), nextRepeatMode('all'), nextRepeatMode('one')]).toEqual(['all', 'one', 'off']);
  });

  it.each([
    [1, ' Up next · 1 song'],
    [3, ' Up next · 3 songs'],
  ])('queue of %d', (count, text) => {
    expect(queueHeading(count)).toBe(text);
  });

  // The index counts from 0, so 1 reads as Song 2; a list of one shows the size alone.
  it.each([
    [0, 1, '2.0 MB'],
    [1, 3, 'Song 2 of 3 · 2.0 MB'],
  ])('song %d of %d', (index, count, text) => {
    expect(songDetail(index, count, '2.0 MB')).toBe(text);
  });
});
