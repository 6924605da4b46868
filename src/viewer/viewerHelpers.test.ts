/*
 * Checks small pieces that the viewer's screens build on: records for device files, playlist
 * sorting, download messages and reading text over HTTP. Collaborators are passed in as mocks
 * where the function accepts them; the text reader uses the global fetch, which is replaced for
 * each case and put back.
 */
import { describe, expect, it, vi } from 'vitest';
import { playlistOrder } from './api/audioPlaylist';
import { downloadWithToasts } from './downloadAction';
import type { FileRecord } from './fileRecord';
import { deviceFileRecord } from './OpenFilePage';
import { readText } from './TextLoader';

/**
 * The name doubles as id and path, so a test needs to state only what it sorts or filters by.
 */
const rec = (name: string, mime: string | null = 'audio/mpeg'): FileRecord => ({
  id: name,
  name,
  mime_type: mime,
  size_bytes: 1,
  storage_path: `p/${name}`,
});

describe('device files', () => {
  it('become a record with a local address and no storage path', () => {
    const convert = vi.fn((a: string) => `https://localhost/_capacitor_file_${a.slice(7)}`);
    const r = deviceFileRecord(
      { id: 'abc', name: 'Slides.pdf', mime: 'application/pdf', size: 42, path: '/sdcard/Download/Slides.pdf' },
      convert,
    );
    expect(convert).toHaveBeenCalledWith('file:///sdcard/Download/Slides.pdf');
    expect(r).toEqual({
      id: 'local-abc',
      name: 'Slides.pdf',
      mime_type: 'application/pdf',
      size_bytes: 42,
      storage_path: '',
      localUrl: 'https://localhost/_capacitor_file_/sdcard/Download/Slides.pdf',
    });
  });
});

describe('playlist order', () => {
  it('keeps audio only and sorts by name with numbers by value, ignoring case and accents; ties keep their order', () => {
    // "Étude.mp3" is kept although it has no MIME type. It compares equal to "etude.mp3", so the
    // two stay in input order, and 2 comes before 10 by value.
    const list = playlistOrder([
      rec('Track 10.mp3'),
      rec('notes.txt', 'text/plain'),
      rec('track 2.mp3'),
      rec('Étude.mp3', null),
      rec('etude.mp3'),
      rec('cover.jpg', 'image/jpeg'),
    ]);
    expect(list.map((r) => r.name)).toEqual(['Étude.mp3', 'etude.mp3', 'track 2.mp3', 'Track 10.mp3']);
  });
});

describe('download action', () => {
  const toasts = () => ({ success: vi.fn(), error: vi.fn(), info: vi.fn(), dismiss: vi.fn() });

  it('says "Downloading…" once the download is handed over', async () => {
    const t = toasts();
    const download = vi.fn(async () => {});
    await downloadWithToasts('u/1-a.pdf', 'a.pdf', download, t);
    expect(download).toHaveBeenCalledWith('u/1-a.pdf', 'a.pdf');
    expect(t.info).toHaveBeenCalledWith('Downloading…');
    expect(t.error).not.toHaveBeenCalled();
  });

  // An error's message is appended to the text; a rejection without one gives the plain sentence.
  it.each([
    [new Error('Object not found'), 'Could not download file: Object not found'],
    [{}, 'Could not download file.'],
  ])('reports a failure %o as %j', async (failure, text) => {
    const t = toasts();
    await downloadWithToasts('p', 'n', () => Promise.reject(failure), t);
    expect(t.error).toHaveBeenCalledWith(text);
    expect(t.info).not.toHaveBeenCalled();
  });
});

describe('reading a text', () => {
  it.each([
    [200, true],
    [299, true],
    [304, false],
    [403, false],
    [500, false],
  ])('a response with status %d is read: %s', async (status, ok) => {
    // The Response constructor throws when a 304 is given a body, hence the null.
    const fetchMock = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(new Response(status === 304 ? null : 'body', { status }));
    try {
      if (ok) await expect(readText('https://x.test/f')).resolves.toBe('body');
      else await expect(readText('https://x.test/f')).rejects.toThrow();
    } finally {
      // Runs even when an expectation fails, so the mocked fetch cannot leak into the next case.
      fetchMock.mockRestore();
    }
  });
});
