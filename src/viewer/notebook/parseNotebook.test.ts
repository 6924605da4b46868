/*
 * Checks how notebook text becomes cells and a language, and how a cell's outputs become the list
 * the viewer shows. The parsing cases compare whole results, so they also fix which original
 * fields survive normalisation. The output cases go from the text helpers, through the choice
 * among MIME types, up to shownOutputs, which combines them. Everything under test is a plain
 * function of its input, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  inputPrompt,
  parseNotebook,
  percentEncode,
  richOutput,
  shownOutputs,
  stripAnsi,
  truncateOutput,
  type NotebookCell,
} from './parseNotebook';

/**
 * JSON.stringify drops properties that are undefined, so a fixture with undefined metadata becomes
 * a file without that key.
 */
const nb = (value: unknown) => JSON.stringify(value);

describe('parseNotebook', () => {
  it('reads the current format with its language', () => {
    const parsed = parseNotebook(
      nb({
        cells: [{ cell_type: 'code', source: ['a', 'b'], execution_count: 2, outputs: [] }],
        metadata: { language_info: { name: 'julia' } },
      }),
    );
    // A source given as a list stays a list: parsing does not join it, the code that displays the
    // cell does.
    expect(parsed).toEqual({
      cells: [{ cell_type: 'code', source: ['a', 'b'], execution_count: 2, outputs: [] }],
      language: 'julia',
    });
  });

  // The name in language_info wins over kernelspec, but an empty string or a non-string counts as
  // absent. With neither usable, the answer is "python".
  it.each([
    [{ kernelspec: { language: 'R' } }, 'R'],
    [{ language_info: { name: '' }, kernelspec: { language: 'R' } }, 'R'],
    [{ language_info: { name: 3 } }, 'python'],
    [undefined, 'python'],
  ])('takes the language from %j → %s', (metadata, language) => {
    expect(parseNotebook(nb({ cells: [], metadata }))?.language).toBe(language);
  });

  it('reads the older format: the first worksheet, input and prompt_number, heading cells', () => {
    const parsed = parseNotebook(
      nb({
        nbformat: 3,
        worksheets: [
          {
            cells: [
              { cell_type: 'heading', level: 2, source: ['Re', 'sults'] },
              { cell_type: 'heading', input: 'From input' },
              {
                cell_type: 'code',
                input: ['x = 1'],
                prompt_number: 3,
                language: 'python',
                outputs: [{ output_type: 'pyout', text: '1' }],
              },
              { cell_type: 'code' },
              { cell_type: 'markdown', source: 'kept' },
            ],
          },
          { cells: [{ cell_type: 'markdown', source: 'second worksheet' }] },
        ],
      }),
    );
    // Normalising adds fields and keeps the old ones, so level, input and prompt_number remain
    // beside the new values. A heading without a level becomes level 1. A cell without source or
    // input gets an empty source and a null count, while one that already has a source passes
    // through unchanged.
    expect(parsed?.cells).toEqual([
      { cell_type: 'markdown', level: 2, source: '## Results' },
      { cell_type: 'markdown', input: 'From input', source: '# From input' },
      {
        cell_type: 'code',
        input: ['x = 1'],
        source: ['x = 1'],
        prompt_number: 3,
        execution_count: 3,
        language: 'python',
        outputs: [{ output_type: 'pyout', text: '1' }],
      },
      { cell_type: 'code', source: '', execution_count: null },
      { cell_type: 'markdown', source: 'kept' },
    ]);
  });

  // The first text fails in JSON.parse; the others are valid JSON in which no list of cells is
  // found.
  it.each([
    ['no JSON at all', 'print("hi")'],
    ['JSON without cells', nb({ metadata: {} })],
    ['cells that are not a list', nb({ cells: { a: 1 } })],
    ['a worksheet without a cell list', nb({ worksheets: [{ cells: 'x' }] })],
    ['a JSON list', nb([1, 2])],
    ['JSON null', 'null'],
  ])('is none for %s', (_name, text) => {
    expect(parseNotebook(text)).toBeNull();
  });

  it('drops entries of the cell list that are not cells, and clamps odd heading levels', () => {
    // The level 1e9 is clamped to 6 for the "#" run, though the level field keeps its original
    // number.
    const parsed = parseNotebook(nb({ cells: [null, 3, { cell_type: 'heading', level: 1e9, source: 'x' }] }));
    expect(parsed?.cells).toEqual([{ cell_type: 'markdown', level: 1e9, source: '###### x' }]);
  });
});

