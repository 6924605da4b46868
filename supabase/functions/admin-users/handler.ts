// The admin-users function: account changes that need service rights. The caller's token is checked
// with the auth service; everything else goes through the auth admin API, the tables and the storage
// with the secret key, the same way in the hosted runtime and in the local server.
import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import {
  Refusal,
  TEXT as RULE_TEXT,
  internalAddress,
  isInternalAddress,
  parseAdminRequest,
  reservedAddress,
  type AdminRequest,
  type Role,
} from './rules.ts';
import { STORAGE_BUCKET } from '../_shared/constants.ts';
import { UNSTORABLE_TEXT, holdsUnstorableText } from '../_shared/text.ts';
import { realtimeOptions } from '../_shared/realtime.ts';

export interface AdminUsersEnv {
  SUPABASE_URL: string;
  /** The secret (service role) key. */
  SUPABASE_SERVICE_ROLE_KEY: string;
  /** The publishable (anon) key; a request that carries only it has no session. */
  SUPABASE_ANON_KEY: string;
  ACCOUNT_DOMAIN: string;
}

export { STORAGE_BUCKET };
const REMOVE_BATCH = 100;
const LIST_PAGE = 1000;
// Every action fits in a few hundred characters.
export const MAX_BODY_CHARS = 64 * 1024;

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type, x-region, x-retry-count',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Max-Age': '86400',
};

const TEXT = {
  notSignedIn: 'Sign in to do this.',
  badSession: 'Your session is invalid or has expired. Sign in again.',
  notAdmin: 'Only platform admins can do this.',
  notJson: 'The request body must be JSON.',
  tooLarge: 'The request body is too large.',
  userNotFound: 'User not found.',
  emailTaken: 'That email address is already used by another account.',
  deleteSelf: "You can't delete your own account.",
  demoteSelf: "You can't remove your own admin role.",
  lastAdmin: 'At least one platform admin must remain.',
  mailTooSoon: 'A confirmation link was sent to that address moments ago. Try again in a minute.',
} as const;

// What the database answers when a change would leave the platform without an admin.
const LAST_ADMIN_CODE = '23514';

const usernameTaken = (username: string) => new Refusal(409, `The username “${username}” is already taken.`);

function answer(status: number, body: Record<string, unknown>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json' },
  });
}

/** The refusal of a body beyond any action, also for a host that stops reading it early. */
export function bodyTooLarge(): Response {
  return answer(413, { ok: false, error: TEXT.tooLarge });
}

function bearerToken(req: Request): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.get('authorization') ?? '');
  return m?.[1];
}

/** An error of the auth API as a status and code, whatever shape it arrived in. */
function authFailure(e: { status?: number; code?: string; message: string }): {
  status: number;
  code: string;
  message: string;
} {
  return { status: e.status ?? 500, code: e.code ?? '', message: e.message };
}

// The auth service's codes for an address another account already has (older releases used the second).
const isEmailTaken = (code: string) => code === 'email_exists' || code === 'user_already_exists';
// The auth service holds addresses to a stricter pattern than the form check here.
const isBadAddress = (f: { code: string; message: string }) =>
  f.code === 'validation_failed' && /email address/i.test(f.message);

function unexpected(what: string, e: { message: string }): Error {
  return new Error(`${what}: ${e.message}`);
}

interface Context {
  env: AdminUsersEnv;
  service: SupabaseClient;
  caller: User;
  /** The caller's access token. */
  token: string;
  /** Where the app that called runs, when the browser said. */
  origin: string | null;
}

async function isPlatformAdmin(service: SupabaseClient, userId: string): Promise<boolean> {
  const { data, error } = await service
    .from('user_roles')
    .select('role')
    .eq('user_id', userId)
    .eq('role', 'admin')
    .limit(1);
  if (error) throw unexpected('reading roles', error);
  return (data ?? []).length > 0;
}

async function otherAdminExists(service: SupabaseClient, userId: string): Promise<boolean> {
  const { data, error } = await service
    .from('user_roles')
    .select('user_id')
    .eq('role', 'admin')
    .neq('user_id', userId)
    .limit(1);
  if (error) throw unexpected('reading roles', error);
  return (data ?? []).length > 0;
}

async function existingUser(service: SupabaseClient, userId: string): Promise<User> {
  const { data, error } = await service.auth.admin.getUserById(userId);
  if (error) {
    const f = authFailure(error);
    if (f.status === 404 || f.code === 'user_not_found') throw new Refusal(404, TEXT.userNotFound);
    throw unexpected('reading the user', error);
  }
  return data.user;
}

