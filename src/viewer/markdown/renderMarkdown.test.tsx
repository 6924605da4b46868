import { renderToStaticMarkup } from 'react-dom/server';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { renderInline, renderMarkdown } from './renderMarkdown';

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

  it('builds the block elements', () => {
    expect(html('## T\n\n- one\n- **two**\n\n> q\n\n---\n\na | b\n--|--\n1 | 2\n\n```\n<b>\n```')).toBe(
      '<h2>T</h2><ul><li>one</li><li><strong>two</strong></li></ul><blockquote><p>q</p></blockquote><hr/>' +
        '<div class="md-table"><table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table></div>' +
        '<pre><code>&lt;b&gt;</code></pre>',
    );
  });

  it('gives an item that is more than one paragraph its blocks', () => {
    expect(html('1. a\n\n   b')).toBe('<ol><li><p>a</p><p>b</p></li></ol>');
  });

  it('shows attached images as data addresses', () => {
    expect(html('![p](attachment:p.png)', { 'p.png': { 'image/png': 'AA\nAA' } })).toBe(
      '<p><img src="data:image/png;base64,AAAA" alt="p" loading="lazy" referrerPolicy="no-referrer"/></p>',
    );
  });
});

describe('renderInline', () => {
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
    expect(keys).toHaveLength(4);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
