// Accounts in auth.users: the one place that creates them and hashes passwords.
import bcrypt from 'bcryptjs';
import type { Tx } from '../db/database.ts';

export const BCRYPT_COST = 10;

export interface NewUser {
  email: string;
  password?: string;
  /** Confirmed addresses can sign in at once; administrators create accounts that way. */
  emailConfirm?: boolean;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  provider?: string;
}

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

export const hashPassword = (password: string) => bcrypt.hash(password, BCRYPT_COST);
export const checkPassword = (password: string, hash: string | null) =>
  hash ? bcrypt.compare(password, hash) : Promise.resolve(false);

export async function createUser(tx: Tx, u: NewUser): Promise<AuthUserRow> {
  const provider = u.provider ?? 'email';
  const appMeta = { provider, providers: [provider], ...(u.appMetadata ?? {}) };
  const hash = u.password === undefined ? null : await hashPassword(u.password);
  const email = u.email.trim().toLowerCase();
  const r = await tx.query<AuthUserRow>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ($1, $2, case when $3 then now() end, $4::jsonb, $5::jsonb)
     returning *`,
    [email, hash, u.emailConfirm ?? true, JSON.stringify(appMeta), JSON.stringify(u.userMetadata ?? {})],
  );
  const user = r.rows[0];
  await tx.query(
    `insert into auth.identities (user_id, provider, provider_id, identity_data, email)
     values ($1, $2, $3, $4::jsonb, $5)`,
    [user.id, provider, provider === 'email' ? user.id : email, JSON.stringify({ sub: user.id, email, email_verified: true }), email],
  );
  return user;
}

export async function findUserByEmail(tx: Tx, email: string): Promise<AuthUserRow | undefined> {
  const r = await tx.query<AuthUserRow>('select * from auth.users where lower(email) = lower($1)', [email.trim()]);
  return r.rows[0];
}
