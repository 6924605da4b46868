/*
 * Shows a sheet with a single text field and passes the entered name to the caller's async
 * operation. While that promise is pending the form is busy and takes no second submit.
 */
import { useState } from 'react';
import { BottomSheet } from '../../app/BottomSheet';
import { Spinner } from '../../app/Spinner';
import { inBackground } from '../../app/inBackground';

export interface NameFormProps {
  title: string;
  placeholder: string;
  /**
   * Read only when the form mounts; a later change of this prop does not replace what is in the
   * field.
   */
  initial?: string;
  submitLabel: string;
  onClose: () => void;
  onSubmit: (name: string) => Promise<void>;
}

/** One-field sheet for a new folder or a new name; the operation closes it on success. */
export function NameForm({ title, placeholder, initial = '', submitLabel, onClose, onSubmit }: NameFormProps) {
  const [value, setValue] = useState(initial);
  const [busy, setBusy] = useState(false);
  // Trimming serves this test alone: "   " counts as blank, while " a " is submitted with its
  // spaces.
  const blank = value.trim() === '';

  return (
    <BottomSheet title={title} onClose={onClose}>
      <form
        className="app-form"
        onSubmit={(e) => {
          e.preventDefault();
          // Repeats the button's disabled condition inside the handler, so the rule holds for
          // however the submit is triggered.
          if (blank || busy) return;
          setBusy(true);
          // Clearing the flag in finally also covers a rejection, which leaves the typed text in
          // place for another try.
          inBackground(onSubmit(value).finally(() => setBusy(false)));
        }}
      >
        <input
          className="app-input"
          aria-label={placeholder}
          placeholder={placeholder}
          value={value}
          autoFocus
          onFocus={(e) => e.currentTarget.select()}
          onChange={(e) => setValue(e.target.value)}
        />
        <button type="submit" className="app-btn app-btn--primary app-btn--block" disabled={blank || busy}>
          {busy ? <Spinner size={16} /> : null}
          {submitLabel}
        </button>
      </form>
    </BottomSheet>
  );
}
