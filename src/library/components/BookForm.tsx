/*
 * Shows the sheet where a title and text become a book. The parent owns both values and receives a
 * whole new input object on each edit, while the form itself keeps only the busy flag. Submitting
 * hands the values to onSubmit; closing the sheet is left to the parent.
 */
import { useState } from 'react';
import { BookOpen } from 'lucide-react';
import { BottomSheet } from '../../app/BottomSheet';
import { Spinner } from '../../app/Spinner';
import { inBackground } from '../../app/inBackground';

export interface BookInput {
  title: string;
  text: string;
}

export interface BookFormProps {
  input: BookInput;
  onChange: (input: BookInput) => void;
  onClose: () => void;
  onSubmit: (title: string, text: string) => Promise<void>;
}

export function BookForm({ input, onChange, onClose, onSubmit }: BookFormProps) {
  const [busy, setBusy] = useState(false);
  // Only the test ignores whitespace: "  Hi " is submitted with its spaces, and a blank title does
  // not block the form.
  const blank = input.text.trim() === '';
  return (
    <BottomSheet title="Create a book from text" onClose={onClose}>
      <form
        className="app-form"
        onSubmit={(e) => {
          e.preventDefault();
          if (blank || busy) return;
          setBusy(true);
          // Busy is cleared on failure as well as success, so the user can try again with the text
          // still in place.
          inBackground(onSubmit(input.title, input.text).finally(() => setBusy(false)));
        }}
      >
        <input
          className="app-input"
          aria-label="Book title"
          placeholder="Book title"
          value={input.title}
          autoFocus
          onChange={(e) => onChange({ ...input, title: e.target.value })}
        />
        <textarea
          className="app-input lib-textarea"
          aria-label="Text"
          rows={9}
          placeholder="Paste or type the text here. Separate chapters with a blank line."
          value={input.text}
          onChange={(e) => onChange({ ...input, text: e.target.value })}
        />
        <button type="submit" className="app-btn app-btn--primary app-btn--block" disabled={blank || busy}>
          {busy ? <Spinner size={16} /> : <BookOpen size={18} aria-hidden="true" />}
          Create book
        </button>
      </form>
    </BottomSheet>
  );
}
