// Where a reset link lands: the backend client takes up the link's session by itself, then the
// user sets a new password. Without a session after the grace period the link is no good.
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { Lock } from 'lucide-react';
import { AuroraBackground } from '../app/AuroraBackground';
import { Spinner } from '../app/Spinner';
import { toasts } from '../app/toasts';
import { useAuth } from '../app/useAuth';
import { Wordmark } from '../app/Wordmark';
import { useNewPassword } from './useNewPassword';
import './signIn.css';

export const GRACE_MS = 2500;
export const INVALID_LINK = 'This reset link is invalid or has expired. Request a new one from the sign-in page.';

export default function ResetPasswordPage() {
  const { loading, session } = useAuth();
  const navigate = useNavigate();
  const [graceOver, setGraceOver] = useState(false);
  const { password, setPassword, repeat, setRepeat, busy, error, submit } = useNewPassword(() => {
    toasts.success('Password updated');
    void navigate('/app', { replace: true });
  });

  useEffect(() => {
    const timer = setTimeout(() => setGraceOver(true), GRACE_MS);
    return () => clearTimeout(timer);
  }, []);

  let body;
  if (loading || (!session && !graceOver)) {
    body = (
      <div className="auth-reset__center" data-state="waiting">
        <Spinner />
      </div>
    );
  } else if (!session) {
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
          <input
            className="app-input"
            type="password"
            autoFocus
            autoComplete="new-password"
            aria-label="New password"
            placeholder="New password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </div>
        <div className="app-field">
          <Lock size={18} aria-hidden="true" />
          <input
            className="app-input"
            type="password"
            autoComplete="new-password"
            aria-label="Repeat new password"
            placeholder="Repeat new password"
            value={repeat}
            onChange={(e) => setRepeat(e.target.value)}
          />
        </div>
        {error ? (
          <p className="auth-form__error" role="alert">
            {error}
          </p>
        ) : null}
        <button type="submit" className="app-btn app-btn--primary app-btn--block auth-form__submit" disabled={busy}>
          {busy ? <Spinner size={16} /> : <span aria-hidden="true">✓</span>}
          Save password
        </button>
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
