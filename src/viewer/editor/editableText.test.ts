/*
 * Checks the editor's text rules through their public functions: reading a response within the
 * size limit, the notebook layout, what loading and saving refuse, and the comparison made before
 * an overwrite. Bodies are built in memory, either as plain responses or as streams that count
 * what was taken from them, so no network is needed. Only the layout tests read files, the
 * notebook fixtures on disk. Loading and saving are tested apart because they differ in their
 * messages and in the final line feed.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  EDIT_LIMIT,
  isNotebookName,
  loadedNotebookText,
  notebookToSave,
  prettyJson,
  readEditableText,
  unchangedSince,
} from './editableText';

/** A response whose body arrives in pieces, without a declared length. */
function streamed(
  pieces: Uint8Array[],
  init?: ResponseInit,
): { response: Response; pulled: () => number; cancelled: () => boolean } {
  let pulled = 0;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    // Hands out one piece per pull, so `pulled` is the number of pieces the stream was asked for,
    // including one it may queue ahead of the reader.
    pull(controller) {
      if (pulled < pieces.length) controller.enqueue(pieces[pulled++]);
      else controller.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  // The counters are returned as functions because they change while the response is read; plain
  // values would stay at 0 and false.
  return { response: new Response(body, init), pulled: () => pulled, cancelled: () => cancelled };
}

const MB = 1024 * 1024;

describe('readEditableText', () => {
  // The limit itself is allowed: 4 MB and 1 MB add up to 5,242,880 bytes, and only a larger total
  // is refused. Each byte is an ASCII letter, so the text length equals the byte count, and the
  // final `b` shows that the second piece was kept.
  it('loads a body of exactly the limit', async () => {
    const { response } = streamed([new Uint8Array(4 * MB).fill(97), new Uint8Array(MB).fill(98)]);
    const text = await readEditableText(response);
    expect(text.length).toBe(EDIT_LIMIT);
    expect(text.endsWith('b')).toBe(true);
  });

  it('stops reading as soon as the bytes pass the limit', async () => {
    // The first piece fills the limit exactly and the single byte after it passes it, so the two
    // pieces of 1 MB should not both be fetched.
    const s = streamed([new Uint8Array(5 * MB).fill(97), new Uint8Array(1), new Uint8Array(MB), new Uint8Array(MB)]);
    await expect(readEditableText(s.response)).rejects.toThrow(
      'Files larger than 5 MB cannot be edited in the browser.',
    );
    expect(s.cancelled()).toBe(true);
    // Not an exact count, since the stream may have queued the third piece before the cancel
    // reached it.
    expect(s.pulled()).toBeLessThan(4);
  });

  // The body is five bytes in each case, so a refusal can only come from the header. A length that
  // is no number is ignored and the arriving bytes are counted instead.
  it.each([
    [String(EDIT_LIMIT + 1), true],
    [String(EDIT_LIMIT), false],
    ['not a number', false],
  ])('judges a declared length of %s before reading (refused: %s)', async (length, refused) => {
    const response = new Response('small', { headers: { 'content-length': length } });
    if (refused)
      await expect(readEditableText(response)).rejects.toThrow(
        'Files larger than 5 MB cannot be edited in the browser.',
      );
    else await expect(readEditableText(response)).resolves.toBe('small');
  });

  it.each([403, 404, 500])('fails on status %i with the status', async (status) => {
    await expect(readEditableText(new Response('no', { status }))).rejects.toThrow(`Could not load file (${status}).`);
  });

  it('drops a byte-order mark and replaces bad bytes, also across pieces', async () => {
    const euro = new TextEncoder().encode('€'); // three bytes, split over two pieces
    // The first three bytes are the mark that is dropped. The euro sign is cut after its first
    // byte, so decoding each piece by itself would give replacement characters; 0xff is invalid
    // anywhere and becomes one U+FFFD.
    const { response } = streamed([
      new Uint8Array([0xef, 0xbb, 0xbf, 0x61, euro[0]]),
      new Uint8Array([euro[1], euro[2], 0xff, 0x62]),
    ]);
    expect(await readEditableText(response)).toBe('a€\ufffdb');
  });
});

describe('the notebook pretty form', () => {
  const dir = join(import.meta.dirname, '../../../e2e/fixtures/notebooks');
  // Listed while the tests are being collected, because `it.each` needs its names before any test
  // runs.
  const notebooks = readdirSync(dir).filter((name) => name.endsWith('.ipynb'));

  it.each(notebooks)('is the usual two-space layout for %s', (name) => {
    const text = readFileSync(join(dir, name), 'utf8');
    // Removes the fixture's own layout first, so the line breaks and indentation compared below
    // must come from `prettyJson`.
    const oneLine = JSON.stringify(JSON.parse(text));
    expect(prettyJson(oneLine)).toBe(JSON.stringify(JSON.parse(text), null, 2));
    // Formatting a second time must change nothing, since `unchangedSince` compares a freshly
    // formatted text with a formatted baseline.
    expect(prettyJson(prettyJson(text))).toBe(prettyJson(text));
  });

  // The name "2" stays behind "b"; a parse and stringify round would move it to the front. Values
  // still take their shortest form: 1.50 becomes 1.5, 1E2 becomes 100 and -0 becomes 0.
  it('keeps members in file order, writes numbers shortest and strings with the fewest escapes', () => {
    expect(prettyJson('{"b":1.50,"2":[ ],"a":{ },"s":"\\u00e9\\"\\n\\/", "n":[1E2,-0,true,null]}')).toBe(
      '{\n  "b": 1.5,\n  "2": [],\n  "a": {},\n  "s": "é\\"\\n/",\n  "n": [\n    100,\n    0,\n    true,\n    null\n  ]\n}',
    );
  });
});

describe('loading a notebook for editing', () => {
  it('gives the pretty form without a final line feed', () => {
    expect(loadedNotebookText('{"cells":[],"metadata":{}}\n')).toBe('{\n  "cells": [],\n  "metadata": {}\n}');
  });

  // The first case fails in the parser. The others are valid JSON but lack an object with its own
  // `cells`; `null` needs its own case because its `typeof` is also "object".
  it.each([
    ['{"cells": [', 'This notebook contains invalid JSON and cannot be safely edited.'],
    ['[1]', 'This file is not a valid Jupyter notebook.'],
    ['null', 'This file is not a valid Jupyter notebook.'],
    ['{"metadata": {}}', 'This file is not a valid Jupyter notebook.'],
  ])('refuses %s', (text, message) => {
    expect(() => loadedNotebookText(text)).toThrow(message);
  });
});

describe('saving a notebook', () => {
  it('writes the pretty form with a final line feed', () => {
    expect(notebookToSave('{"cells":[{"source":"x"}]}')).toBe(
      '{\n  "cells": [\n    {\n      "source": "x"\n    }\n  ]\n}\n',
    );
  });

  // Two steps with two messages: first an object that has `cells`, then `cells` being an array.
  // The bare string "cells" already fails the first.
  it.each([
    ['{"metadata": {}}', 'Notebook JSON must include a cells array.'],
    ['"cells"', 'Notebook JSON must include a cells array.'],
    ['{"cells": {}}', 'Notebook JSON must include a valid cells array.'],
    ['{"cells": "x"}', 'Notebook JSON must include a valid cells array.'],
  ])('refuses %s', (text, message) => {
    expect(() => notebookToSave(text)).toThrow(message);
  });

  // The expected wording is taken from the parser at run time, because it differs between
  // JavaScript engines.
  it('says what the parser says about a syntax error', () => {
    let message = '';
    try {
      JSON.parse('{"cells": [,]}');
    } catch (e) {
      message = (e as Error).message;
    }
    // An empty string is contained in every message, so without this the next check would pass for
    // any error.
    expect(message).not.toBe('');
    expect(() => notebookToSave('{"cells": [,]}')).toThrow(message);
  });
});

describe('the concurrency check', () => {
  const baseline = loadedNotebookText('{"cells":[]}');
  // The third and fifth cases compare the same two texts; only the notebook flag differs, and with
  // it the answer.
  it.each([
    ['the same text', 'abc', 'abc', false, true],
    ['another text', 'abd', 'abc', false, false],
    ['a notebook in another layout', '{ "cells" : [ ] }', baseline, true, true],
    ['a notebook with other content', '{"cells":[1]}', baseline, true, false],
    ['a text file that only looks like the notebook', '{ "cells" : [ ] }', baseline, false, false],
  ])('%s', (_name, stored, base, notebook, same) => {
    expect(unchangedSince(stored, base, notebook)).toBe(same);
  });

  it('fails with the parser’s message when the stored notebook is no longer JSON', () => {
    expect(() => unchangedSince('{oops', baseline, true)).toThrow(/JSON|token|property/i);
  });
});

// Only the ending counts, whatever its case; `.ipynb` in the middle of a name does not.
it.each([
  ['lab.ipynb', true],
  ['LAB.IPYNB', true],
  ['lab.ipynb.txt', false],
  ['notes.txt', false],
])('%s is edited as a notebook: %s', (name, notebook) => {
  expect(isNotebookName(name)).toBe(notebook);
});
