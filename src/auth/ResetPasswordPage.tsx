// Where a reset link lands: the backend client takes up the link's session by itself, then the
// user sets a new password. Without a session after the grace period the link is no good.
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { Lock } from 'lucide-react';
import { AuroraBackground } from '../app/AuroraBackground';
import { Spinner } from '../app/Spinner';
import { FormError } from '../app/form/FormError';
import { SubmitButton } from '../app/form/SubmitButton';
import { toasts } from '../app/toasts';
import { useAuth } from '../app/useAuth';
import { Wordmark } from '../app/Wordmark';
import { NewPasswordInput } from './NewPasswordInput';
import { useNewPassword } from './useNewPassword';
import './signIn.css';

/**
 * In milliseconds, counted from the page's mount and not from the end of the auth loading.
 */
export const GRACE_MS = 2500;
export const INVALID_LINK = 'This reset link is invalid or has expired. Request a new one from the sign-in page.';

/**
 * Shows one of three bodies: a spinner while a session may still come, a notice once the wait is
 * over without one, or the form. The choice is made afresh on each render from `loading`,
 * `session` and `graceOver`.
 */
export default function ResetPasswordPage() {
  const { loading, session } = useAuth();
  const navigate = useNavigate();
  const [graceOver, setGraceOver] = useState(false);
  // Runs after the password is changed. Replacing the history entry keeps the Back button from
  // returning to this form.
  const { password, setPassword, repeat, setRepeat, busy, error, submit } = useNewPassword(() => {
    toasts.success('Password updated');
    void navigate('/app', { replace: true });
  });

  // Started once per mount and cleared on leaving. It isn't stopped when a session arrives,
  // because `graceOver` has no effect while there is one.
  useEffect(() => {
    const timer = setTimeout(() => setGraceOver(true), GRACE_MS);
    return () => clearTimeout(timer);
  }, []);

  let body;
  // If loading ends after 300 ms without a session, the spinner stays until 2500 ms and the notice
  // follows. If the session arrives at 1000 ms, the form appears then, without waiting out the
  // rest.
  if (loading || (!session && !graceOver)) {
    body = (
      <div className="auth-reset__center" data-state="waiting">
        <Spinner />
      </div>
    );
  } else if (!session) {
    // Not final: a session that arrives after the grace period still turns this into the form at
    // the next render.
    body = (
      <p className="auth-reset__invalid" role="alert" data-state="invalid">
        {INVALID_LINK}
      </p>
    );
  } else {
    body = (
      <form className="auth-form" noValidate data-state="form" onSubmit={(e) => void submit(e)}>
        <div className="app-field">
          <Lock size={18} aria-hidden="true" />
          <NewPasswordInput autoFocus label="New password" value={password} onChange={setPassword} />
        </div>
        <div className="app-field">
          <Lock size={18} aria-hidden="true" />
          <NewPasswordInput label="Repeat new password" value={repeat} onChange={setRepeat} />
        </div>
        <FormError message={error} className="auth-form__error" />
        <SubmitButton busy={busy} icon={<span aria-hidden="true">✓</span>} className="auth-form__submit">
          Save password
        </SubmitButton>
      </form>
    );
  }

  return (
    <div className="auth-screen">
      <AuroraBackground particles />
      <div className="auth-layout auth-layout--single">
        <main className="auth-panel app-card">
          <div className="auth-panel__head">
            <Wordmark height={16} />
            <h1 className="auth-panel__title auth-reset__title">Set a new password</h1>
          </div>
          {body}
        </main>
      </div>
    </div>
  );
}
