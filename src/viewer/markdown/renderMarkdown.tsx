// Markdown as React elements: the parsed nodes become plain elements and text children, so nothing
// from the text is ever handed to the page as markup.
import type { ReactElement } from 'react';
import {
  parseInline,
  parseMarkdown,
  type Block,
  type Inline,
  type ListItem,
  type MarkdownAttachments,
} from './parseMarkdown';

export { filterUrl, type MarkdownAttachments } from './parseMarkdown';

function inlineElement(node: Inline, key: number): ReactElement | string {
  if (typeof node === 'string') return node;
  switch (node.type) {
    case 'code':
      return <code key={key}>{node.text}</code>;
    case 'image':
      return <img key={key} src={node.src} alt={node.alt} loading="lazy" referrerPolicy="no-referrer" />;
    case 'link':
      return (
        <a key={key} href={node.href} target="_blank" rel="noopener noreferrer">
          {inlineElements(node.children)}
        </a>
      );
    case 'strong':
      return <strong key={key}>{inlineElements(node.children)}</strong>;
    case 'em':
      return <em key={key}>{inlineElements(node.children)}</em>;
    case 'del':
      return <del key={key}>{inlineElements(node.children)}</del>;
    case 'br':
      return <br key={key} />;
  }
}

// A lone child goes in as it is: hostile cells can hold 100,000 one-word forms.
function inlineElements(nodes: Inline[]): ReactElement | string | (ReactElement | string)[] {
  return nodes.length === 1 ? inlineElement(nodes[0], 0) : nodes.map(inlineElement);
}

function itemElement(item: ListItem, key: number): ReactElement {
  return <li key={key}>{'inline' in item ? inlineElements(item.inline) : blockElements(item.blocks)}</li>;
}

function blockElement(block: Block, key: number): ReactElement {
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

function blockElements(blocks: Block[]): ReactElement[] {
  return blocks.map(blockElement);
}

/**
 * The block elements of a Markdown text; "attachment:" images resolve against the cell's attachments.
 * @example <div className="md">{renderMarkdown('# Results\n\nSee **table 2**.')}</div>
 */
export function renderMarkdown(text: string, attachments?: MarkdownAttachments): ReactElement[] {
  return blockElements(parseMarkdown(text, attachments));
}

/** The inline elements and texts of a one-line Markdown text. */
export function renderInline(text: string, attachments?: MarkdownAttachments): (ReactElement | string)[] {
  return parseInline(text, attachments).map(inlineElement);
}
