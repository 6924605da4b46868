import { useEffect, useRef, useState } from 'react';
import { useLatest } from './useLatest';
import { carriesFiles, droppedFiles } from './droppedFiles';

/**
 * File drags anywhere over the window: `dragging` while one hovers, `onDrop` with its files.
 * Enter and leave fire for every element crossed, so a counter keeps the overlay up until the last leave.
 */
export function useWindowDrop(onDrop: (files: File[], sawFolder: boolean) => void, deps: readonly unknown[]): boolean {
  const [dragging, setDragging] = useState(false);
  const depth = useRef(0);
  const onDropRef = useLatest(onDrop);

  useEffect(() => {
    const enter = (e: DragEvent) => {
      if (!carriesFiles(e.dataTransfer)) return;
      depth.current++;
      setDragging(true);
    };
    const leave = (e: DragEvent) => {
      if (!carriesFiles(e.dataTransfer)) return;
      depth.current = Math.max(0, depth.current - 1);
      if (depth.current === 0) setDragging(false);
    };
    const over = (e: DragEvent) => {
      if (!carriesFiles(e.dataTransfer)) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    };
    const drop = (e: DragEvent) => {
      if (!carriesFiles(e.dataTransfer) || !e.dataTransfer) return;
      e.preventDefault();
      depth.current = 0;
      setDragging(false);
      const { files, sawFolder } = droppedFiles(e.dataTransfer);
      onDropRef.current(files, sawFolder);
    };
    window.addEventListener('dragenter', enter);
    window.addEventListener('dragleave', leave);
    window.addEventListener('dragover', over);
    window.addEventListener('drop', drop);
    return () => {
      window.removeEventListener('dragenter', enter);
      window.removeEventListener('dragleave', leave);
      window.removeEventListener('dragover', over);
      window.removeEventListener('drop', drop);
    };
    // Re-attached when the folder, space or user changes, so a drop always targets the folder on screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  return dragging;
}
