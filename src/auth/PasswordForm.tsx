// "Change password" on the account page.
import { FormError } from '../app/form/FormError';
import { SubmitButton } from '../app/form/SubmitButton';
import { toasts } from '../app/toasts';
import { NewPasswordInput } from './NewPasswordInput';
import { useNewPassword } from './useNewPassword';

/**
 * The hook holds both fields, the progress, the error and the submit; this component only draws
 * them and supplies the toast for a changed password.
 */
export function PasswordForm() {
  const { password, setPassword, repeat, setRepeat, busy, error, submit } = useNewPassword(() =>
    toasts.success('Password changed'),
  );

  // The button looks at the first field alone: with 'abc' there and nothing repeated it is
  // enabled, and comparing the two is left to `submit`.
  return (
    <form className="app-card acc-card acc-form" noValidate onSubmit={(e) => void submit(e)}>
      <h2 className="acc-card__title">Change password</h2>
      <NewPasswordInput
        label="New password"
        placeholder="New password (min 8 characters)"
        value={password}
        onChange={setPassword}
      />
      <NewPasswordInput label="Repeat new password" value={repeat} onChange={setRepeat} />
      <FormError message={error} />
      <SubmitButton busy={busy} disabled={password === ''}>
        Update password
      </SubmitButton>
    </form>
  );
}
