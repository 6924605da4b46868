/*
 * Draws a paste button and a clear button side by side, leaving both operations and the pasting
 * state to the parent.
 */
import { ClipboardPaste, X } from 'lucide-react';
import { Spinner } from '../../app/Spinner';

export interface PasteButtonProps {
  /**
   * Name of the copied file, shown only in the tooltip.
   */
  name: string;
  /**
   * Swaps the icon for a spinner and disables pasting, which blocks a second paste; the clear
   * button stays usable meanwhile.
   */
  pasting: boolean;
  onPaste: () => void;
  onClear: () => void;
}

/** "Paste" with its clear control, drawn as one pill. */
export function PasteButton({ name, pasting, onPaste, onClear }: PasteButtonProps) {
  return (
    <span className="lib-paste">
      <button
        type="button"
        className="lib-paste__main"
        title={`Paste “${name}” here`}
        disabled={pasting}
        onClick={onPaste}
      >
        {pasting ? <Spinner size={16} /> : <ClipboardPaste size={18} aria-hidden="true" />}
        Paste
      </button>
      <button
        type="button"
        className="lib-paste__clear"
        aria-label="Clear copied file"
        title="Clear copied file"
        onClick={onClear}
      >
        <X size={14} aria-hidden="true" />
      </button>
    </span>
  );
}
