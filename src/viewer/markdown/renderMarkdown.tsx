// Markdown as React elements: the parsed nodes become plain elements and text children, so nothing
// from the text is ever handed to the page as markup.
import type { ReactElement } from 'react';
import { jsx, jsxs } from 'react/jsx-runtime';
import {
  blocksWith,
  inlineWith,
  type BlockSink,
  type InlineSink,
  type ListItem,
  type MarkdownAttachments,
} from './parseMarkdown';

export { filterUrl, type MarkdownAttachments } from './parseMarkdown';

type Node = ReactElement | string;
type Tag =
  'a' | 'blockquote' | 'del' | 'em' | 'h1' | 'li' | 'ol' | 'p' | 'strong' | 'tbody' | 'td' | 'th' | 'tr' | 'ul';

// The parser makes the elements as it goes, so no second tree of the same size is built and dropped.
// Children go in as a fixed list, the way compiled JSX hands over `<p>{a}{b}</p>`: such a list needs
// no keys. A lone child goes in alone (hostile cells can hold 100,000 one-word forms). Only the lists
// handed out, the outermost ones, carry keys.
function holding(tag: Tag, children: Node[], key?: number): ReactElement {
  return children.length === 1
    ? jsx(tag, { children: children[0] }, key)
    : jsxs(tag, { children: fitted(children) }, key);
}

// A list grown by pushing keeps room for at least 16 entries; the short ones kept in the tree are
// cut to size, which makes a tree of many small lists (deeply nested lists) a quarter smaller.
function fitted(children: Node[]): Node[] {
  return children.length < 16 ? children.slice() : children;
}

const ELEMENTS: InlineSink<ReactElement> = {
  code: (text, key) => <code key={key}>{text}</code>,
  image: (src, alt, key) => <img key={key} src={src} alt={alt} loading="lazy" referrerPolicy="no-referrer" />,
  link: (href, children, key) =>
    children.length === 1
      ? jsx('a', { href, target: '_blank', rel: 'noopener noreferrer', children: children[0] }, key)
      : jsxs('a', { href, target: '_blank', rel: 'noopener noreferrer', children: fitted(children) }, key),
  span: (type, children, key) => holding(type, children, key),
  br: (key) => <br key={key} />,
};

function itemElement(item: ListItem<ReactElement, ReactElement>): ReactElement {
  return holding('li', 'inline' in item ? item.inline : item.blocks);
}

const BLOCKS: BlockSink<ReactElement, ReactElement> = {
  paragraph: (children, key) => holding('p', children, key),
  heading: (level, children, key) => holding(`h${level}` as 'h1', children, key),
  hr: (key) => <hr key={key} />,
  quote: (children, key) => holding('blockquote', children, key),
  list: (ordered, items, key) =>
    holding(
      ordered ? 'ol' : 'ul',
      items.map((item) => itemElement(item)),
      key,
    ),
  table: (header, rows, key) => (
    <div key={key} className="md-table">
      <table>
        <thead>
          {holding(
            'tr',
            header.map((cell) => holding('th', cell)),
          )}
        </thead>
        {holding(
          'tbody',
          rows.map((row) =>
            holding(
              'tr',
              row.map((cell) => holding('td', cell)),
            ),
          ),
        )}
      </table>
    </div>
  ),
  code: (text, key) => (
    <pre key={key}>
      <code>{text}</code>
    </pre>
  ),
};

/**
 * The block elements of a Markdown text; "attachment:" images resolve against the cell's attachments.
 * @example <div className="md">{renderMarkdown('# Results\n\nSee **table 2**.')}</div>
 */
export function renderMarkdown(text: string, attachments?: MarkdownAttachments): ReactElement[] {
  return blocksWith(text, attachments, ELEMENTS, BLOCKS);
}

/** The inline elements and texts of a one-line Markdown text. */
export function renderInline(text: string, attachments?: MarkdownAttachments): Node[] {
  return inlineWith(text, attachments, ELEMENTS, true);
}
