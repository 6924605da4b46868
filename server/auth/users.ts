// Accounts in auth.users: the one place that creates them and hashes passwords.
import type { Tx } from '../db/database.ts';
import { hashPassword } from './passwordHash.ts';

export interface NewUser {
  email: string;
  /**
   * Left out, the account is stored with a null hash, that is, without a password.
   */
  password?: string;
  /** Confirmed addresses can sign in at once; administrators create accounts that way. */
  emailConfirm?: boolean;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  provider?: string;
}

/**
 * A row of auth.users as the queries here return it. Timestamps are typed as Postgres text, which
 * isoTime converts before they go out.
 */
export interface AuthUserRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
  phone: string | null;
  banned_until: string | null;
  role: string | null;
  aud: string | null;
  is_anonymous: boolean;
}

export { BCRYPT_COST, checkPassword, hashPassword } from './passwordHash.ts';

/**
 * Writes two rows, the user and its identity, through the caller's tx. If the second insert
 * throws, the first is undone only when that transaction is rolled back.
 */
export async function createUser(tx: Tx, u: NewUser): Promise<AuthUserRow> {
  const provider = u.provider ?? 'email';
  // The caller's appMetadata is spread last, so a provider key in it replaces the default in the
  // metadata. The identity row below still uses the provider chosen above.
  const appMeta = { provider, providers: [provider], ...(u.appMetadata ?? {}) };
  const hash = u.password === undefined ? null : await hashPassword(u.password);
  const email = u.email.trim().toLowerCase();
  // A missing emailConfirm counts as true and stamps email_confirmed_at with now(). With false the
  // case has no branch to take and the column stays null.
  const r = await tx.query<AuthUserRow>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ($1, $2, case when $3 then now() end, $4::jsonb, $5::jsonb)
     returning *`,
    [email, hash, u.emailConfirm ?? true, JSON.stringify(appMeta), JSON.stringify(u.userMetadata ?? {})],
  );
  const user = r.rows[0];
  // Has to follow the first insert, whose returned row supplies the id. An email identity uses the
  // user's id as provider_id; other providers get the normalised address.
  await tx.query(
    `insert into auth.identities (user_id, provider, provider_id, identity_data, email)
     values ($1, $2, $3, $4::jsonb, $5)`,
    [
      user.id,
      provider,
      provider === 'email' ? user.id : email,
      JSON.stringify({ sub: user.id, email, email_verified: true }),
      email,
    ],
  );
  return user;
}

/**
 * Both sides are lowercased, so stored addresses in mixed case are found as well. Only the
 * argument is trimmed.
 */
export async function findUserByEmail(tx: Pick<Tx, 'query'>, email: string): Promise<AuthUserRow | undefined> {
  const r = await tx.query<AuthUserRow>('select * from auth.users where lower(email) = lower($1)', [email.trim()]);
  return r.rows[0];
}

export async function findUserById(tx: Pick<Tx, 'query'>, id: string): Promise<AuthUserRow | undefined> {
  // Postgres raises an error for text that is no uuid, and that would fail the surrounding
  // transaction. Such an id is answered as not found instead.
  if (!UUID.test(id)) return undefined;
  const r = await tx.query<AuthUserRow>('select * from auth.users where id = $1', [id]);
  return r.rows[0];
}

/**
 * Checks the grouping and hex digits only, not the version or variant. Without the g flag, test()
 * keeps no position between calls.
 */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Postgres' timestamp text ("2026-01-02 03:04:05.678+00") as the RFC 3339 form the service answers. */
export function isoTime(v: string | null | undefined): string | undefined {
  if (!v) return undefined;
  // The example above gains the T, then "+00" becomes "+00:00" and finally "Z". An offset of "+02"
  // ends as "+02:00", and "+05:30" passes unchanged. The text must end in an offset.
  return v
    .replace(' ', 'T')
    .replace(/([+-]\d\d)$/, '$1:00')
    .replace(/\+00:00$/, 'Z');
}

/**
 * A ban ends by itself once its time has passed; nothing has to clear the column.
 */
export const isBanned = (u: Pick<AuthUserRow, 'banned_until'>) =>
  !!u.banned_until && new Date(isoTime(u.banned_until) ?? 0).getTime() > Date.now();

export interface IdentityRow {
  id: string;
  user_id: string;
  provider: string;
  provider_id: string;
  identity_data: Record<string, unknown>;
  email: string | null;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Columns that "select *" can bring along but AuthUserRow does not name. They are optional because
 * the cast in userJsonOf checks nothing at run time.
 */
type Extra = AuthUserRow & {
  email_change?: string | null;
  email_change_sent_at?: string | null;
  recovery_sent_at?: string | null;
  confirmation_sent_at?: string | null;
  phone_confirmed_at?: string | null;
  invited_at?: string | null;
};

/** A user as the service answers it (the `User` of the client library). */
export async function userJson(tx: Tx, row: AuthUserRow, identities?: IdentityRow[]): Promise<Record<string, unknown>> {
  // An empty array counts as given, so no query runs for it. usersJson depends on this for users
  // without identities.
  const ids =
    identities ??
    (await tx.query<IdentityRow>('select * from auth.identities where user_id = $1 order by created_at', [row.id]))
      .rows;
  return userJsonOf(row, ids);
}

/** The same, with the user's identities already read. */
export function userJsonOf(row: AuthUserRow, identities: IdentityRow[]): Record<string, unknown> {
  const u = row as Extra;
  const out: Record<string, unknown> = {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: isoTime(u.email_confirmed_at),
    phone: u.phone ?? '',
    phone_confirmed_at: isoTime(u.phone_confirmed_at),
    confirmation_sent_at: isoTime(u.confirmation_sent_at),
    invited_at: isoTime(u.invited_at),
    confirmed_at: isoTime(u.email_confirmed_at ?? u.phone_confirmed_at),
    recovery_sent_at: isoTime(u.recovery_sent_at),
    new_email: u.email_change || undefined,
    email_change_sent_at: u.email_change ? isoTime(u.email_change_sent_at) : undefined,
    last_sign_in_at: isoTime(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: identities.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
      last_sign_in_at: isoTime(i.last_sign_in_at),
      created_at: isoTime(i.created_at),
      updated_at: isoTime(i.updated_at),
      email: i.email ?? undefined,
    })),
    created_at: isoTime(u.created_at),
    updated_at: isoTime(u.updated_at),
    banned_until: isoTime(u.banned_until),
    is_anonymous: u.is_anonymous ?? false,
  };
  // Drops the absent fields from the object itself, so callers see no key at all. Object.keys has
  // already taken its list, so deleting does not disturb the loop. Only the top level is covered,
  // not the identities.
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  return out;
}

/**
 * Metadata updates merge into what is stored, as the service does; a key set to null is removed.
 * Returns the merged object.
 */
export function mergeMetadata(
  current: Record<string, unknown>,
  patch: Record<string, unknown>,
): Record<string, unknown> {
  // A shallow copy, so current stays as it was. Nested objects are replaced whole: {a: 1, b: {c:
  // 1}} patched with {a: null, b: {d: 2}} gives {b: {d: 2}}.
  const out = { ...current };
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}

// The hosted service's pattern (the HTML form rule): a local part of the characters mail allows
// unquoted, then host labels of letters, digits and inner hyphens.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
/**
 * Length is tested first, so 256 characters fail before the pattern runs. Each host label may have
 * 1 + 61 + 1 = 63 characters, and a single label without a dot is accepted. Nothing is trimmed
 * here.
 */
export const isValidEmail = (email: string) => email.length <= 255 && EMAIL.test(email);

/** Many users at once, with one query for all their identities. */
export async function usersJson(tx: Tx, rows: AuthUserRow[]): Promise<Record<string, unknown>[]> {
  if (rows.length === 0) return [];
  const ids = await tx.query<IdentityRow>(
    'select * from auth.identities where user_id = any($1::uuid[]) order by created_at',
    [rows.map((r) => r.id)],
  );
  const byUser = new Map<string, IdentityRow[]>();
  // Rows arrive by created_at and are appended, so each user's list keeps that order.
  for (const i of ids.rows) byUser.set(i.user_id, [...(byUser.get(i.user_id) ?? []), i]);
  // The results stand in the order of rows. The empty list for a user with no identities keeps
  // userJson from querying once per user.
  return Promise.all(rows.map((r) => userJson(tx, r, byUser.get(r.id) ?? [])));
}
