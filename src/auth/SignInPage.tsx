// The screen at "/": password and Google sign-in. There is no registration.
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { ArrowRight, Eye, EyeOff, Lock, User } from 'lucide-react';
import { AuroraBackground } from '../app/AuroraBackground';
import { isNative } from '../app/config';
import { takeEarlyForm, type EarlyForm } from '../app/earlyForm';
import { preloadSignedInArea } from '../app/lazyPages';
import { identifierToEmail } from '../app/identifierToEmail';
import { nativeShell } from '../app/native';
import { Spinner } from '../app/Spinner';
import { supabase } from '../app/supabase';
import { useAuth } from '../app/useAuth';
import { Wordmark } from '../app/Wordmark';
import { addressError, friendlyAuthError } from './friendlyAuthError';
import { GoogleMark } from './GoogleMark';
import './signIn.css';

// The two sheets load when first opened: the form itself needs neither.
const ForgotPasswordSheet = lazy(() =>
  import('./ForgotPasswordSheet').then((m) => ({ default: m.ForgotPasswordSheet })),
);
/**
 * `lazy` expects a module with a default export, and the sheets export by name, so the import is
 * reshaped on the way.
 */
const NeedAccessSheet = lazy(() => import('./NeedAccessSheet').then((m) => ({ default: m.NeedAccessSheet })));

const ILLUSTRATION = '/signin-illustration.svg';

/**
 * Text of whatever was thrown, which need not be an Error. Anything without usable text gives '',
 * and the callers then show their own general message.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

/**
 * Picks out the case where the provider is switched off in the backend: a message such as
 * 'Provider is not enabled' matches in any letter case and gets the setup hint. All others get the
 * wording shared with password sign-in.
 */
export function googleStartError(message: string): string {
  const lower = message.toLowerCase();
  if (lower.includes('not enabled') || lower.includes('unsupported')) {
    return "Google sign-in isn't switched on yet. See SETUP.md → Google sign-in.";
  }
  return friendlyAuthError(message);
}

/**
 * Password sign-in, Google sign-in and the two help sheets share one `error` line but have
 * separate busy flags. On the first mount the page also takes over what was typed and pressed
 * before the app had loaded.
 */
