// What counts as an e-mail address where a user types one (account page, admin console).

/**
 * One "@", no white space, something before it, and after it a "." that is neither the first nor
 * the last character of the domain.
 */
export function isValidEmail(email: string): boolean {
  if (/\s/.test(email)) return false;
  const parts = email.split('@');
  if (parts.length !== 2 || parts[0] === '') return false;
  const domain = parts[1];
  return domain.includes('.') && !domain.startsWith('.') && !domain.endsWith('.');
}
