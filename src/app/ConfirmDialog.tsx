/*
 * Asks the user to confirm an action in a bottom sheet and keeps no state of its own. Confirming
 * only calls onConfirm, so the parent closes the sheet by no longer rendering it and reports
 * progress through busy.
 */
import type { ReactNode } from 'react';
import { BottomSheet } from './BottomSheet';
import { Spinner } from './Spinner';

export interface ConfirmDialogProps {
  title: string;
  message: ReactNode;
  confirmLabel?: string;
  /**
   * Defaults to true to match the default label Delete; pass false for the primary button style.
   */
  danger?: boolean;
  /**
   * Disables both buttons while the action runs, so a second click cannot confirm twice.
   */
  busy?: boolean;
  onConfirm: () => void;
  onClose: () => void;
}

export function ConfirmDialog({
  title,
  message,
  confirmLabel = 'Delete',
  danger = true,
  busy = false,
  onConfirm,
  onClose,
}: ConfirmDialogProps) {
  return (
    <BottomSheet title={title} onClose={onClose}>
      <p className="app-confirm__message app-muted">{message}</p>
      <div className="app-confirm__actions">
        <button type="button" className="app-btn app-btn--quiet" disabled={busy} onClick={onClose}>
          Cancel
        </button>
        <button
          type="button"
          className={`app-btn ${danger ? 'app-btn--danger' : 'app-btn--primary'}`}
          disabled={busy}
          onClick={onConfirm}
        >
          {busy ? <Spinner size={16} /> : null}
          {confirmLabel}
        </button>
      </div>
    </BottomSheet>
  );
}
