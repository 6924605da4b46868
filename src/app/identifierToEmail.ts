// Straight from the constants, not config: the page's first inline script uses it too and must stay small.
import { ACCOUNT_DOMAIN } from '../../supabase/functions/_shared/constants';

const MOBILE_NUMBER = /^\+?[\d\s-]{7,16}$/;

/**
 * What a user types to sign in, as the e-mail under which the backend knows the account.
 *   identifierToEmail(' John Doe ')      → 'johndoe@accounts.tomelark.app'
 *   identifierToEmail('+1 555 123 4567') → '15551234567@accounts.tomelark.app'
 */
export function identifierToEmail(identifier: string): string {
  const text = identifier.trim().toLowerCase();
  if (text.includes('@')) return text;
  if (MOBILE_NUMBER.test(text)) return `${text.replace(/\D/g, '')}@${ACCOUNT_DOMAIN}`;
  return `${text.replace(/\s/g, '')}@${ACCOUNT_DOMAIN}`;
}