export function SignInPage() {
  const { loading, session } = useAuth();
  const navigate = useNavigate();
  const location = useLocation();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [busy, setBusy] = useState(false);
  const [googleBusy, setGoogleBusy] = useState(false);
  // An error handed back in the address (a failed redirect) shows once; the address is then cleaned.
  const [error, setError] = useState<string | null>(() => addressError(location.search, location.hash));
  const [forgotOpen, setForgotOpen] = useState(false);
  const [needAccessOpen, setNeedAccessOpen] = useState(false);

  useEffect(() => {
    // Sends on visitors who already have a session, and those whose session arrives while the page
    // is open. It waits for `loading` to end, and replaces the entry so that Back doesn't lead
    // here again.
    if (!loading && session) void navigate('/app', { replace: true });
  }, [loading, session, navigate]);

  // Reached from an address that put the signed-in area off (a file's), the form still gets it ahead
  // of the sign-in; after the frame, as at start.
  useEffect(() => void requestAnimationFrame(() => setTimeout(preloadSignedInArea, 0)), []);

  // Cleaning changes `location`, which runs the effect again; the ref limits it to one pass. The
  // message survives, because the `error` state read it from the address on the first render.
  const cleanedAddress = useRef(false);
  useEffect(() => {
    if (cleanedAddress.current) return;
    cleanedAddress.current = true;
    if (addressError(location.search, location.hash) !== null) void navigate(location.pathname, { replace: true });
  }, [location, navigate]);

  // Takes the values as arguments instead of reading the state, because the replay after mount
  // runs with the first render's closure, where both fields are still empty.
  const signIn = async (typed: string, secret: string) => {
    setError(null);
    // The identifier is trimmed for this test but the password isn't: three blanks count as no
    // username, yet as a password they are sent, since blanks may belong to it.
    if (typed.trim() === '' || secret === '') {
      setError('Enter your username and password.');
      return;
    }
    setBusy(true);
    try {
      // The backend signs in by e-mail, so a username or mobile number is first turned into an
      // address. Refused credentials come back as `signInError`; the catch below is for calls that
      // throw.
      const { error: signInError } = await supabase.auth.signInWithPassword({
        email: identifierToEmail(typed),
        password: secret,
      });
      // On success the session effect above may navigate as well; both replace the entry with
      // /app, so the order doesn't matter.
      if (signInError) setError(friendlyAuthError(signInError.message));
      else void navigate('/app', { replace: true });
    } catch (err) {
      const text = messageOf(err);
      setError(text ? friendlyAuthError(text) : 'Sign-in failed. Please try again.');
    } finally {
      setBusy(false);
    }
  };

  // Without preventDefault the browser would send the form itself and reload the page.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void signIn(identifier, password);
  };

  // The form the page showed before the app loaded is these very elements (hydrated): they keep the
  // typing, the focus and the caret; the state takes their values before anything renders them again.
  const takenOver = useRef<EarlyForm | null>(null);
  // A layout effect, because it must come before the passive effect below, which reads
  // `takenOver`, and before the browser paints. With no early form there is nothing to copy and
  // the state stays empty.
  useLayoutEffect(() => {
    takenOver.current = takeEarlyForm();
    const fields = takenOver.current?.form.elements;
    if (!fields) return;
    // Read from the elements, since the state still starts as ''. If 'user1' was typed before
    // loading, the next render would otherwise set the field back to empty.
    setIdentifier((fields.namedItem('username') as HTMLInputElement).value);
    setPassword((fields.namedItem('password') as HTMLInputElement).value);
  }, []);
  // What was pressed meanwhile is done now, in order; a sign-in already sent is answered once.
  useEffect(() => {
    // The ref is cleared and `splice(0)` empties the list while handing its entries over, so a
    // second run of this effect finds nothing to repeat.
    const early = takenOver.current;
    takenOver.current = null;
    for (const action of early?.actions.splice(0) ?? []) {
      // An entry that isn't a button is a sign-in with the values it was sent with, and those are
      // used rather than the current state. A button is clicked only if it is still in the page,
      // which runs its React handler.
      if (!(action instanceof HTMLButtonElement)) void signIn(action.identifier, action.password);
      else if (action.isConnected) action.click();
    }
    // Once, on the first mount: later renders have their own handlers.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The native app and the web take different ways to Google but share the error line and the busy
  // flag.
  const google = async () => {
    setError(null);
    setGoogleBusy(true);
    try {
      if (isNative) {
        // Loaded on demand, so the web page never fetches the native flow.
        const { startNativeGoogleSignIn } = await import('./googleSignIn');
        await startNativeGoogleSignIn(supabase, nativeShell);
      } else {
        // On the web a successful start takes the browser away from this page, and it comes back
        // at /app. The code after it therefore matters mostly when the start fails.
        const { error: oauthError } = await supabase.auth.signInWithOAuth({
          provider: 'google',
          options: { redirectTo: `${window.location.origin}/app` },
        });
        // Errors that are returned go through googleStartError, which knows the switched-off
        // provider; thrown ones take the general wording below.
        if (oauthError) setError(googleStartError(oauthError.message));
      }
    } catch (err) {
      const text = messageOf(err);
      setError(text ? friendlyAuthError(text) : 'Google sign-in failed. Please try again.');
    } finally {
      // Frees the button after a failed start too, so it can be pressed again.
      setGoogleBusy(false);
    }
  };

  // Each sheet is mounted only while open, so "Forgot password" starts with the identifier as it
  // stands at that moment. The Suspense around them shows nothing while a sheet's module loads,
  // and the form stays usable meanwhile.
  return (
    <div className="auth-screen">
      <AuroraBackground particles={!isNative} />

      <div className="auth-layout">
        <aside className="auth-side" aria-hidden="true">
          <Wordmark height={50} />
          <img className="auth-side__art" src={ILLUSTRATION} alt="" width={340} height={340} draggable={false} />
          <h2 className="auth-side__title">Everything you study, in one place.</h2>
          <p className="auth-side__text">
            Your PDFs, documents and group files — organised, synced and always within reach.
          </p>
        </aside>

        <main className="auth-panel app-card">
          <div className="auth-panel__head">
            <Wordmark height={42} className="auth-panel__wordmark" />
            <img className="auth-panel__art" src={ILLUSTRATION} alt="" width={160} height={160} draggable={false} />
            <h1 className="auth-panel__title">Welcome back</h1>
            <p className="auth-panel__lead">Sign in to open your library</p>
          </div>

          <form className="auth-form" noValidate onSubmit={submit}>
            <div className="app-field">
              <User size={18} aria-hidden="true" />
              <input
                className="app-input"
                name="username"
                autoComplete="username"
                autoCapitalize="none"
                autoCorrect="off"
                spellCheck={false}
                inputMode="email"
                placeholder="Mobile, email or username"
                aria-label="Mobile number, email or username"
                value={identifier}
                onChange={(e) => setIdentifier(e.target.value)}
              />
            </div>
            <div className="app-field">
              <Lock size={18} aria-hidden="true" />
              <input
                className="app-input auth-form__password"
                name="password"
                type={showPassword ? 'text' : 'password'}
                autoComplete="current-password"
                placeholder="Password"
                aria-label="Password"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
              />
              <button
                type="button"
                className="app-icon-btn auth-form__eye"
                aria-label={showPassword ? 'Hide password' : 'Show password'}
                onClick={() => setShowPassword((v) => !v)}
              >
                {showPassword ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
              </button>
            </div>
            <div className="auth-form__row">
              <button type="button" className="app-link-btn auth-form__forgot" onClick={() => setForgotOpen(true)}>
                Forgot password?
              </button>
            </div>
            {error ? (
              <p className="auth-form__error" role="alert">
                {error}
              </p>
            ) : null}
            <button type="submit" className="app-btn app-btn--primary app-btn--block auth-form__submit" disabled={busy}>
              {busy ? (
                <>
                  <Spinner size={16} />
                  Signing in…
                </>
              ) : (
                <>
                  Sign in
                  <ArrowRight size={18} aria-hidden="true" />
                </>
              )}
            </button>
          </form>

          <div className="auth-divider">
            <span>or</span>
          </div>

          <button
            type="button"
            className="app-btn app-btn--quiet app-btn--block auth-google"
            disabled={googleBusy}
            onClick={() => void google()}
          >
            {googleBusy ? <Spinner size={18} /> : <GoogleMark size={20} />}
            Continue with Google
          </button>

          <p className="auth-foot">
            Need access?{' '}
            <button type="button" className="app-link-btn" onClick={() => setNeedAccessOpen(true)}>
              Contact your admin
            </button>
          </p>
        </main>
      </div>

      <Suspense fallback={null}>
        {forgotOpen ? (
          <ForgotPasswordSheet initialIdentifier={identifier} onClose={() => setForgotOpen(false)} />
        ) : null}
        {needAccessOpen ? <NeedAccessSheet onClose={() => setNeedAccessOpen(false)} /> : null}
      </Suspense>
    </div>
  );
}
