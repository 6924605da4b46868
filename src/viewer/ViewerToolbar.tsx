// The toolbar row under every view: the view's controls, then the pen button (and its panel while on).
import type { ReactNode } from 'react';
import { PenModeButton } from './pen/PenModeButton';
import { PenPanel } from './pen/PenPanel';
import type { PenState } from './pen/PenState';
import { usePenVersion } from './pen/usePenState';

export interface ViewerToolbarProps {
  children?: ReactNode;
  /** None while a full-screen mode, with pen controls of its own, is open. */
  pen?: PenState | null;
}

export function ViewerToolbar({ children, pen }: ViewerToolbarProps) {
  usePenVersion(pen);
  return (
    <div className="viewer-toolbar-wrap">
      {pen?.on && <PenPanel pen={pen} />}
      <div className="viewer-toolbar" role="toolbar" aria-label="Viewer tools">
        {children}
        {pen && (
          <>
            <span className="viewer-sep" aria-hidden="true" />
            <PenModeButton pen={pen} />
          </>
        )}
      </div>
    </div>
  );
}

export function ToolbarSeparator() {
  return <span className="viewer-sep" aria-hidden="true" />;
}
