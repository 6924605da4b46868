/*
 * Placeholder for a place with nothing to show: an icon, a title and an optional hint.
 */
import type { ReactNode } from 'react';

export interface EmptyStateProps {
  /**
   * Hidden from screen readers, so the title must carry the meaning.
   */
  icon: ReactNode;
  title: ReactNode;
  hint?: ReactNode;
}

export function EmptyState({ icon, title, hint }: EmptyStateProps) {
  return (
    <div className="app-empty">
      <div className="app-empty__icon" aria-hidden="true">
        {icon}
      </div>
      <p className="app-empty__title">{title}</p>
      {hint ? <p className="app-empty__hint">{hint}</p> : null}
    </div>
  );
}