describe('stripAnsi', () => {
  // Only sequences opened by ESC "[" and closed by a final byte are removed. In the third row the
  // space before "q" is an intermediate byte, so that sequence goes too. The title sequence and
  // ESC "c" open differently and stay, as does the last text, which ends before any final byte.
  it.each([
    ['\u001b[0;31mError\u001b[0m', 'Error'],
    ['\u001b[1;32m\u001b[?25lok\u001b[2K', 'ok'],
    ['a\u001b[38;5;196mb\u001b[ q', 'ab'],
    ['kept \u001b]0;title\u0007 and \u001bc', 'kept \u001b]0;title\u0007 and \u001bc'],
    ['\u001b[12', '\u001b[12'],
  ])('%j → %j', (input, expected) => {
    expect(stripAnsi(input)).toBe(expected);
  });
});

describe('truncateOutput', () => {
  it('keeps a text of exactly the limit and cuts one unit more', () => {
    const limit = 'x'.repeat(100_000);
    expect(truncateOutput(limit)).toBe(limit);
    // At 100,001 units the text is cut back to 100,000, and the note comes on top of the limit.
    expect(truncateOutput(limit + 'y')).toBe(`${limit}\n… output truncated …`);
  });

  it('measures a stream after its colour codes are gone', () => {
    // The raw text has 5 + 100,000 + 4 units, over the limit. Cutting before stripping would add
    // the note to an output that fits.
    const cell: NotebookCell = {
      cell_type: 'code',
      source: '',
      outputs: [{ output_type: 'stream', name: 'stdout', text: ['\u001b[31m', 'x'.repeat(100_000), '\u001b[0m'] }],
    };
    expect(shownOutputs(cell)).toEqual([{ kind: 'stream', text: 'x'.repeat(100_000), stderr: false }]);
    const long: NotebookCell = {
      cell_type: 'code',
      source: '',
      outputs: [{ output_type: 'stream', name: 'stderr', text: 'y'.repeat(150_000) }],
    };
    expect(shownOutputs(long)).toEqual([
      { kind: 'stream', text: `${'y'.repeat(100_000)}\n… output truncated …`, stderr: true },
    ]);
  });
});

