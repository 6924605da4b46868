// A paste on the page (outside text fields): the copied file's name pastes the clip, files
// upload, other text opens the book form with it.
import { useEffect } from 'react';
import { isEditableTarget, pastedFiles } from './droppedFiles';
import type { FileClip } from './fileClip';
import { useLatest } from './useLatest';

export interface PasteRoutes {
  clip: FileClip | null;
  pasteClip: () => void;
  upload: (files: File[]) => void;
  openBook: (text: string) => void;
}

export function usePasteRouting(routes: PasteRoutes): void {
  const latest = useLatest(routes);
  useEffect(() => {
    const onPaste = (e: ClipboardEvent) => {
      if (isEditableTarget(e.target)) return;
      const data = e.clipboardData;
      if (!data) return;
      const { clip, pasteClip, upload, openBook } = latest.current;
      const text = data.getData('text/plain');
      if (clip && text.trim() === clip.name) {
        e.preventDefault();
        pasteClip();
        return;
      }
      const files = pastedFiles(data);
      if (files.length > 0) {
        e.preventDefault();
        upload(files);
        return;
      }
      if (text.trim() !== '') {
        e.preventDefault();
        openBook(text);
      }
    };
    window.addEventListener('paste', onPaste);
    return () => window.removeEventListener('paste', onPaste);
  }, [latest]);
}
