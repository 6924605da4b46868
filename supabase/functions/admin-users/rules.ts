// What the admin-users function accepts: the actions, their fields and the account rules, as pure
// functions (no I/O) so they run the same in the hosted runtime, in the local server and in tests.
import { isValidEmail } from '../_shared/emailAddress.ts';

export type Role = 'admin' | 'user';

export type AdminRequest =
  | {
      action: 'create_user';
      username: string;
      password: string;
      displayName: string | null;
      role: Role;
      email: string | null;
    }
  | { action: 'delete_user'; userId: string }
  | { action: 'set_role'; userId: string; role: Role }
  | { action: 'reset_password'; userId: string; password: string }
  /** `email` is empty when the account goes back to its internal address. */
  | { action: 'set_my_email'; email: string };

export type Action = AdminRequest['action'];

export const ACTIONS: readonly Action[] = ['create_user', 'delete_user', 'set_role', 'reset_password', 'set_my_email'];

/** A refusal with the status it is answered with. */
export class Refusal extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

export const MIN_PASSWORD_LENGTH = 8;
// bcrypt reads no further than 72 bytes; a longer password would silently match its own prefix.
export const MAX_PASSWORD_BYTES = 72;
export const MAX_DISPLAY_NAME = 80;

export const TEXT = {
  username: 'Username: 3–32 characters — letters, numbers, . _ -  (a mobile number works too).',
  passwordShort: 'Password must be at least 8 characters.',
  passwordLong: 'Password must be at most 72 bytes long.',
  emailInvalid: 'That email address looks invalid.',
  role: 'Role must be "admin" or "user".',
  userId: 'userId must be a user id.',
} as const;

const MOBILE_NUMBER = /^\+?[\d\s-]{7,16}$/;
const USERNAME = /^[a-z0-9._-]{3,32}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The username an identifier stands for, the way sign-in reads it: trimmed and lower-cased, and a
 * mobile number typed with a plus, blanks or hyphens reduced to its digits ("+49 170-123" → "49170123").
 */
export function normalizeUsername(raw: string): string {
  const text = raw.trim().toLowerCase();
  return MOBILE_NUMBER.test(text) ? text.replace(/\D/g, '') : text;
}

export function isValidUsername(username: string): boolean {
  return USERNAME.test(username);
}

export { isValidEmail };

export function internalAddress(username: string, accountDomain: string): string {
  return `${username}@${accountDomain.toLowerCase()}`;
}

export function isInternalAddress(email: string, accountDomain: string): boolean {
  return email.toLowerCase().endsWith(`@${accountDomain.toLowerCase()}`);
}

export function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) throw new Refusal(400, TEXT.passwordShort);
  if (new TextEncoder().encode(password).length > MAX_PASSWORD_BYTES) throw new Refusal(400, TEXT.passwordLong);
  return password;
}

function checkUserId(v: unknown): string {
  if (typeof v !== 'string' || !UUID.test(v.trim())) throw new Refusal(400, TEXT.userId);
  return v.trim().toLowerCase();
}

function checkRole(v: unknown, fallback?: Role): Role {
  if ((v === undefined || v === null) && fallback) return fallback;
  if (v === 'admin' || v === 'user') return v;
  throw new Refusal(400, TEXT.role);
}

function optionalText(v: unknown, field: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Refusal(400, `${field} must be text.`);
  return v;
}

/** Trimmed and lower-cased; empty when none was given. Throws on a malformed address. */
export function normalizeEmail(v: unknown): string {
  const email = (optionalText(v, 'email') ?? '').trim().toLowerCase();
  if (email !== '' && !isValidEmail(email)) throw new Refusal(400, TEXT.emailInvalid);
  return email;
}

export function reservedAddress(accountDomain: string): Refusal {
  return new Refusal(400, `Addresses at ${accountDomain} are kept for accounts without an email; use a real address.`);
}

/**
 * The request a parsed JSON body stands for, with every field checked; a Refusal (400) names the
 * first thing wrong. Nothing here touches the backend.
 */
export function parseAdminRequest(body: unknown, accountDomain: string): AdminRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Refusal(400, 'The request body must be a JSON object with an "action".');
  }
  const b = body as Record<string, unknown>;
  const action = b.action;
  if (action === undefined || action === null || action === '') throw new Refusal(400, 'Missing "action".');
  if (typeof action !== 'string' || !(ACTIONS as readonly string[]).includes(action)) {
    // Quoted as JSON: String() of an object calls whatever it names as its methods, and may throw.
    const shown = typeof action === 'string' ? action : JSON.stringify(action);
    throw new Refusal(400, `Unknown action "${shown.slice(0, 40)}".`);
  }
  switch (action as Action) {
    case 'create_user': {
      const username = normalizeUsername(optionalText(b.username, 'username') ?? '');
      if (!isValidUsername(username)) throw new Refusal(400, TEXT.username);
      const password = checkPassword(b.password);
      const displayName = (optionalText(b.displayName, 'displayName') ?? '').trim().slice(0, MAX_DISPLAY_NAME) || null;
      const role = checkRole(b.role, 'user');
      let email: string | null = normalizeEmail(b.email) || null;
      if (email && isInternalAddress(email, accountDomain)) {
        // The account's own internal address is the same as giving none; any other is someone else's.
        if (email !== internalAddress(username, accountDomain)) throw reservedAddress(accountDomain);
        email = null;
      }
      return { action: 'create_user', username, password, displayName, role, email };
    }
    case 'delete_user':
      return { action: 'delete_user', userId: checkUserId(b.userId) };
    case 'set_role':
      return { action: 'set_role', userId: checkUserId(b.userId), role: checkRole(b.role) };
    case 'reset_password':
      return { action: 'reset_password', userId: checkUserId(b.userId), password: checkPassword(b.password) };
    case 'set_my_email':
      // Emptying is deliberate: a body that forgot the field must not reset the address.
      if (b.email === undefined) throw new Refusal(400, 'Missing "email" (send an empty one to remove your address).');
      return { action: 'set_my_email', email: normalizeEmail(b.email) };
  }
}
