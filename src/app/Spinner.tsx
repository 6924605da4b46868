/*
 * Spinning loader icon that screen readers announce as Loading; a given className is added to
 * app-spinner.
 */
import { LoaderCircle } from 'lucide-react';

export interface SpinnerProps {
  size?: number;
  className?: string;
}

export function Spinner({ size = 20, className }: SpinnerProps) {
  return (
    <LoaderCircle
      role="img"
      aria-label="Loading"
      size={size}
      className={className ? `app-spinner ${className}` : 'app-spinner'}
    />
  );
}