describe('richOutput', () => {
  // Rows with two types fix the order of preference. Empty content counts as absent down to
  // Markdown, so the next type gets its turn; plain text and LaTeX need only be present. Line
  // breaks inside base64 image data are removed, and "é" becomes its two UTF-8 bytes, %C3%A9.
  it.each<[string, Record<string, unknown> | undefined, ReturnType<typeof richOutput>]>([
    [
      'png over text',
      { 'image/png': 'iVBO\nRw0K\n', 'text/plain': '<Figure>' },
      { kind: 'image', src: 'data:image/png;base64,iVBORw0K' },
    ],
    [
      'an empty png does not count',
      { 'image/png': '', 'image/jpeg': ['/9j/', '4AAQ'] },
      { kind: 'image', src: 'data:image/jpeg;base64,/9j/4AAQ' },
    ],
    [
      'svg, percent-encoded',
      { 'image/svg+xml': ['<svg>', 'é</svg>'], 'text/html': '<b>' },
      { kind: 'image', src: 'data:image/svg+xml;charset=utf-8,%3Csvg%3E%C3%A9%3C%2Fsvg%3E' },
    ],
    [
      'html over markdown',
      { 'text/html': '<table></table>', 'text/markdown': '# x' },
      { kind: 'html', html: '<table></table>' },
    ],
    ['markdown over text', { 'text/markdown': '**b**', 'text/plain': 'b' }, { kind: 'markdown', text: '**b**' }],
    ['an empty plain text still shows', { 'text/html': '', 'text/plain': '' }, { kind: 'text', text: '' }],
    ['latex as its source', { 'text/latex': '$x^2$' }, { kind: 'text', text: '$x^2$' }],
    [
      'plain text over latex',
      { 'text/latex': '$x$', 'text/plain': '\u001b[1mx\u001b[0m' },
      { kind: 'text', text: 'x' },
    ],
    ['only JSON', { 'application/json': { a: 1 } }, { kind: 'unsupported' }],
    ['no data', undefined, { kind: 'unsupported' }],
    ['script output', { 'application/javascript': 'alert(1)' }, { kind: 'unsupported' }],
  ])('%s', (_name, data, expected) => {
    expect(richOutput(data)).toEqual(expected);
  });

  it('percent-encodes all but the unreserved characters, lone surrogates included', () => {
    // TextEncoder replaces a lone surrogate with U+FFFD, hence %EF%BF%BD; encodeURIComponent would
    // throw on the same text.
    expect(percentEncode("Az09-_.!~*'() #%\n\ud800")).toBe("Az09-_.!~*'()%20%23%25%0A%EF%BF%BD");
  });
});

describe('shownOutputs', () => {
  it('numbers only an execute_result of a counted cell', () => {
    const outputs = [
      { output_type: 'execute_result', data: { 'text/plain': '7' } },
      { output_type: 'display_data', data: { 'text/plain': 'd' } },
      { output_type: 'pyout' },
      { output_type: 'clear_output' },
      'not an output',
    ];
    // Five entries give three rows: clear_output matches no case and the string is not a record.
    // The pyout entry has no data, so it shows as unsupported rather than vanishing.
    expect(shownOutputs({ cell_type: 'code', execution_count: 7, outputs })).toEqual([
      { kind: 'rich', prompt: '[7]', output: { kind: 'text', text: '7' } },
      { kind: 'rich', prompt: '', output: { kind: 'text', text: 'd' } },
      { kind: 'rich', prompt: '', output: { kind: 'unsupported' } },
    ]);
    expect(shownOutputs({ cell_type: 'code', execution_count: null, outputs: outputs.slice(0, 1) })[0]).toMatchObject({
      prompt: '',
    });
  });

  it('shows errors by their traceback without colours, or by name and value', () => {
    // Traceback entries are joined with line breaks before the colours are stripped. An empty or
    // missing traceback falls back to "name: value", and the older pyerr type follows the same
    // path.
    const cell: NotebookCell = {
      cell_type: 'code',
      outputs: [
        {
          output_type: 'error',
          ename: 'ValueError',
          evalue: 'bad',
          traceback: ['\u001b[0;31mTraceback\u001b[0m', 'ValueError: bad'],
        },
        { output_type: 'error', ename: 'KeyError', evalue: "'k'", traceback: [] },
        { output_type: 'pyerr', ename: 'NameError', evalue: 'x' },
      ],
    };
    expect(shownOutputs(cell)).toEqual([
      { kind: 'error', text: 'Traceback\nValueError: bad' },
      { kind: 'error', text: "KeyError: 'k'" },
      { kind: 'error', text: 'NameError: x' },
    ]);
  });

  it('has no outputs when the cell has none or a broken list', () => {
    expect(shownOutputs({ cell_type: 'code' })).toEqual([]);
    // An outputs value that is not a list is treated as empty instead of throwing.
    expect(shownOutputs({ cell_type: 'code', outputs: { a: 1 } })).toEqual([]);
  });
});

// A null and a missing count both mean no number, and give a single space between the brackets.
it.each([
  [3, '[3]'],
  [null, '[ ]'],
  [undefined, '[ ]'],
])('the input prompt for count %j is %s', (count, prompt) => {
  expect(inputPrompt({ cell_type: 'code', execution_count: count })).toBe(prompt);
});
