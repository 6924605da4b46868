import { useEffect, useState } from 'react';
import { CLIP_EVENT, readFileClip, type FileClip } from './fileClip';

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
