// A Jupyter notebook, read-only, zoomed by its font size, with one pen surface over it all.
import { useEffect, useMemo, useState } from 'react';
import { ViewerToolbar } from '../ViewerToolbar';
import { ZoomButtons } from '../zoom/ZoomButtons';
import { NotebookCells } from './NotebookCells';
import { parseNotebook, type ParsedNotebook } from './parseNotebook';
import { TextFileBody, useTextFile } from '../views/TextFileFrame';
import '../markdown/markdown.css';
import './notebook.css';

const NOTEBOOK_ZOOM = { min: 0.6, max: 3, reflow: true, doubleTapZoom: 1.6, mouseDoubleClick: false };
// A file that is not a notebook shows as text, cut so that a huge dump cannot stall the view.
const PLAIN_LIMIT = 500_000;
// A long notebook shows its first cells at once and the rest a slice per frame after, so that the
// top is on screen within a moment and no single task lays out a thousand cells.
const FIRST_CELLS = 30;
const CELLS_PER_FRAME = 60;

/** How many of the notebook's cells to render now: all of them after a few frames. */
function useRevealedCells(notebook: ParsedNotebook | null): number {
  const total = notebook?.cells.length ?? 0;
  const [state, setState] = useState({ of: notebook, count: Math.min(total, FIRST_CELLS) });
  let count = state.count;
  if (state.of !== notebook) {
    // Another text: start over from its first cells.
    count = Math.min(total, FIRST_CELLS);
    setState({ of: notebook, count });
  }
  useEffect(() => {
    if (count >= total) return;
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => setState((s) => ({ ...s, count: Math.min(total, s.count + CELLS_PER_FRAME) })));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [count, total]);
  return count;
}

export function NotebookView({ url }: { url: string }) {
  const file = useTextFile(url, NOTEBOOK_ZOOM);
  const { text, zoom } = file;
  const notebook = useMemo(() => (text === null ? null : parseNotebook(text)), [text]);
  const revealed = useRevealedCells(notebook);

  return (
    <div className="viewer-view">
      <TextFileBody
        file={file}
        failedText="Could not read this notebook."
        failedClassName="nb-failed"
        contentClassName="nb-content"
      >
        {(loaded) =>
          notebook ? (
            <div className="nb-zoom" style={{ fontSize: `calc(0.9rem * ${zoom.zoom})` }}>
              <NotebookCells notebook={notebook} upTo={revealed} />
            </div>
          ) : (
            <pre className="viewer-text" style={{ fontSize: `calc(0.85rem * ${zoom.zoom})` }}>
              {loaded.slice(0, PLAIN_LIMIT)}
            </pre>
          )
        }
      </TextFileBody>
      <ViewerToolbar pen={file.pen}>
        <ZoomButtons zoom={zoom} text />
      </ViewerToolbar>
    </div>
  );
}
