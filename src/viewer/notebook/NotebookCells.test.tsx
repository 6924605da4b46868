/*
 * Renders small notebooks to static HTML and checks the resulting markup, then checks the two pure
 * helpers behind the HTML output frame on their own. A notebook fixture starts as a plain object
 * and passes through JSON and the parser before it is displayed, so these cases cover parsing and
 * display together. Static rendering runs no effects or load handlers, which is why the frame's
 * sizing rule is tested as a function. The iframe case also needs IntersectionObserver to be
 * undefined where the tests run, because only then is the frame made on the first render.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { fittedHeight, frameDocument } from './HtmlOutputFrame';
import { NotebookCells } from './NotebookCells';
import { parseNotebook } from './parseNotebook';

/**
 * Throwing on a null parse makes a malformed fixture fail here, with a clear message, and also
 * narrows the type for the component.
 */
const render = (notebook: unknown) => {
  const parsed = parseNotebook(JSON.stringify(notebook));
  if (!parsed) throw new Error('not a notebook');
  return renderToStaticMarkup(<NotebookCells notebook={parsed} />);
};

describe('NotebookCells', () => {
  it('says when a notebook has no cells', () => {
    expect(render({ cells: [] })).toBe('<p class="nb-empty">This notebook is empty.</p>');
  });

  it('shows an older heading cell as a heading of its level, and code with its prompt and language', () => {
    // The parser turns the heading into the Markdown text "## Setup", and copies input to source
    // and prompt_number to execution_count, so one render covers both conversions.
    const html = render({
      metadata: { language_info: { name: 'julia' } },
      worksheets: [
        {
          cells: [
            { cell_type: 'heading', level: 2, source: 'Setup' },
            { cell_type: 'code', input: '  x = 1\n', prompt_number: 3, outputs: [] },
          ],
        },
      ],
    });
    expect(html).toContain('<h2>Setup</h2>');
    // The leading spaces and final newline must survive: trimming only decides whether a source is
    // blank.
    expect(html).toContain(
      '<span class="nb-prompt">[3]</span><pre class="nb-pre nb-source" data-language="julia"><code class="language-julia">  x = 1\n</code></pre>',
    );
  });

  it('leaves out the input row of a blank cell, and blank raw cells entirely', () => {
    const html = render({
      cells: [
        {
          cell_type: 'code',
          source: ' \n',
          execution_count: 4,
          outputs: [{ output_type: 'stream', name: 'stdout', text: 'out' }],
        },
        { cell_type: 'raw', source: ['  ', '\n'] },
        { cell_type: 'code', source: 'never run', execution_count: null },
      ],
    });
    expect(html).not.toContain('[4]');
    expect(html).toContain('<pre class="nb-pre">out</pre>');
    expect(html).not.toContain('nb-cell--raw');
    // The never-run cell is the one that can produce this prompt, as the blank cell's whole input
    // row is gone.
    expect(html).toContain('<span class="nb-prompt">[ ]</span>');
  });

  it('puts HTML outputs in a frame without scripts and shows Markdown outputs without their tags', () => {
    const html = render({
      cells: [
        {
          cell_type: 'code',
          source: 'x',
          execution_count: 1,
          outputs: [
            { output_type: 'display_data', data: { 'text/html': ['<b>hi</b>', '<script>alert(1)</script>'] } },
            { output_type: 'display_data', data: { 'text/markdown': '**md** <script>alert(2)</script>' } },
          ],
        },
      ],
    });
    // The frame's document sits in an attribute, so React escapes its angle brackets; the two list
    // pieces arrive joined.
    expect(html).toMatch(
      /<iframe class="nb-html" title="Notebook output" sandbox="allow-same-origin" srcDoc="[^"]*&lt;b&gt;hi&lt;\/b&gt;&lt;script&gt;alert\(1\)/,
    );
    expect(html).toContain('<strong>md</strong> &lt;script&gt;alert(2)&lt;/script&gt;');
    expect(html).not.toContain('<script');
  });

  it('keeps a cell’s attachments to its own Markdown', () => {
    const png = { 'image/png': 'AAAA' };
    const html = render({
      cells: [
        { cell_type: 'markdown', source: '![a](attachment:p.png)', attachments: { 'p.png': png } },
        { cell_type: 'markdown', source: '![b](attachment:p.png)' },
      ],
    });
    expect(html).toContain('<img src="data:image/png;base64,AAAA" alt="a"');
    // Without attachments of its own, the second cell falls back to the image's alt text.
    expect(html).toContain('<p>b</p>');
  });
});

describe('the HTML output frame', () => {
  it('writes the fixed head before the output', () => {
    const doc = frameDocument('<table></table>');
    expect(doc.startsWith('<!DOCTYPE html><meta charset="utf-8"><base target="_blank"><style>')).toBe(true);
    expect(doc.endsWith('</style><table></table>')).toBe(true);
  });

  // 300 gains 2 for the border, 2000 is capped at 900, and null tells the frame to keep its
  // current height.
  it.each([
    [300, 302],
    [2000, 900],
    [0, null],
    [undefined, null],
  ])('fits a scroll height of %s as %s', (scrollHeight, height) => {
    expect(fittedHeight(scrollHeight)).toBe(height);
  });
});
