// What counts as an e-mail address where a user types one: the account page and the admin console
// check it before they send, and the admin function checks it again.

/**
 * One "@", no white space, something before it, and after it a domain with a "." that neither
 * starts nor ends it.
 */
export function isValidEmail(email: string): boolean {
  if (/\s/.test(email)) return false;
  const parts = email.split('@');
  if (parts.length !== 2 || parts[0] === '') return false;
  const domain = parts[1];
  return domain.includes('.') && !domain.startsWith('.') && !domain.endsWith('.');
}
