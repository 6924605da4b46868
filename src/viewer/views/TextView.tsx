// A plain text, preformatted, zoomed by its font size.
import { ViewerToolbar } from '../ViewerToolbar';
import { ZoomButtons } from '../zoom/ZoomButtons';
import { shownText } from './bookText';
import { TextFileBody, useTextFile } from './TextFileFrame';

/**
 * With `reflow` the zoom hook restores the scroll as a share of the text's height, since a new
 * font size wraps lines differently and no point moves by a plain ratio.
 */
const TEXT_ZOOM = { min: 0.6, max: 3, reflow: true, doubleTapZoom: 1.6, mouseDoubleClick: false };

/**
 * Zoom multiplies the base size, so 2 gives 1.7rem.
 */
export function TextView({ url }: { url: string }) {
  const file = useTextFile(url, TEXT_ZOOM);
  return (
    <div className="viewer-view">
      <TextFileBody file={file} failedText="Could not read this file.">
        {(text) => (
          <pre className="viewer-text" dir="auto" style={{ fontSize: `calc(0.85rem * ${file.zoom.zoom})` }}>
            {shownText(text)}
          </pre>
        )}
      </TextFileBody>
      <ViewerToolbar pen={file.pen}>
        <ZoomButtons zoom={file.zoom} text />
      </ViewerToolbar>
    </div>
  );
}
