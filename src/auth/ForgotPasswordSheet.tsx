// "Forgot password": a reset link for accounts with a real e-mail, the admin for username accounts.
import { useState } from 'react';
import type { FormEvent } from 'react';
import { BottomSheet } from '../app/BottomSheet';
import { SubmitButton } from '../app/form/SubmitButton';
import { supabase } from '../app/supabase';
import { ADMIN_MANAGED, LINK_SENT, recoveryStep } from './recoveryRequest';

/**
 * The caller decides whether the sheet is shown and unmounts it on `onClose`; the sheet keeps only
 * its own text and progress.
 */
export interface ForgotPasswordSheetProps {
  /** The identifier as typed on the sign-in screen. */
  initialIdentifier: string;
  onClose: () => void;
}

/**
 * 'err' is drawn in the error style and announced as an alert; 'info' and 'ok' share the quiet
 * style and the status role. Null shows no line.
 */
type Note = { kind: 'info' | 'err' | 'ok'; text: string } | null;

export function ForgotPasswordSheet({ initialIdentifier, onClose }: ForgotPasswordSheetProps) {
  // Copied once on mount: editing here leaves the sign-in field alone.
  const [text, setText] = useState(initialIdentifier);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<Note>(null);

  const send = async (e: FormEvent) => {
    e.preventDefault();
    // Pressing Enter again while a request is out would otherwise ask for a second e-mail.
    if (busy) return;
    // Sorts the typed text into three cases: nothing to do, an account only the admin can reset,
    // or an address to send the link to. Only the last one reaches the network.
    const step = recoveryStep(text);
    if (step.kind === 'nothing') return;
    if (step.kind === 'ask-admin') {
      setNote({ kind: 'info', text: ADMIN_MANAGED });
      return;
    }
    setBusy(true);
    try {
      // The link leads back to /reset-password on the origin the app runs from, where
      // ResetPasswordPage waits for the session.
      const { error } = await supabase.auth.resetPasswordForEmail(step.email, {
        redirectTo: `${window.location.origin}/reset-password`,
      });
      setNote(
        error
          ? { kind: 'err', text: error.message || 'Could not send the reset link.' }
          : { kind: 'ok', text: LINK_SENT },
      );
    } catch {
      // For a call that throws instead of answering with an `error`, which the branch above
      // handles.
      setNote({ kind: 'err', text: 'Could not send the reset link. Check your connection and try again.' });
    } finally {
      // Runs after success, a returned error and a throw alike, so the form can be sent again.
      setBusy(false);
    }
  };

  return (
    <BottomSheet title="Forgot password" onClose={onClose}>
      <form className="auth-form" noValidate onSubmit={(e) => void send(e)}>
        <p className="auth-sheet-text auth-sheet-text--tight">
          Enter your email to get a reset link. Using a username? Your admin can reset it for you.
        </p>
        <input
          className="app-input"
          autoFocus
          type="text"
          inputMode="email"
          autoCapitalize="none"
          autoCorrect="off"
          autoComplete="email"
          spellCheck={false}
          aria-label="Email or username"
          placeholder="Email or username"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        {note ? (
          <p
            className={note.kind === 'err' ? 'auth-form__error' : 'auth-note'}
            role={note.kind === 'err' ? 'alert' : 'status'}
          >
            {note.text}
          </p>
        ) : null}
        <SubmitButton busy={busy} className="auth-form__submit">
          Send reset link
        </SubmitButton>
      </form>
    </BottomSheet>
  );
}
