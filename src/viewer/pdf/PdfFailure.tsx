import { Download } from 'lucide-react';

/** What stands in for a PDF that cannot be shown; a download only for stored files. */
export function PdfFailure({ onDownload }: { onDownload?: () => void }) {
  return (
    <div className="viewer-center viewer-nopreview" data-state="failed">
      <p className="viewer-muted">This PDF couldn't be displayed here.</p>
      {onDownload && (
        <button type="button" className="app-btn app-btn--primary" onClick={onDownload}>
          <Download size={18} />
          Download instead
        </button>
      )}
    </div>
  );
}
