/*
 * Lets an admin set a new password for the given user. The password is checked locally first and
 * sent with the user's id only if it passes; either failure shows in the form and keeps the sheet
 * open, while success shows a toast and closes it.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import { BottomSheet } from '../app/BottomSheet';
import { FormError } from '../app/form/FormError';
import { SubmitButton } from '../app/form/SubmitButton';
import { toasts } from '../app/toasts';
import type { AdminUserRow } from './adminRows';
import type { useAdminActions } from './api/adminActions';
import { checkAdminPassword } from './newUser';

export interface ResetPasswordSheetProps {
  user: AdminUserRow;
  resetPassword: ReturnType<typeof useAdminActions>['resetPassword'];
  onClose: () => void;
}

export function ResetPasswordSheet({ user, resetPassword, onClose }: ResetPasswordSheetProps) {
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setError(null);
    // Returns the message to show when the password breaks a rule, and a falsy value when it is
    // acceptable.
    const rule = checkAdminPassword(password);
    if (rule) {
      setError(rule);
      return;
    }
    // Set only after the local check, so a rejected password never puts the button in its busy
    // state.
    setBusy(true);
    const result = await resetPassword(user.id, password);
    setBusy(false);
    if (!result.ok) {
      setError(result.error);
      return;
    }
    toasts.success(`Password reset for @${user.username}`);
    onClose();
  };

  return (
    <BottomSheet title={`Reset password — @${user.username}`} onClose={onClose}>
      <form className="app-form" noValidate onSubmit={(e) => void submit(e)}>
        <input
          className="app-input"
          type="password"
          autoFocus
          autoComplete="off"
          aria-label="New password (min 8 characters)"
          placeholder="New password (min 8 characters)"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <FormError message={error} />
        <SubmitButton busy={busy}>Reset password</SubmitButton>
      </form>
    </BottomSheet>
  );
}
