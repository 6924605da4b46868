// The checks a new password passes on the reset page and the account page, in this order.

export function newPasswordError(password: string, repeat: string): string | null {
  if (password.length < 8) return 'Use at least 8 characters.';
  if (password !== repeat) return "The two passwords don't match.";
  return null;
}
