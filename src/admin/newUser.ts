// What AddUserSheet checks before it asks the server (which checks again).

export const USERNAME_RULE = 'Username: 3–32 characters — letters, numbers, . _ -  (a mobile number works too).';
/**
 * The 8 in this text is written by hand and has to change together with MIN_PASSWORD.
 */
export const PASSWORD_RULE = 'Password must be at least 8 characters.';
export const MIN_PASSWORD = 8;

/**
 * Has no capitals because checkNewUser lower-cases before testing. The anchors make the whole name
 * count, so one foreign character anywhere refuses it.
 */
const USERNAME = /^[a-z0-9._-]{3,32}$/;

export interface NewUserInput {
  username: string;
  password: string;
  displayName: string;
  email: string;
  role: 'user' | 'admin';
}

export interface CreateUserFields {
  username: string;
  password: string;
  displayName: string | null;
  role: 'user' | 'admin';
  email: string | null;
}

/** The fields of "create_user", or the first rule the input breaks. */
export function checkNewUser(input: NewUserInput): { fields: CreateUserFields } | { error: string } {
  // Trimming comes before the length check, so "  ab " counts as 2 characters and is refused.
  const username = input.username.trim().toLowerCase();
  if (!USERNAME.test(username)) return { error: USERNAME_RULE };
  const passwordError = checkAdminPassword(input.password);
  if (passwordError) return { error: passwordError };
  return {
    fields: {
      username,
      password: input.password,
      displayName: input.displayName.trim() || null,
      role: input.role,
      email: input.email.trim().toLowerCase() || null,
    },
  };
}

export function checkAdminPassword(password: string): string | null {
  // Spaces count, as the password is not trimmed. The length is in UTF-16 units, so an emoji
  // outside the basic plane counts as at least 2.
  return password.length < MIN_PASSWORD ? PASSWORD_RULE : null;
}
