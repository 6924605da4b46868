// One view per file kind.
import { useEffect, useState } from 'react';
import { Download } from 'lucide-react';
import { Spinner } from '../app/Spinner';
import type { FileKind } from '../library';
import { warmFileBytes } from './fileBytes';
import type { FileRecord } from './fileRecord';
import { PdfFailure } from './pdf/PdfFailure';
import { loadedPdfReader, loadPdfReader } from './preload';
import { DocxView } from './office/DocxView';
import { PptxView } from './office/PptxView';
import { BookView } from './views/BookView';
import { ImageView } from './views/ImageView';
import { TextView } from './views/TextView';
import { VideoView } from './views/VideoView';
import { NotebookView } from './notebook/NotebookView';

// Not React.lazy: a suspended view is revealed with a throttle that would hold back the first page.
function LazyPdfReader({ url, onDownload }: { url: string; onDownload?: () => void }) {
  // The file downloads while the reader's code and worker are still starting.
  useState(() => warmFileBytes(url));
  // With the reader's code already there at mount, loaded is set from the first render, so the
  // effect returns at once and no spinner appears.
  const [loaded, setLoaded] = useState(loadedPdfReader);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (loaded) return;
    let cancelled = false;
    // Both outcomes end the spinner: success stores the module, whose PdfReader is rendered below,
    // and a rejection switches to PdfFailure. After a failure nothing here tries again until the
    // component is mounted anew.
    loadPdfReader().then(
      (m) => {
        if (!cancelled) setLoaded(m);
      },
      () => {
        if (!cancelled) setFailed(true);
      },
    );
    return () => {
      // The load itself is not stopped; a result that comes after unmounting is just ignored.
      cancelled = true;
    };
  }, [loaded]);
  if (loaded) return <loaded.PdfReader url={url} onDownload={onDownload} />;
  if (failed) return <PdfFailure onDownload={onDownload} />;
  return (
    <div className="viewer-center">
      <Spinner size={28} />
    </div>
  );
}

export interface KindViewProps {
  kind: FileKind;
  url: string;
  file: FileRecord;
  /** Absent for device files: then no view offers a download. */
  onDownload?: () => void;
}

export function NoPreview({ onDownload }: { onDownload?: () => void }) {
  return (
    <div className="viewer-center viewer-nopreview">
      <p className="viewer-muted">No in-app preview for this file type.</p>
      {onDownload && (
        <button type="button" className="app-btn app-btn--primary" onClick={onDownload}>
          <Download size={18} />
          Download
        </button>
      )}
    </div>
  );
}

/**
 * FileViewer renders this once it has a url, except for audio without a player, which arrives as
 * "other" with an empty one. Only the PDF reader and the no-preview message are given onDownload.
 */
export function KindView({ kind, url, file, onDownload }: KindViewProps) {
  switch (kind) {
    case 'pdf':
      return <LazyPdfReader url={url} onDownload={onDownload} />;
    case 'image':
      return <ImageView url={url} name={file.name} />;
    case 'docx':
      return <DocxView url={url} />;
    case 'pptx':
      return <PptxView url={url} />;
    case 'text':
      // A book is a text file with isBook set; in this switch the flag matters for this kind
      // alone.
      return file.isBook ? <BookView url={url} /> : <TextView url={url} />;
    case 'video':
      return <VideoView url={url} />;
    case 'notebook':
      return <NotebookView url={url} />;
    case 'audio':
      // FileViewer handles audio itself, with a plain element or PlayerSlot, and does not pass
      // this kind on.
      return null;
    default:
      return <NoPreview onDownload={onDownload} />;
  }
}
