/*
 * Collects a new account's details in a sheet and hands them to the createUser action it is given.
 * Submitting runs the checks of checkNewUser, then the email check, then the action, and the first
 * failure ends the attempt with a message in the form. The typed values stay in state after a
 * failure, so they can be corrected and sent again. Success shows a toast and closes the sheet.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import { UserPlus } from 'lucide-react';
import { BottomSheet } from '../app/BottomSheet';
import { FormError } from '../app/form/FormError';
import { SubmitButton } from '../app/form/SubmitButton';
import { toasts } from '../app/toasts';
import { isValidEmail } from '../auth';
import type { useAdminActions } from './api/adminActions';
import { checkNewUser, type NewUserInput } from './newUser';

export interface AddUserSheetProps {
  /**
   * Derived from the hook's return type, so the prop follows any change to the action's signature.
   */
  createUser: ReturnType<typeof useAdminActions>['createUser'];
  onClose: () => void;
}

export function AddUserSheet({ createUser, onClose }: AddUserSheetProps) {
  const [input, setInput] = useState<NewUserInput>({
    username: '',
    password: '',
    displayName: '',
    email: '',
    role: 'user',
  });
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Merges a patch into the latest state, so { role: 'admin' } changes the role and keeps the
  // other four fields, even when several patches land in one render.
  const set = (patch: Partial<NewUserInput>) => setInput((v) => ({ ...v, ...patch }));

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setError(null);
    const checked = checkNewUser(input);
    // The check returns either an error or the fields to send. After this point only
    // checked.fields is used, never the raw input.
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    // The email is optional: an empty one skips this test and goes on to createUser.
    if (checked.fields.email && !isValidEmail(checked.fields.email)) {
      setError('That email address looks invalid.');
      return;
    }
    setBusy(true);
    const result = await createUser(checked.fields);
    // Cleared before the result is examined, so a refused request leaves the form ready for
    // another try.
    setBusy(false);
    if (!result.ok) {
      setError(result.error);
      return;
    }
    toasts.success(`User @${checked.fields.username} created`);
    onClose();
  };

  // noValidate turns off the browser's own form checks; otherwise type="email" could block the
  // submit with a browser message before the checks above run and report through FormError.
  return (
    <BottomSheet title="Add user" onClose={onClose}>
      <form className="app-form" noValidate onSubmit={(e) => void submit(e)}>
        <input
          className="app-input"
          autoFocus
          aria-label="Username or mobile number"
          placeholder="Username or mobile number"
          autoCapitalize="none"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          value={input.username}
          onChange={(e) => set({ username: e.target.value })}
        />
        <input
          className="app-input"
          aria-label="Display name (optional)"
          placeholder="Display name (optional)"
          maxLength={80}
          value={input.displayName}
          onChange={(e) => set({ displayName: e.target.value })}
        />
        <input
          className="app-input"
          type="password"
          aria-label="Password (min 8 characters)"
          placeholder="Password (min 8 characters)"
          autoComplete="off"
          value={input.password}
          onChange={(e) => set({ password: e.target.value })}
        />
        <input
          className="app-input"
          type="email"
          aria-label="Google / real email (optional)"
          placeholder="Google / real email (optional)"
          autoCapitalize="none"
          autoComplete="off"
          spellCheck={false}
          value={input.email}
          onChange={(e) => set({ email: e.target.value })}
        />
        <p className="app-note">
          Add an email only if this person should also be able to use “Continue with Google” or e-mail password reset.
        </p>
        <fieldset className="adm-roles">
          <legend className="app-visually-hidden">Role</legend>
          {(
            [
              ['user', 'Regular user'],
              ['admin', 'Admin'],
            ] as const
          ).map(([value, label]) => (
            <label key={value} className={input.role === value ? 'adm-role is-chosen' : 'adm-role'}>
              <input
                type="radio"
                name="role"
                value={value}
                checked={input.role === value}
                onChange={() => set({ role: value })}
              />
              {label}
            </label>
          ))}
        </fieldset>
        <FormError message={error} />
        <SubmitButton busy={busy} icon={<UserPlus size={18} aria-hidden="true" />}>
          Create user
        </SubmitButton>
      </form>
    </BottomSheet>
  );
}
