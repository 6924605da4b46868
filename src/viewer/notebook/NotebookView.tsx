// A Jupyter notebook, read-only, zoomed by its font size, with one pen surface over it all.
import { useMemo } from 'react';
import { ViewerToolbar } from '../ViewerToolbar';
import { ZoomButtons } from '../zoom/ZoomButtons';
import { NotebookCells } from './NotebookCells';
import { parseNotebook } from './parseNotebook';
import { TextFileBody, useTextFile } from '../views/TextFileFrame';
import '../markdown/markdown.css';
import './notebook.css';

const NOTEBOOK_ZOOM = { min: 0.6, max: 3, reflow: true, doubleTapZoom: 1.6, mouseDoubleClick: false };
// A file that is not a notebook shows as text, cut so that a huge dump cannot stall the view.
const PLAIN_LIMIT = 500_000;

export function NotebookView({ url }: { url: string }) {
  const file = useTextFile(url, NOTEBOOK_ZOOM);
  const { text, zoom } = file;
  const notebook = useMemo(() => (text === null ? null : parseNotebook(text)), [text]);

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
              <NotebookCells notebook={notebook} />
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
