// A book: paragraphs at reading size, with how far the reader has come.
import { useMemo } from 'react';
import { ToolbarSeparator, ViewerToolbar } from '../ViewerToolbar';
import { ZoomButtons } from '../zoom/ZoomButtons';
import { bookParagraphs } from './bookText';
import { useReadingProgress } from './ReadingProgress';
import { TextFileBody, useTextFile } from './TextFileFrame';

/**
 * The zoom multiplies the 18 px base size, so these limits give text from 12.6 to 43.2 px.
 */
const BOOK_ZOOM = { min: 0.7, max: 2.4, reflow: true, doubleTapZoom: 1.5, mouseDoubleClick: false };

export function BookView({ url }: { url: string }) {
  const file = useTextFile(url, BOOK_ZOOM);
  const { text, zoom } = file;
  // The hook has to run on every render, so text that has not arrived counts as no paragraphs.
  // Memoizing saves splitting the whole book again on each zoom or progress change.
  const paragraphs = useMemo(() => (text === null ? [] : bookParagraphs(text)), [text]);
  // Stays at 0 until the text is there, since a scroll position means nothing before the content
  // has a height.
  const percent = useReadingProgress(zoom.viewport, text !== null);

  return (
    <div className="viewer-view">
      <TextFileBody file={file} failedText="Could not read this book.">
        {() => (
          <article className="viewer-book" dir="auto" style={{ fontSize: 18 * zoom.zoom }}>
            {paragraphs.map((p, i) => (
              <p key={i} dir="auto">
                {p}
              </p>
            ))}
          </article>
        )}
      </TextFileBody>
      <ViewerToolbar pen={file.pen}>
        <span className="viewer-toolbar__label" aria-label="Reading progress">
          {percent}%
        </span>
        <ToolbarSeparator />
        <ZoomButtons zoom={zoom} text />
      </ViewerToolbar>
    </div>
  );
}
