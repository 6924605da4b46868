// "Change password" on the account page.
import { Spinner } from '../app/Spinner';
import { toasts } from '../app/toasts';
import { useNewPassword } from './useNewPassword';

export function PasswordForm() {
  const { password, setPassword, repeat, setRepeat, busy, error, submit } = useNewPassword(() =>
    toasts.success('Password changed'),
  );

  return (
    <form className="app-card acc-card acc-form" noValidate onSubmit={(e) => void submit(e)}>
      <h2 className="acc-card__title">Change password</h2>
      <input
        className="app-input"
        type="password"
        autoComplete="new-password"
        aria-label="New password"
        placeholder="New password (min 8 characters)"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
      />
      <input
        className="app-input"
        type="password"
        autoComplete="new-password"
        aria-label="Repeat new password"
        placeholder="Repeat new password"
        value={repeat}
        onChange={(e) => setRepeat(e.target.value)}
      />
      {error ? (
        <p className="app-error" role="alert">
          {error}
        </p>
      ) : null}
      <button type="submit" className="app-btn app-btn--primary app-btn--block" disabled={busy || password === ''}>
        {busy ? <Spinner size={16} /> : null}
        Update password
      </button>
    </form>
  );
}