async function usernameInUse(service: SupabaseClient, username: string): Promise<boolean> {
  const { data, error } = await service.from('profiles').select('id').eq('username', username).limit(1);
  if (error) throw unexpected('reading profiles', error);
  return (data ?? []).length > 0;
}

/** Leaves the user with exactly one role row; the new row goes in before the old one goes. */
async function writeRole(service: SupabaseClient, userId: string, role: Role): Promise<void> {
  const { data, error } = await service.from('user_roles').select('role').eq('user_id', userId);
  if (error) throw unexpected('reading roles', error);
  const roles = (data ?? []).map((r: { role: string }) => r.role);
  if (!roles.includes(role)) {
    const ins = await service.from('user_roles').insert({ user_id: userId, role });
    // A concurrent write of the same role is no failure.
    if (ins.error && ins.error.code !== '23505') throw unexpected('writing the role', ins.error);
  }
  if (roles.some((r) => r !== role)) {
    const del = await service.from('user_roles').delete().eq('user_id', userId).neq('role', role);
    // The database refuses to take the last admin's role, also when another admin's removal won a race.
    if (del.error?.code === LAST_ADMIN_CODE) {
      if (!roles.includes(role)) await service.from('user_roles').delete().eq('user_id', userId).eq('role', role);
      throw new Refusal(409, TEXT.lastAdmin);
    }
    if (del.error) throw unexpected('writing the role', del.error);
  }
}

async function createUserAction(ctx: Context, r: Extract<AdminRequest, { action: 'create_user' }>) {
  const { service, env } = ctx;
  if (await usernameInUse(service, r.username)) throw usernameTaken(r.username);
  const email = r.email ?? internalAddress(r.username, env.ACCOUNT_DOMAIN);
  const { data, error } = await service.auth.admin.createUser({
    email,
    password: r.password,
    email_confirm: true,
    user_metadata: { username: r.username, display_name: r.displayName },
    // The profile trigger reads the role from here.
    app_metadata: { role: r.role },
  });
  if (error) {
    const f = authFailure(error);
    if (isEmailTaken(f.code)) {
      throw r.email ? new Refusal(409, TEXT.emailTaken) : usernameTaken(r.username);
    }
    if (isBadAddress(f)) throw new Refusal(400, RULE_TEXT.emailInvalid);
    // Two creations of one username at once: the profile's unique name refuses the second.
    if (await usernameInUse(service, r.username)) throw usernameTaken(r.username);
    throw unexpected('creating the user', error);
  }
  const id = data.user.id;
  await writeRole(service, id, r.role);
  return { userId: id, username: r.username, email: r.email };
}

interface Entry {
  path: string;
  isFolder: boolean;
}

/** One level of the bucket under `dir`, page by page. */
async function listLevel(service: SupabaseClient, dir: string): Promise<Entry[]> {
  const out: Entry[] = [];
  for (let offset = 0; ; offset += LIST_PAGE) {
    const { data, error } = await service.storage
      .from(STORAGE_BUCKET)
      .list(dir, { limit: LIST_PAGE, offset, sortBy: { column: 'name', order: 'asc' } });
    if (error) throw unexpected('listing stored files', error);
    const entries = data ?? [];
    // Folders are listed without an id.
    for (const e of entries)
      out.push({ path: dir ? `${dir}/${e.name}` : e.name, isFolder: e.id === null || e.id === undefined });
    if (entries.length < LIST_PAGE) return out;
  }
}

/** Every object path under a prefix, folders followed down. */
async function listTree(service: SupabaseClient, prefix: string): Promise<string[]> {
  const out: string[] = [];
  const pending = [prefix];
  while (pending.length > 0) {
    for (const e of await listLevel(service, pending.pop()!)) {
      if (e.isFolder) pending.push(e.path);
      else out.push(e.path);
    }
  }
  return out;
}

/**
 * The user's objects: those their file rows name, and whatever else lies under their own prefixes
 * ("{user id}/…" and "group/{group id}/{user id}/…"), such as leftovers of an interrupted upload.
 */
async function storedObjectsOf(service: SupabaseClient, userId: string): Promise<string[]> {
  const paths = new Set<string>();
  const rows = await service.from('files').select('storage_path').eq('owner_id', userId);
  if (rows.error) throw unexpected('reading file rows', rows.error);
  for (const r of (rows.data ?? []) as { storage_path: string }[]) paths.add(r.storage_path);
  for (const dir of await foldersNamed(service, '', userId)) for (const p of await listTree(service, dir)) paths.add(p);
  for (const group of await listLevel(service, 'group')) {
    if (!group.isFolder) continue;
    for (const dir of await foldersNamed(service, group.path, userId))
      for (const p of await listTree(service, dir)) paths.add(p);
  }
  return [...paths];
}

