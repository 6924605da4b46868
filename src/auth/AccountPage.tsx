// The signed-in user's own page: who they are, the theme, name and e-mail, password, sign-out.
import { useState } from 'react';
import type { FormEvent } from 'react';
import { CircleUser } from 'lucide-react';
import { AccountActions } from '../app/AccountActions';
import { FormError } from '../app/form/FormError';
import { SubmitButton } from '../app/form/SubmitButton';
import { supabase } from '../app/supabase';
import type { ThemePreference } from '../app/theme';
import { toasts } from '../app/toasts';
import { useAuth } from '../app/useAuth';
import { useTheme } from '../app/useTheme';
import { currentEmail, editChanges, INVALID_EMAIL, isValidEmail, MAX_DISPLAY_NAME } from './accountForm';
import { callAdminFunction } from '../app/callAdminFunction';
import { PasswordForm } from './PasswordForm';
import './account.css';

/**
 * The order here is the order of the options in the select. The first entry also serves as the
 * fallback when a preference matches none of them, and `text` is the note under the select for the
 * chosen mode.
 */
const THEMES: { value: ThemePreference; label: string; text: string }[] = [
  {
    value: 'system',
    label: 'System mode',
    text: 'Tomelark follows your device’s appearance and updates when the system setting changes.',
  },
  { value: 'dark', label: 'Dark mode', text: 'Dark mode stays on regardless of your device setting.' },
  { value: 'light', label: 'Bright mode', text: 'Bright mode stays on regardless of your device setting.' },
];

export const confirmationSent = (email: string) =>
  `We sent a confirmation link to ${email}. Open it to finish the change.`;

/**
 * Edits the display name and e-mail together. The fields take their starting values on mount only,
 * because useState ignores later ones; AccountPage therefore gives the form a key built from the
 * saved values, and a change in them mounts a new form.
 */
function EditAccountForm() {
  const { profile, session, refreshProfile } = useAuth();
  const email = currentEmail(session?.user.email);
  const savedName = profile?.displayName ?? '';
  const [fields, setFields] = useState({ displayName: savedName, email });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Worked out again on each render from the typed fields against the saved values. The submit
  // button and `save` read the same result, so the button is enabled just when `save` has a name
  // or an address to send.
  const changes = editChanges(fields, { displayName: profile?.displayName ?? null, email });

  // Checks the address before anything is written, then saves the name, then the address. The two
  // go by different ways, the name straight to the profiles table and the address through an admin
  // function, so they are separate requests and not one transaction.
  const save = async (e: FormEvent) => {
    e.preventDefault();
    setError(null);
    if (!profile) return;
    const { next } = changes;
    // An empty field skips the format check, so an address can be cleared as well as replaced; the
    // empty text is then sent on as it is.
    if (next.email !== '' && !isValidEmail(next.email)) {
      setError(INVALID_EMAIL);
      return;
    }
    setBusy(true);
    if (changes.name) {
      // An emptied name is stored as null, not as empty text, and the page head then shows the
      // username instead.
      const { error: nameError } = await supabase
        .from('profiles')
        .update({ display_name: next.displayName || null })
        .eq('id', profile.id);
      // Stops before the address is touched, so a failed name update never leads to an e-mail
      // change.
      if (nameError) {
        setBusy(false);
        setError(nameError.message || 'Could not update the name');
        return;
      }
    }
    // Stays false when only the name changed, which leads to the plain 'Account updated' message
    // below.
    let pending = false;
    if (changes.email) {
      const result = await callAdminFunction('set_my_email', { email: next.email });
      if (!result.ok) {
        await refreshProfile();
        setBusy(false);
        setError(result.error || 'Could not update the email');
        return;
      }
      // Only an explicit true means that the new address still waits for its confirmation link; a
      // result without the field counts as changed at once.
      pending = result.pending === true;
      // The address shown comes from the session's user and not from the profile, so refreshing
      // the profile alone would leave the old one on the page.
      await supabase.auth.refreshSession();
    }
    await refreshProfile();
    setBusy(false);
    // By now the refresh may have replaced this form through its key. Toasts live outside it, so
    // the message still appears; the one about the link stays for 8000 ms, that is eight seconds.
    if (pending) toasts.info(confirmationSent(next.email), { duration: 8000 });
    else
      toasts.success(changes.email && next.email ? `Saved. You can now sign in with ${next.email}` : 'Account updated');
  };

  return (
    <form className="app-card acc-card acc-form" noValidate onSubmit={(e) => void save(e)}>
      <h2 className="acc-card__title">Edit account</h2>
      <label className="acc-label" htmlFor="acc-name">
        Display name
      </label>
      <input
        id="acc-name"
        className="app-input"
        autoComplete="name"
        placeholder="Your name"
        maxLength={MAX_DISPLAY_NAME}
        dir="auto"
        value={fields.displayName}
        onChange={(e) => setFields((f) => ({ ...f, displayName: e.target.value }))}
      />
      <label className="acc-label" htmlFor="acc-email">
        Email
      </label>
      <input
        id="acc-email"
        className="app-input"
        type="email"
        autoCapitalize="none"
        autoComplete="email"
        spellCheck={false}
        placeholder="you@example.com"
        value={fields.email}
        onChange={(e) => setFields((f) => ({ ...f, email: e.target.value }))}
      />
      <p className="app-note">
        Add your email to use “Continue with Google” and password reset by email. Once saved, sign in with this email
        and your password. Your username (@{profile?.username}) stays the same.
      </p>
      <FormError message={error} />
      <SubmitButton busy={busy} disabled={!changes.name && !changes.email}>
        Save changes
      </SubmitButton>
    </form>
  );
}

export default function AccountPage() {
  const { profile, session } = useAuth();
  const { preference, setPreference } = useTheme();
  // Without a profile there is nothing to show; past this line the cards can read its fields
  // without checks.
  if (!profile) return null;
  const email = currentEmail(session?.user.email);
  // `find` may come back empty as far as the types know; the first entry then supplies the note.
  const theme = THEMES.find((t) => t.value === preference) ?? THEMES[0];

  return (
    <section className="acc-page">
      <div className="app-card acc-card acc-profile">
        <CircleUser size={56} strokeWidth={1.4} className="acc-profile__icon" aria-hidden="true" />
        <div className="acc-profile__text">
          <h1 className="app-page-head__title acc-profile__name" dir="auto">
            {profile.displayName || profile.username}
          </h1>
          <p className="acc-profile__handle">@{profile.username}</p>
          {email ? <p className="acc-profile__email">{email}</p> : null}
        </div>
        <span className={profile.isAdmin ? 'app-badge app-badge--admin acc-badge' : 'app-badge acc-badge'}>
          {profile.isAdmin ? 'Platform admin' : 'Member'}
        </span>
      </div>

      <div className="app-card acc-card">
        <h2 className="acc-card__title">Appearance</h2>
        <label className="acc-label" htmlFor="acc-theme">
          App theme
        </label>
        <select
          id="acc-theme"
          className="app-input acc-select"
          value={preference}
          onChange={(e) => setPreference(e.target.value as ThemePreference)}
        >
          {THEMES.map((t) => (
            <option key={t.value} value={t.value}>
              {t.label}
            </option>
          ))}
        </select>
        <p className="app-note">{theme.text}</p>
      </div>

      {/* Set again whenever what it was set from changes (another save, a confirmed address). */}
      <EditAccountForm key={`${profile.id}\n${profile.displayName ?? ''}\n${email}`} />
      <PasswordForm />
      <AccountActions block />
    </section>
  );
}
