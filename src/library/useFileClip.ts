import { useEffect, useState } from 'react';
import { CLIP_EVENT, readFileClip, type FileClip } from './fileClip';

// The tab's session storage opens on its first use, which waits on the browser for a moment. Opened as
// this code loads (ahead of the page, while the sign-in screen sits idle), the page's first read is instant.
readFileClip();

/** The current clip, following every change announced on the page. */
export function useFileClip(): FileClip | null {
  const [clip, setClip] = useState<FileClip | null>(readFileClip);
  useEffect(() => {
    const update = () => setClip(readFileClip());
    update();
    window.addEventListener(CLIP_EVENT, update);
    return () => window.removeEventListener(CLIP_EVENT, update);
  }, []);
  return clip;
}
