// The backend's sign-in errors, as plain messages; the first matching row wins.
const ROWS: [needles: string[], message: string][] = [
  [['invalid login'], 'Incorrect username or password.'],
  [['email not confirmed'], 'This account is not activated yet. Contact your admin.'],
  [['rate limit', 'too many'], 'Too many attempts. Please wait a minute and try again.'],
  [
    ['database error saving new user', 'not approved'],
    "This Google account isn't registered. Contact your admin to get access.",
  ],
  [['fetch', 'network'], "Can't reach the server. Check your internet connection."],
];

export function friendlyAuthError(text: string): string {
  const lower = text.toLowerCase();
  for (const [needles, message] of ROWS) if (needles.some((n) => lower.includes(n))) return message;
  return text;
}

/** The error handed back in the page address after a redirect, if any, ready to show. */
export function addressError(search: string, hash: string): string | null {
  const params = new URLSearchParams();
  for (const part of [search.replace(/^\?/, ''), hash.replace(/^#/, '')]) {
    for (const [k, v] of new URLSearchParams(part)) params.append(k, v);
  }
  const raw = params.get('error_description') ?? params.get('error');
  if (!raw) return null;
  const spaced = raw.replace(/\+/g, ' ');
  let decoded: string;
  try {
    decoded = decodeURIComponent(spaced);
  } catch {
    // A stray "%" can't be decoded twice; show the text as it came.
    decoded = spaced;
  }
  return friendlyAuthError(decoded);
}
