// The viewer screen: a header with the file's name and actions, and the view that suits its kind.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ArrowLeft, Download, Pencil, X } from 'lucide-react';
import { Spinner } from '../app/Spinner';
// The kinds alone: the library's entry would bring its page into the viewer's chunk.
// eslint-disable-next-line import-x/no-restricted-paths
import { fileKindOf, formatSize, kindLabel } from '../library/fileKinds';
import { downloadWithToasts } from './downloadAction';
import { EditorSlot } from './EditorSlot';
import type { FileRecord } from './fileRecord';
import { useFirstContent } from './firstContent';
import { KindView } from './KindView';
import { PlayerSlot } from './PlayerSlot';
import { preloadEngineFor } from './preload';
import { useFileUrl } from './useFileUrl';

export interface FileViewerProps {
  file: FileRecord;
  onClose: () => void;
}

/**
 * Both routes pass the record's id as key, so another file mounts a fresh viewer and no track or
 * editor mode carries over. One body is chosen for the state reached, and the header is drawn
 * around it whatever that body is.
 */
export function FileViewer({ file, onClose }: FileViewerProps) {
  const [track, setTrack] = useState<FileRecord | null>(null);
  const [editorMode, setEditorMode] = useState<'text' | null>(null);
  // PlaylistPlayer reports its current song through setTrack; from then on the name, size, label
  // and download follow that song. Before the first report, and for kinds other than audio, this
  // is the opened file.
  const shown = track ?? file;
  // Taken from the opened file rather than from shown, so a change of song leaves the choice of
  // view alone.
  const kind = fileKindOf(file.mime_type, file.name);
  const audio = kind === 'audio';
  // True for the records deviceFileRecord builds, whose storage_path is empty; such files get
  // neither Edit nor Download.
  const local = file.localUrl !== undefined;
  const editable = !local && (kind === 'text' || kind === 'notebook') && EditorSlot !== null;
  const readWhole = kind === 'pdf' || kind === 'docx' || kind === 'pptx';
  const { url, error } = useFileUrl(shown.storage_path, shown.localUrl, audio && !local, readWhole);

  // The view's engine loads while the file's address is asked for.
  useEffect(() => preloadEngineFor(kind), [kind]);
  const bodyRef = useRef<HTMLElement>(null);
  useFirstContent(bodyRef);

  // Bubbling order: the full-screen modes listen earlier and stop the keys they handle.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // A prevented event counts as handled, so a view that closes something of its own on Escape
      // can keep the viewer open with preventDefault.
      if (e.key === 'Escape' && !e.defaultPrevented) onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  const download = useCallback(() => {
    void downloadWithToasts(shown.storage_path, shown.name);
  }, [shown.storage_path, shown.name]);

  const label = shown.isBook ? 'Book' : kindLabel(fileKindOf(shown.mime_type, shown.name));

  // The order of the cases matters. The player comes before the error and url checks, so neither a
  // failed nor a pending address from useFileUrl unmounts it when the song changes. From the
  // editor case on, url is a string.
  let body;
  if (audio && local) {
    body = (
      <div className="viewer-center">
        <audio className="viewer-audio" src={file.localUrl} controls autoPlay />
      </div>
    );
  } else if (audio && PlayerSlot) {
    body = <PlayerSlot file={file} onTrack={setTrack} />;
  } else if (error) {
    body = <p className="viewer-center viewer-muted">{error}</p>;
  } else if (audio) {
    // KindView returns nothing for audio, so the kind "other" is passed to get the no-preview
    // message with its download button. That view does not read url, hence the empty string.
    body = <KindView key={shown.id} kind="other" url="" file={shown} onDownload={download} />;
  } else if (url === null) {
    body = (
      <div className="viewer-center">
        <Spinner size={30} />
      </div>
    );
  } else if (editorMode === 'text' && EditorSlot) {
    body = <EditorSlot key={shown.id} file={shown} url={url} />;
  } else {
    body = <KindView key={shown.id} kind={kind} url={url} file={shown} onDownload={local ? undefined : download} />;
  }

  return (
    <div className="viewer" data-kind={kind}>
      <header className="viewer-header">
        <button type="button" className="app-icon-btn" aria-label="Back" title="Back" onClick={onClose}>
          <ArrowLeft size={20} />
        </button>
        <div className="viewer-header__title">
          <h1 className="viewer-header__name" title={shown.name}>
            {shown.name}
          </h1>
          <p className="viewer-header__meta">
            {label} · {formatSize(shown.size_bytes)}
          </p>
        </div>
        {editable &&
          (editorMode === 'text' ? (
            <button
              type="button"
              className="app-btn app-btn--quiet viewer-header__edit"
              aria-label="Close editor"
              onClick={() => setEditorMode(null)}
            >
              <X size={16} />
              <span>Close</span>
            </button>
          ) : (
            <button
              type="button"
              className="app-btn app-btn--quiet viewer-header__edit"
              aria-label={`Edit ${shown.name}`}
              onClick={() => setEditorMode('text')}
            >
              <Pencil size={16} />
              <span>Edit</span>
            </button>
          ))}
        {!local && (
          <button type="button" className="app-icon-btn" aria-label="Download" title="Download" onClick={download}>
            <Download size={20} />
          </button>
        )}
      </header>
      <main ref={bodyRef} className="viewer-body">
        {body}
      </main>
    </div>
  );
}