/** The folders of one level named `id` in any spelling: objects stored before ids had one spelling. */
async function foldersNamed(service: SupabaseClient, dir: string, id: string): Promise<string[]> {
  const start = dir ? dir.length + 1 : 0;
  return (await listLevel(service, dir))
    .filter((e) => e.isFolder && e.path.slice(start).toLowerCase() === id)
    .map((e) => e.path);
}

async function removeObjects(service: SupabaseClient, paths: string[]): Promise<void> {
  for (let i = 0; i < paths.length; i += REMOVE_BATCH) {
    const { error } = await service.storage.from(STORAGE_BUCKET).remove(paths.slice(i, i + REMOVE_BATCH));
    if (error) throw unexpected("removing the user's files", error);
  }
}

async function deleteUserAction(ctx: Context, r: Extract<AdminRequest, { action: 'delete_user' }>) {
  const { service, caller } = ctx;
  if (r.userId === caller.id) throw new Refusal(403, TEXT.deleteSelf);
  await existingUser(service, r.userId);
  // The objects go first: once the account is gone, no row would point at them any more, and a
  // failure here leaves the account in place to try again.
  const paths = await storedObjectsOf(service, r.userId);
  await removeObjects(service, paths);
  // Profile, roles, memberships and file rows follow the account.
  const { error } = await service.auth.admin.deleteUser(r.userId);
  if (error) {
    const f = authFailure(error);
    if (f.status === 404) throw new Refusal(404, TEXT.userNotFound);
    // The auth service words every database refusal alike; the last admin is the one this can be.
    if (!(await otherAdminExists(service, r.userId))) throw new Refusal(409, TEXT.lastAdmin);
    throw unexpected('deleting the user', error);
  }
  // An upload that was under way meanwhile may have landed after the first sweep.
  let late = 0;
  try {
    const leftovers = await storedObjectsOf(service, r.userId);
    await removeObjects(service, leftovers);
    late = leftovers.length;
  } catch (e) {
    console.error('[admin-users] second sweep of a deleted user failed:', e instanceof Error ? e.message : e);
  }
  return { userId: r.userId, removedObjects: paths.length + late };
}

async function setRoleAction(ctx: Context, r: Extract<AdminRequest, { action: 'set_role' }>) {
  const { service, caller } = ctx;
  // Without this an admin could leave the platform with nobody able to manage it.
  if (r.userId === caller.id && r.role !== 'admin') throw new Refusal(403, TEXT.demoteSelf);
  const user = await existingUser(service, r.userId);
  await writeRole(service, r.userId, r.role);
  // Kept in step so the account's metadata tells the same story as its roles.
  const { error } = await service.auth.admin.updateUserById(r.userId, {
    app_metadata: { ...user.app_metadata, role: r.role },
  });
  if (error) throw unexpected('updating the user', error);
  return { userId: r.userId, role: r.role };
}

async function resetPasswordAction(ctx: Context, r: Extract<AdminRequest, { action: 'reset_password' }>) {
  const { service } = ctx;
  await existingUser(service, r.userId);
  const { error } = await service.auth.admin.updateUserById(r.userId, { password: r.password });
  if (error) {
    const f = authFailure(error);
    if (f.status === 404) throw new Refusal(404, TEXT.userNotFound);
    throw unexpected('updating the password', error);
  }
  return { userId: r.userId };
}

/**
 * A new address of the user's own counts only once the link mailed to it is opened: the auth service
 * sends it and makes the change then. Otherwise anyone could claim a classmate's address, and with it
 * their reset mails and their Google sign-in.
 */
