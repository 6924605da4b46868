// A form's main button, full width: disabled while the form waits on the backend, with a spinner in place of its icon.
import type { ReactNode } from 'react';
import { Spinner } from '../Spinner';

export interface SubmitButtonProps {
  busy: boolean;
  /** Off for other reasons than waiting (nothing to send yet). */
  disabled?: boolean;
  icon?: ReactNode;
  className?: string;
  children: ReactNode;
}

const BASE = 'app-btn app-btn--primary app-btn--block';

export function SubmitButton({ busy, disabled = false, icon = null, className, children }: SubmitButtonProps) {
  return (
    <button type="submit" className={className ? `${BASE} ${className}` : BASE} disabled={busy || disabled}>
      {busy ? <Spinner size={16} /> : icon}
      {children}
    </button>
  );
}
