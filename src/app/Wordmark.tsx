/**
 * Shows the wordmark image at a given height, 18 pixels by default; the width follows the image's
 * proportions.
 */
export interface WordmarkProps {
  height?: number;
  className?: string;
}

export function Wordmark({ height = 18, className }: WordmarkProps) {
  return (
    <img
      src="/tomelark-wordmark.png"
      alt="Tomelark"
      height={height}
      style={{ height, width: 'auto' }}
      className={className ? `app-wordmark ${className}` : 'app-wordmark'}
      draggable={false}
    />
  );
}