async function requestEmailChange(ctx: Context, email: string): Promise<void> {
  const url = new URL(`${ctx.env.SUPABASE_URL}/auth/v1/user`);
  // The link leads back to the account page; the auth service keeps only return addresses it allows.
  if (ctx.origin && /^https?:\/\/[^/]+$/.test(ctx.origin))
    url.searchParams.set('redirect_to', `${ctx.origin}/app/account`);
  const res = await fetch(url, {
    method: 'PUT',
    headers: {
      apikey: ctx.env.SUPABASE_ANON_KEY,
      authorization: `Bearer ${ctx.token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ email }),
  });
  if (res.ok) {
    await res.body?.cancel();
    return;
  }
  const body = (await res.json().catch(() => ({}))) as { error_code?: unknown; code?: unknown; msg?: unknown };
  const code = typeof body.error_code === 'string' ? body.error_code : typeof body.code === 'string' ? body.code : '';
  if (isEmailTaken(code)) throw new Refusal(409, TEXT.emailTaken);
  if (res.status === 429) throw new Refusal(429, TEXT.mailTooSoon);
  if (res.status === 401 || res.status === 403) throw new Refusal(401, TEXT.badSession);
  if (res.status === 400 && code === 'validation_failed') throw new Refusal(400, RULE_TEXT.emailInvalid);
  throw new Error(`requesting the e-mail change: ${res.status} ${typeof body.msg === 'string' ? body.msg : ''}`);
}

async function setMyEmailAction(ctx: Context, r: Extract<AdminRequest, { action: 'set_my_email' }>) {
  const { service, caller, env } = ctx;
  const { data, error } = await service.from('profiles').select('username').eq('id', caller.id).maybeSingle();
  if (error) throw unexpected('reading the profile', error);
  if (!data) throw new Refusal(404, 'Your profile was not found.');
  const own = internalAddress((data as { username: string }).username, env.ACCOUNT_DOMAIN);
  let email = r.email;
  if (email === '') email = own;
  else if (isInternalAddress(email, env.ACCOUNT_DOMAIN) && email !== own) throw reservedAddress(env.ACCOUNT_DOMAIN);
  if (email !== own && email !== (caller.email ?? '').toLowerCase()) {
    await requestEmailChange(ctx, email);
    return { pending: true };
  }
  if (email !== (caller.email ?? '').toLowerCase()) {
    // Going back to the internal address proves nothing and takes nobody's: it is immediate.
    const upd = await service.auth.admin.updateUserById(caller.id, { email, email_confirm: true });
    if (upd.error) {
      const f = authFailure(upd.error);
      if (isEmailTaken(f.code)) throw new Refusal(409, TEXT.emailTaken);
      if (isBadAddress(f)) throw new Refusal(400, RULE_TEXT.emailInvalid);
      throw unexpected('updating the email', upd.error);
    }
  }
  // The internal address is never shown to the user.
  return { email: email === own ? null : email };
}

/** Answers one call of the function. Never throws: every failure is an `{ ok: false, error }` answer. */
export async function handleAdminUsers(req: Request, env: AdminUsersEnv): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS_HEADERS });
  if (req.method !== 'POST') {
    return new Response(JSON.stringify({ ok: false, error: 'Use POST.' }), {
      status: 405,
      headers: { ...CORS_HEADERS, 'Content-Type': 'application/json', Allow: 'POST, OPTIONS' },
    });
  }
  try {
    const token = bearerToken(req);
    // Without a session the client library sends the project key itself as the bearer.
    if (!token || token === env.SUPABASE_ANON_KEY || token === env.SUPABASE_SERVICE_ROLE_KEY) {
      throw new Refusal(401, TEXT.notSignedIn);
    }
    const service = createClient(env.SUPABASE_URL, env.SUPABASE_SERVICE_ROLE_KEY, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: realtimeOptions,
    });
    const { data: who, error: whoError } = await service.auth.getUser(token);
    if (whoError || !who.user) {
      const status = whoError ? authFailure(whoError).status : 401;
      if (whoError && status >= 500) throw unexpected('checking the session', whoError);
      throw new Refusal(401, TEXT.badSession);
    }
    const caller = who.user;

    const text = await req.text();
    if (text.length > MAX_BODY_CHARS) throw new Refusal(413, TEXT.tooLarge);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new Refusal(400, TEXT.notJson);
    }
    if (holdsUnstorableText(body)) throw new Refusal(400, `${UNSTORABLE_TEXT}.`);
    const request = parseAdminRequest(body, env.ACCOUNT_DOMAIN);
    if (request.action !== 'set_my_email' && !(await isPlatformAdmin(service, caller.id))) {
      throw new Refusal(403, TEXT.notAdmin);
    }

    const ctx: Context = { env, service, caller, token, origin: req.headers.get('origin') };
    let result: Record<string, unknown>;
    switch (request.action) {
      case 'create_user':
        result = await createUserAction(ctx, request);
        break;
      case 'delete_user':
        result = await deleteUserAction(ctx, request);
        break;
      case 'set_role':
        result = await setRoleAction(ctx, request);
        break;
      case 'reset_password':
        result = await resetPasswordAction(ctx, request);
        break;
      case 'set_my_email':
        result = await setMyEmailAction(ctx, request);
        break;
    }
    return answer(200, { ok: true, ...result });
  } catch (e) {
    if (e instanceof Refusal) return answer(e.status, { ok: false, error: e.message });
    console.error('[admin-users] failed:', e instanceof Error ? e.message : e);
    return answer(500, { ok: false, error: 'Something went wrong on the server. Try again.' });
  }
}
