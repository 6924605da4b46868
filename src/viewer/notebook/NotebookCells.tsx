// The display tree of a parsed notebook: Markdown cells, code cells with prompts and outputs, raw cells.
import { memo, type ReactNode } from 'react';
import { renderMarkdown, type MarkdownAttachments } from '../markdown/renderMarkdown';
import { HtmlOutputFrame } from './HtmlOutputFrame';
import {
  inputPrompt,
  joinText,
  shownOutputs,
  type NotebookCell,
  type ParsedNotebook,
  type RichOutput,
  type ShownOutput,
} from './parseNotebook';

/**
 * True for the empty string as well as for spaces and line breaks alone.
 */
const isBlank = (text: string) => text.trim() === '';

/**
 * Cell fields come from the file unchecked, so a missing, null or list value gives null here. Only
 * the outer shape is tested; the entries stay unknown to the type system.
 */
function attachmentsOf(cell: NotebookCell): MarkdownAttachments {
  const a = cell.attachments;
  return a !== null && typeof a === 'object' && !Array.isArray(a) ? (a as Record<string, unknown>) : null;
}

/**
 * Each kind that richOutput can return has its case. Only HTML goes into a frame; Markdown becomes
 * React elements, and gets no attachments, since those belong to the cell's own source.
 */
function Rich({ output }: { output: RichOutput }): ReactNode {
  switch (output.kind) {
    case 'image':
      return <img className="nb-image" src={output.src} alt="Notebook output" />;
    case 'html':
      return <HtmlOutputFrame html={output.html} />;
    case 'markdown':
      return <div className="md nb-markdown-output">{renderMarkdown(output.text)}</div>;
    case 'text':
      return <pre className="nb-pre">{output.text}</pre>;
    case 'unsupported':
      return <pre className="nb-pre nb-muted">[Output type not supported in the viewer]</pre>;
  }
}

/**
 * Streams and errors keep the empty prompt, yet the prompt span is still rendered, so all output
 * rows have the same two-part structure.
 */
function OutputRow({ output }: { output: ShownOutput }) {
  let body: ReactNode;
  let prompt = '';
  if (output.kind === 'stream')
    body = <pre className={output.stderr ? 'nb-pre nb-stderr' : 'nb-pre'}>{output.text}</pre>;
  else if (output.kind === 'error') body = <pre className="nb-pre nb-error">{output.text}</pre>;
  else {
    prompt = output.prompt;
    body = <Rich output={output.output} />;
  }
  return (
    <div className="nb-row nb-row--out">
      <span className="nb-prompt nb-prompt--out">{prompt}</span>
      <div className="nb-body">{body}</div>
    </div>
  );
}

/**
 * A blank source drops the input row with its prompt, but the outputs still show. The text itself
 * is rendered untrimmed, so indentation and final line breaks are kept. Index keys suffice because
 * the outputs come in file order from an unchanging cell.
 */
function CodeCell({ cell, language }: { cell: NotebookCell; language: string }) {
  const source = joinText(cell.source);
  return (
    <section className="nb-cell nb-cell--code">
      {!isBlank(source) && (
        <div className="nb-row nb-row--in">
          <span className="nb-prompt">{inputPrompt(cell)}</span>
          <pre className="nb-pre nb-source" data-language={language}>
            <code className={`language-${language}`}>{source}</code>
          </pre>
        </div>
      )}
      {shownOutputs(cell).map((output, i) => (
        <OutputRow key={i} output={output} />
      ))}
    </section>
  );
}

// Memoised: a notebook shown a slice at a time re-renders the list, never the cells already there.
const Cell = memo(function Cell({ cell, language }: { cell: NotebookCell; language: string }) {
  // The parser has already turned heading cells into Markdown, so they arrive here too.
  if (cell.cell_type === 'markdown') {
    return (
      <section className="nb-cell nb-cell--markdown md">
        {renderMarkdown(joinText(cell.source), attachmentsOf(cell))}
      </section>
    );
  }
  if (cell.cell_type === 'code') return <CodeCell cell={cell} language={language} />;
  // Whatever is neither Markdown nor code ends here, including cells with an unknown or missing
  // type, and shows as plain text unless blank.
  const source = joinText(cell.source);
  if (isBlank(source)) return null;
  return (
    <section className="nb-cell nb-cell--raw">
      <pre className="nb-pre">{source}</pre>
    </section>
  );
});

/**
 * The rendered notebook, or its first `upTo` cells; memoised so that zoom steps (a font size above
 * it) never re-render cells.
 */
export const NotebookCells = memo(function NotebookCells({
  notebook,
  upTo = notebook.cells.length,
}: {
  notebook: ParsedNotebook;
  upTo?: number;
}) {
  if (notebook.cells.length === 0) return <p className="nb-empty">This notebook is empty.</p>;
  // With 100 cells and upTo at 30, the first 30 render and the state is "revealing"; from 100 on
  // it is "complete".
  const partial = upTo < notebook.cells.length;
  // The slice holds the same cell objects at the same indexes, so props and keys stay equal as it
  // grows and the memo on Cell takes effect.
  const cells = partial ? notebook.cells.slice(0, upTo) : notebook.cells;
  return (
    <div className="nb" data-state={partial ? 'revealing' : 'complete'}>
      {cells.map((cell, i) => (
        <Cell key={i} cell={cell} language={notebook.language} />
      ))}
    </div>
  );
});
