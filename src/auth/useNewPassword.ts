// A new password typed twice and saved for the signed-in user: the reset page and the account page.
import { useState } from 'react';
import type { FormEvent } from 'react';
import { supabase } from '../app/supabase';
import { newPasswordError } from './passwordRules';

export function useNewPassword(onSaved: () => void) {
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setError(null);
    // Checked before anything is sent, so a short or mismatched password costs no request and
    // never sets busy.
    const rule = newPasswordError(password, repeat);
    if (rule) {
      setError(rule);
      return;
    }
    setBusy(true);
    try {
      const { error: updateError } = await supabase.auth.updateUser({ password });
      if (updateError) {
        // The client reports a refusal as a returned error, while the catch below handles what is
        // thrown.
        setError(updateError.message || 'Could not save the password. Try again.');
        return;
      }
    } catch {
      setError('Could not save the password. Check your connection and try again.');
      return;
    } finally {
      // Runs after the early returns above as well, so the form is usable again after a failure.
      setBusy(false);
    }
    // Reached only once the password is saved; after a failure both fields keep their text for
    // another try.
    setPassword('');
    setRepeat('');
    onSaved();
  };

  return { password, setPassword, repeat, setRepeat, busy, error, submit };
}
