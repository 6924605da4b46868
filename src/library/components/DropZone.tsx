/*
 * Draws a large button that opens the file picker and lights up while files are dragged over it or
 * the parent sets active. Its drag handlers only switch that highlight; no dropped file is read
 * here.
 */
import { useState } from 'react';
import { CloudUpload } from 'lucide-react';

/**
 * Worked out once, when the module loads, and falsy where matchMedia is absent.
 */
const touchScreen = typeof window !== 'undefined' && window.matchMedia?.('(hover: none) and (pointer: coarse)').matches;

export function DropZone({ active, onOpenPicker }: { active: boolean; onOpenPicker: () => void }) {
  const [hover, setHover] = useState(false);
  return (
    <div
      role="button"
      tabIndex={0}
      className={active || hover ? 'lib-drop lib-drop--active' : 'lib-drop'}
      onClick={onOpenPicker}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          // A div gets no click from the keyboard, so both keys are handled here; Space would
          // otherwise scroll the page.
          e.preventDefault();
          onOpenPicker();
        }
      }}
      onDragOver={() => setHover(true)}
      onDragLeave={() => setHover(false)}
      onDrop={() => setHover(false)}
    >
      <span className="lib-drop__icon" aria-hidden="true">
        <CloudUpload size={24} />
      </span>
      <span className="lib-drop__text">
        <strong>Drag files here to upload</strong>
        <span>
          {touchScreen
            ? 'Tap to choose files from your phone'
            : 'or click to browse · PDF, PPT, DOC, images, video & more'}
        </span>
      </span>
    </div>
  );
}
