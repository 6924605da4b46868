/*
 * Toggles the pen's mode and shows it as pressed; pen.on changes in place, so the component
 * follows it through usePenVersion.
 */
import { PenLine } from 'lucide-react';
import type { PenState } from './PenState';
import { usePenVersion } from './usePenState';

export function PenModeButton({ pen }: { pen: PenState }) {
  usePenVersion(pen);
  return (
    <button
      type="button"
      className="viewer-tool"
      aria-label="Pen mode"
      title="Pen mode (notes are not saved)"
      aria-pressed={pen.on}
      onClick={() => pen.toggle()}
    >
      <PenLine size={18} />
    </button>
  );
}
