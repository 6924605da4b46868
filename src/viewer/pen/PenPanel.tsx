// The floating pen controls: tools, undo, clear, and for drawing tools the palette and sizes.
import { Eraser, Hand, Highlighter, Pencil, Trash2, Undo2, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { useOverlay } from '../../app/overlayStack';
import type { PenState } from './PenState';
import { PALETTE, strokeWidthPx, type PenTool } from './penGeometry';
import { usePenVersion } from './usePenState';

/**
 * In display order; the label serves as both accessible name and tooltip. Choosing the hand leaves
 * the pen on but makes PenState.active false, so the panel stays there to switch back.
 */
const TOOLS: readonly { tool: PenTool; label: string; icon: ReactNode }[] = [
  { tool: 'pen', label: 'Pen', icon: <Pencil size={18} /> },
  { tool: 'highlighter', label: 'Highlighter', icon: <Highlighter size={18} /> },
  { tool: 'eraser', label: 'Eraser', icon: <Eraser size={18} /> },
  { tool: 'hand', label: 'Scroll / zoom (pen paused)', icon: <Hand size={18} /> },
];

const stop = (e: { stopPropagation: () => void }) => e.stopPropagation();

/**
 * Keeps no state of its own: the buttons call PenState methods, which change the pen and notify
 * its subscribers, and the panel then renders from the pen's fields.
 */
export function PenPanel({ pen, className }: { pen: PenState; className?: string }) {
  // The pen object stays the same while its fields change, so React would not redraw on the prop
  // alone.
  usePenVersion(pen);
  // Shown only while the pen is on, so Escape or back closes the pen before anything below it.
  useOverlay(true, () => pen.close());

  // Palette and sizes are offered for these two tools only, so strokeWidthPx is never called here
  // with the eraser or the hand.
  const drawingTool = pen.tool === 'pen' || pen.tool === 'highlighter';
  // The stop handlers sit on the outer element, so a button's own handler runs first and the event
  // ends here. Undo and Clear all are enabled separately: right after a clear there are no strokes
  // left, but the clear itself can still be undone.
  return (
    <div
      className={className ? `pen-panel ${className}` : 'pen-panel'}
      role="toolbar"
      aria-label="Pen tools"
      // The full-screen overlay around it neither toggles its chrome nor turns the page for these.
      onClick={stop}
      onDoubleClick={stop}
      onTouchStart={stop}
      onTouchEnd={stop}
      onPointerDown={stop}
    >
      <div className="pen-panel__row">
        {TOOLS.map((t) => (
          <button
            key={t.tool}
            type="button"
            className="viewer-tool"
            aria-label={t.label}
            title={t.label}
            aria-pressed={pen.tool === t.tool}
            onClick={() => pen.setTool(t.tool)}
          >
            {t.icon}
          </button>
        ))}
        <span className="viewer-sep" aria-hidden="true" />
        <button
          type="button"
          className="viewer-tool"
          aria-label="Undo"
          title="Undo"
          disabled={!pen.canUndo}
          onClick={() => pen.undo()}
        >
          <Undo2 size={18} />
        </button>
        <button
          type="button"
          className="viewer-tool"
          aria-label="Clear all"
          title="Clear all"
          disabled={!pen.hasStrokes}
          onClick={() => pen.clear()}
        >
          <Trash2 size={18} />
        </button>
        <span className="viewer-sep" aria-hidden="true" />
        <button type="button" className="viewer-tool" aria-label="Close pen" onClick={() => pen.close()}>
          <X size={18} />
        </button>
      </div>
      {drawingTool && (
        <div className="pen-panel__row">
          {PALETTE.map((c) => (
            <button
              key={c.value}
              type="button"
              className="pen-swatch"
              aria-label={c.name}
              title={c.name}
              aria-pressed={pen.color === c.value}
              style={{ background: c.value }}
              onClick={() => pen.setColor(c.value)}
            />
          ))}
          <span className="viewer-sep" aria-hidden="true" />
          {[0, 1, 2].map((i) => {
            // A preview 2 px wider than the line and at most 20 px: a 2 px line shows a 4 px dot,
            // a 26 px one is cut from 28 to 20.
            const dot = Math.min(20, strokeWidthPx(pen.tool, i) + 2);
            // i is the index that setSize stores, while the label counts from 1: index 1 reads
            // Size 2.
            return (
              <button
                key={i}
                type="button"
                className="viewer-tool pen-size"
                aria-label={`Size ${i + 1}`}
                title={`Size ${i + 1}`}
                aria-pressed={pen.size === i}
                onClick={() => pen.setSize(i)}
              >
                <span className="pen-size__dot" style={{ width: dot, height: dot }} />
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
