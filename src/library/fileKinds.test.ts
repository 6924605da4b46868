/*
 * Pins down how files are described: kind, label, size, date and the cleaned name used in storage
 * paths. Most cases are tables of input and expected output, with rows chosen at the borders where
 * rule order, rounding or cutting decides the result.
 */
import { describe, expect, it } from 'vitest';
import { fileKindOf, formatDate, formatSize, kindLabel, sanitizeFileName, type FileKind } from './fileKinds';

describe('fileKindOf', () => {
  // The first rule matching by type or extension wins. "clip.webm" sent as audio/webm is a video
  // because the video rule stands before audio and knows the extension, while "song.m4a" matches
  // nothing earlier and stays audio. A generic type leaves the decision to the extension, and the
  // dotless name "pdf" counts as one.
  it.each<[string | null | undefined, string, FileKind]>([
    [null, 'Report.PDF', 'pdf'],
    ['APPLICATION/PDF', 'scan', 'pdf'],
    ['application/json', 'notes.ipynb', 'notebook'],
    ['application/json', 'data.json', 'text'],
    ['audio/webm', 'clip.webm', 'video'],
    ['audio/mp4', 'song.m4a', 'audio'],
    ['audio/mp4', 'talk.mp4', 'video'],
    ['', 'photo.heic', 'image'],
    ['image/svg+xml', 'logo.svg', 'image'],
    [undefined, 'pdf', 'pdf'],
    [undefined, 'README', 'other'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'x', 'docx'],
    ['', 'Deck.PPTX', 'pptx'],
    ['text/markdown', 'x.bin', 'text'],
    ['', 'subs.srt', 'text'],
    ['', 'old.doc', 'other'],
    ['', 'old.ppt', 'other'],
    ['', 'sheet.xls', 'other'],
    ['application/octet-stream', 'archive.tar.gz', 'other'],
    ['application/octet-stream', 'lecture.mov', 'video'],
  ])('%s + %s → %s', (mime, name, kind) => {
    expect(fileKindOf(mime, name)).toBe(kind);
  });

  it('labels every kind', () => {
    expect(
      ['pdf', 'image', 'docx', 'pptx', 'text', 'notebook', 'video', 'audio', 'other'].map((k) =>
        kindLabel(k as FileKind),
      ),
    ).toEqual(['PDF', 'Image', 'Document', 'Presentation', 'Text', 'Notebook', 'Video', 'Audio', 'File']);
  });
});

describe('formatSize', () => {
  // One decimal is used below 10 of a unit, judged before rounding: 10239 bytes are 9.999 KB and
  // print as "10.0 KB", while 10240 print as "10 KB". GB is the last unit, so 5 × 1024⁴ bytes give
  // "5120 GB".
  it.each<[number | null | undefined, string]>([
    [0, '0 B'],
    [-5, '0 B'],
    [null, '0 B'],
    [undefined, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10 * 1024 - 1, '10.0 KB'],
    [10 * 1024, '10 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1.0 MB'],
    [52428800, '50 MB'],
    [5 * 1024 ** 4, '5120 GB'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('formatDate', () => {
  it.each([null, undefined, ''])('%s → —', (v) => {
    expect(formatDate(v)).toBe('—');
  });

  it('writes the day, the short month and the full year, without the time', () => {
    // A timestamp without a zone is read as local time, so the day stays 5 wherever the test runs.
    // The patterns avoid a fixed layout because the formatter follows the machine's locale.
    const text = formatDate('2026-03-05T23:10:00');
    expect(text).toMatch(/2026/);
    expect(text).toMatch(/\b5\b/);
    expect(text).not.toMatch(/23|10:00/);
  });
});

describe('sanitizeFileName', () => {
  // A run of disallowed characters becomes one underscore, then neighbouring underscores merge: "
  // – " shrinks to "_". Dots and parentheses survive, slashes do not, and an empty result turns
  // into "file".
  it.each([
    ['My Notes (part 2).pdf', 'My_Notes_(part_2).pdf'],
    ['résumé.pdf', 'r_sum_.pdf'],
    ['a__b  c.txt', 'a_b_c.txt'],
    ['', 'file'],
    ['Lecture 1 – intro.pdf', 'Lecture_1_intro.pdf'],
    ['../../etc/passwd', '.._.._etc_passwd'],
  ])('%j → %j', (name, safe) => {
    expect(sanitizeFileName(name)).toBe(safe);
  });

  it('cuts a long name to 120 characters', () => {
    // The name is 130 long, so the cut at 120 falls within the letters and the extension is lost.
    const name = `${'a'.repeat(126)}.pdf`;
    expect(sanitizeFileName(name)).toBe('a'.repeat(120));
  });
});
