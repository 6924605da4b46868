// The account page's rules: which address counts as the user's e-mail, what is a change, what is valid.
import { ACCOUNT_DOMAIN } from '../app/config';

// Its own module: the admin console uses it too, through the subsystem's entry.
export { isValidEmail } from './emailAddress';

export const MAX_DISPLAY_NAME = 80;
export const INVALID_EMAIL = 'That email address looks invalid.';

/** The session's address, or empty for an internal one, which is never shown. */
export function currentEmail(sessionEmail: string | null | undefined, accountDomain = ACCOUNT_DOMAIN): string {
  const email = (sessionEmail ?? '').toLowerCase();
  return email.endsWith(`@${accountDomain.toLowerCase()}`) ? '' : email;
}

export interface AccountEdit {
  displayName: string;
  email: string;
}

/** The edit as it would be saved: the name trimmed and cut, the address trimmed and lower-cased. */
export function normalizedEdit(fields: AccountEdit): AccountEdit {
  return {
    displayName: fields.displayName.trim().slice(0, MAX_DISPLAY_NAME),
    email: fields.email.trim().toLowerCase(),
  };
}

export function editChanges(fields: AccountEdit, saved: { displayName: string | null; email: string }) {
  const next = normalizedEdit(fields);
  return { name: next.displayName !== (saved.displayName ?? ''), email: next.email !== saved.email, next };
}
