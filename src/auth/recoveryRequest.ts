// What the "Forgot password" sheet does with what was typed: nothing, point to the admin, or send a link.
import { ACCOUNT_DOMAIN } from '../app/config';
import { identifierToEmail } from '../app/identifierToEmail';

export const ADMIN_MANAGED =
  'Username accounts are managed by your admin. Ask your admin to reset your password — they can set a new one for you in the Admin page.';
export const LINK_SENT = 'If an account exists for that email, a reset link is on its way. Check your inbox.';

export type RecoveryStep = { kind: 'nothing' } | { kind: 'ask-admin' } | { kind: 'send'; email: string };

export function recoveryStep(typed: string, accountDomain = ACCOUNT_DOMAIN): RecoveryStep {
  const text = typed.trim().toLowerCase();
  if (text === '') return { kind: 'nothing' };
  const email = identifierToEmail(text);
  if (email.endsWith(`@${accountDomain.toLowerCase()}`)) return { kind: 'ask-admin' };
  return { kind: 'send', email };
}
