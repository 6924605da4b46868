/*
 * Checks the Markdown renderer by turning what it returns into static HTML and comparing that with
 * exact strings. Where the markup cannot show the difference, the tests look at the returned nodes
 * themselves: their keys, and whether neighbouring text was joined. One test watches the console
 * instead, because React reports key problems there and not in its output.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderInline, renderMarkdown } from './renderMarkdown';

/**
 * Static markup carries no hydration attributes, so expected strings can be compared whole. The
 * fragment gives the returned nodes one root without adding a tag of its own.
 */
const html = (text: string, attachments?: Record<string, unknown>) =>
  renderToStaticMarkup(<>{renderMarkdown(text, attachments)}</>);

describe('renderMarkdown', () => {
  it('shows markup from the text as text, never as elements', () => {
    const out = html('<script>alert(1)</script>\n\n<img src=x onerror=alert(1)>');
    expect(out).toBe('<p>&lt;script&gt;alert(1)&lt;/script&gt;</p><p>&lt;img src=x onerror=alert(1)&gt;</p>');
  });

  it('opens links in a new context without opener or referrer', () => {
    expect(html('[a](https://example.org)')).toBe(
      '<p><a href="https://example.org" target="_blank" rel="noopener noreferrer">a</a></p>',
    );
  });

  // Each row is name, Markdown and expected HTML; `%s` prints only the name. In `*a **b** c*` the
  // opening star closes at the first star of `**`, giving `<em>a </em>`; the second star then
  // pairs with the next one around `b`, and `* c*` stays text. In the table with a two-column
  // header, `1|2|3` loses its 3, while `|4|` yields 4 and an empty cell.
  it.each([
    [
      'builds the block elements',
      '## T\n\n- one\n- **two**\n\n> q\n\n---\n\na | b\n--|--\n1 | 2\n\n```\n<b>\n```',
      '<h2>T</h2><ul><li>one</li><li><strong>two</strong></li></ul><blockquote><p>q</p></blockquote><hr/>' +
        '<div class="md-table"><table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table></div>' +
        '<pre><code>&lt;b&gt;</code></pre>',
    ],
    [
      'nests the elements as the blocks nest',
      '- a\n  > q\n  > **r** s\n\n> 1. x | y\n>    --|--\n>    1 | 2',
      '<ul><li><p>a</p><blockquote><p>q\n<strong>r</strong> s</p></blockquote></li></ul>' +
        '<blockquote><ol><li><div class="md-table"><table><thead><tr><th>x</th><th>y</th></tr></thead>' +
        '<tbody><tr><td>1</td><td>2</td></tr></tbody></table></div></li></ol></blockquote>',
    ],
    ['keeps the shortest emphasis from the left', '*a **b** c*', '<p><em>a </em><em>b</em>* c*</p>'],
    [
      'keeps one ordered list whatever the later markers, with items of one paragraph inline',
      '3. a\n- **b**\n+ c',
      '<ol><li>a</li><li><strong>b</strong></li><li>c</li></ol>',
    ],
    [
      'shows only the header’s columns, and empty cells for missing ones',
      'a|b\n--|--\n1|2|3\n|4|',
      '<div class="md-table"><table><thead><tr><th>a</th><th>b</th></tr></thead>' +
        '<tbody><tr><td>1</td><td>2</td></tr><tr><td>4</td><td></td></tr></tbody></table></div>',
    ],
    [
      'shows heading levels, deleted text, code and a lone triple run',
      '###### six ~~gone~~\n\nsay ``` here\n\n`x`',
      '<h6>six <del>gone</del></h6><p>say ``` here</p><p><code>x</code></p>',
    ],
  ])('%s', (_name, text, expected) => {
    expect(html(text)).toBe(expected);
  });

  // The blank line splits the item into two paragraphs, so both get a `<p>`, unlike the
  // single-paragraph items above, which stay inline.
  it('gives an item that is more than one paragraph its blocks', () => {
    expect(html('1. a\n\n   b')).toBe('<ol><li><p>a</p><p>b</p></li></ol>');
  });

  it('shows attached images as data addresses', () => {
    // The line break inside the base64 data must be gone from the address: `AA\nAA` becomes
    // `AAAA`.
    expect(html('![p](attachment:p.png)', { 'p.png': { 'image/png': 'AA\nAA' } })).toBe(
      '<p><img src="data:image/png;base64,AAAA" alt="p" loading="lazy" referrerPolicy="no-referrer"/></p>',
    );
  });
});

describe('renderInline', () => {
  // `<br/>` written in the text becomes a real line break, unlike the tags that are shown as text.
  it('gives texts and elements', () => {
    expect(renderToStaticMarkup(<>{renderInline('a ~~b~~ `c`<br/>*d*')}</>)).toBe(
      'a <del>b</del> <code>c</code><br/><em>d</em>',
    );
  });
});

describe('elements made while parsing', () => {
  const TEXT = 'a [b *c*](ftp://h) **d** [e](https://x) `f`';

  it('keep the text of a refused link among its neighbours', () => {
    expect(html(TEXT)).toBe(
      '<p>a b <em>c</em> <strong>d</strong> <a href="https://x" target="_blank" rel="noopener noreferrer">e</a> <code>f</code></p>',
    );
  });

  it('carry keys that are distinct among their siblings', () => {
    const keys = renderInline(TEXT)
      .filter((n): n is ReactElement => typeof n !== 'string')
      .map((n) => n.key);
    // The four are `em`, `strong`, `a` and `code`. The `em` comes from inside the refused link and
    // now sits beside the others, so its key must not clash with theirs. Fixing the count also
    // keeps the next check from passing on an empty list.
    expect(keys).toHaveLength(4);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('element lists', () => {
  const DOC =
    '# A *b* `c`\n\n- one **two** [x](https://x)\n- > q\n  > **r** s\n\n1. a | b\n   --|--\n   1 | 2 *3*\n\n' +
    '> - deep\n>   - deeper ~~d~~ e\n\n```\ncode\n```\n---\np ![i](https://x/i.png) q<br>r';

  it('need no keys from the text: React finds nothing to warn about', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      renderToStaticMarkup(<>{renderMarkdown(DOC)}</>);
      renderToStaticMarkup(<>{renderInline('a *b* `c` [d](https://x) ![e](https://x/e.png)<br>f')}</>);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion throws, otherwise later tests would run with
      // `console.error` silenced.
      errors.mockRestore();
    }
  });

  it('show a run of literal text as one text', () => {
    // Compared as an array because the markup would read the same for three separate strings. The
    // refused image leaves its alt text `b`, which joins both neighbours.
    expect(renderInline('a ![b](ftp://c) d')).toEqual(['a b d']);
  });
});
