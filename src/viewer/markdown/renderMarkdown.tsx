// Markdown as React elements: the parsed nodes become plain elements and text children, so nothing
// from the text is ever handed to the page as markup.
import type { ReactElement } from 'react';
import {
  blocksWith,
  inlineWith,
  type Block,
  type InlineSink,
  type ListItem,
  type MarkdownAttachments,
} from './parseMarkdown';

export { filterUrl, type MarkdownAttachments } from './parseMarkdown';

type Node = ReactElement | string;

// A lone child goes in as it is: hostile cells can hold 100,000 one-word forms.
function inlineElements(nodes: Node[]): Node | Node[] {
  return nodes.length === 1 ? nodes[0] : nodes;
}

// The parser makes the elements as it goes, so no second tree of the same size is built and dropped.
const ELEMENTS: InlineSink<ReactElement> = {
  code: (text, key) => <code key={key}>{text}</code>,
  image: (src, alt, key) => <img key={key} src={src} alt={alt} loading="lazy" referrerPolicy="no-referrer" />,
  link: (href, children, key) => (
    <a key={key} href={href} target="_blank" rel="noopener noreferrer">
      {inlineElements(children)}
    </a>
  ),
  span: (type, children, key) => {
    const Tag = type;
    return <Tag key={key}>{inlineElements(children)}</Tag>;
  },
  br: (key) => <br key={key} />,
};

function itemElement(item: ListItem<ReactElement>, key: number): ReactElement {
  return <li key={key}>{'inline' in item ? inlineElements(item.inline) : blockElements(item.blocks)}</li>;
}

function blockElement(block: Block<ReactElement>, key: number): ReactElement {
  switch (block.type) {
    case 'paragraph':
      return <p key={key}>{inlineElements(block.children)}</p>;
    case 'heading': {
      const Tag = `h${block.level}` as 'h1';
      return <Tag key={key}>{inlineElements(block.children)}</Tag>;
    }
    case 'hr':
      return <hr key={key} />;
    case 'quote':
      return <blockquote key={key}>{blockElements(block.children)}</blockquote>;
    case 'list':
      return block.ordered ? (
        <ol key={key}>{block.items.map(itemElement)}</ol>
      ) : (
        <ul key={key}>{block.items.map(itemElement)}</ul>
      );
    case 'table':
      return (
        <div key={key} className="md-table">
          <table>
            <thead>
              <tr>
                {block.header.map((cell, i) => (
                  <th key={i}>{inlineElements(cell)}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {block.rows.map((row, r) => (
                <tr key={r}>
                  {row.map((cell, i) => (
                    <td key={i}>{inlineElements(cell)}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      );
    case 'code':
      return (
        <pre key={key}>
          <code>{block.text}</code>
        </pre>
      );
  }
}

function blockElements(blocks: Block<ReactElement>[]): ReactElement[] {
  return blocks.map(blockElement);
}

/**
 * The block elements of a Markdown text; "attachment:" images resolve against the cell's attachments.
 * @example <div className="md">{renderMarkdown('# Results\n\nSee **table 2**.')}</div>
 */
export function renderMarkdown(text: string, attachments?: MarkdownAttachments): ReactElement[] {
  return blockElements(blocksWith(text, attachments, ELEMENTS));
}

/** The inline elements and texts of a one-line Markdown text. */
export function renderInline(text: string, attachments?: MarkdownAttachments): Node[] {
  return inlineWith(text, attachments, ELEMENTS);
}
