// One view per file kind.
import { lazy, Suspense } from 'react';
import { Download } from 'lucide-react';
import { Spinner } from '../app/Spinner';
import type { FileKind } from '../library';
import type { FileRecord } from './fileRecord';
import { loadPdfReader } from './preload';
import { BookView } from './views/BookView';
import { ImageView } from './views/ImageView';
import { TextView } from './views/TextView';
import { VideoView } from './views/VideoView';

const PdfReader = lazy(async () => ({ default: (await loadPdfReader()).PdfReader }));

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

export function KindView({ kind, url, file, onDownload }: KindViewProps) {
  switch (kind) {
    case 'pdf':
      return (
        <Suspense
          fallback={
            <div className="viewer-center">
              <Spinner size={28} />
            </div>
          }
        >
          <PdfReader url={url} onDownload={onDownload} />
        </Suspense>
      );
    case 'image':
      return <ImageView url={url} name={file.name} />;
    case 'text':
      return file.isBook ? <BookView url={url} /> : <TextView url={url} />;
    case 'video':
      return <VideoView url={url} />;
    case 'audio':
      return null;
    default:
      return <NoPreview onDownload={onDownload} />;
  }
}
