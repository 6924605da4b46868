// "{current} / {count}", which opens a go-to field on press.
import { useState } from 'react';
import { digitsOnly } from './pdfGeometry';

export function PageIndicator({
  current,
  count,
  onGoTo,
}: {
  current: number;
  count: number;
  onGoTo: (page: number) => void;
}) {
  // Null shows the button; a string, even an empty one, shows the field and is its draft.
  const [text, setText] = useState<string | null>(null);

  if (text === null) {
    return (
      <button
        type="button"
        className="viewer-tool viewer-tool--wide pdf-indicator"
        aria-label="Go to page"
        title="Go to page"
        onClick={() => setText(String(current))}
      >
        {current} / {count}
      </button>
    );
  }
  return (
    <form
      className="pdf-goto"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        const n = Number.parseInt(text, 10);
        setText(null);
        // An emptied field parses to NaN and only closes. The range is not checked here: with a
        // count of 12, typing 40 passes 40 to onGoTo.
        if (Number.isFinite(n)) onGoTo(n);
      }}
    >
      <input
        className="pdf-goto__field"
        aria-label="Go to page"
        inputMode="numeric"
        autoFocus
        value={text}
        size={Math.max(2, String(count).length)}
        onFocus={(e) => e.currentTarget.select()}
        onChange={(e) => setText(digitsOnly(e.currentTarget.value))}
        onBlur={() => setText(null)}
      />
      <span className="pdf-goto__count">/ {count}</span>
    </form>
  );
}
