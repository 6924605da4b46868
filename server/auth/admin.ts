// The admin users API (`auth.admin.*` of the client library), for the service role only.
import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import type { Tx } from '../db/database.ts';
import { isDbError } from '../db/database.ts';
import {
  AuthError,
  badRequest,
  jsonBody,
  notFound,
  objectOrUndefined,
  str,
  unexpected,
  unprocessable,
} from './http.ts';
import { requireServiceRole } from './keys.ts';
import {
  createUser,
  findUserByEmail,
  findUserById,
  hashPassword,
  isValidEmail,
  mergeMetadata,
  userJson,
  usersJson,
  type AuthUserRow,
} from './users.ts';

export const MIN_PASSWORD_LENGTH = 6;
// bcrypt reads no further than 72 bytes: a longer password would match anything with its start.
export const MAX_PASSWORD_BYTES = 72;

/**
 * The lower limit counts UTF-16 units and the upper one UTF-8 bytes, so both must be tested: forty
 * letters "é" have length 40 but take 80 bytes, and are refused. `passwordOf` and `updateUser`
 * call this before hashing.
 */
export function checkPasswordSize(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw weakPassword();
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) {
    throw badRequest('validation_failed', `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`);
  }
}

export function weakPassword(): AuthError {
  return new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
    weak_password: { reasons: ['length'] },
  });
}

export function checkNewEmail(email: string): string {
  const e = email.trim().toLowerCase();
  if (!isValidEmail(e)) throw badRequest('validation_failed', 'Unable to validate email address: invalid format');
  return e;
}

/**
 * Builds a fresh error at each call and leaves the throwing to the caller, so the lookups made
 * before a write and the index clash caught in `dbFailure` give the same answer.
 */
export const emailExists = () =>
  unprocessable('email_exists', 'A user with this email address has already been registered');

const MAX_DURATION_MS = 9_223_372_036_854;

/** A Go duration ("24h", "90m", "1h30m", "876000h") in milliseconds; "none" lifts a ban. */
export function parseBanDuration(v: string): number | 'none' {
  if (v === 'none') return 'none';
  // The whole text must be an unbroken run of number and unit pairs. The loop below merely picks
  // out pairs and would pass over anything between them, so without this test "1h and more" would
  // count as one hour. Signs, bare numbers and empty text fail here.
  const m = /^((?:\d+(?:\.\d+)?(?:h|m|s|ms))+)$/.exec(v.trim());
  if (!m) throw badRequest('validation_failed', 'invalid format for ban duration: ' + v.slice(0, 40));
  let ms = 0;
  // "ms" has to stand before "m" in the alternatives: otherwise "5ms" would be taken as five
  // minutes and its "s" skipped. The pairs add up, so "1h30m" gives 3,600,000 + 1,800,000 =
  // 5,400,000.
  for (const [, n, unit] of v.matchAll(/(\d+(?:\.\d+)?)(ms|h|m|s)/g)) {
    ms += Number(n) * { h: 3_600_000, m: 60_000, s: 1000, ms: 1 }[unit as 'h' | 'm' | 's' | 'ms'];
  }
  // Go's durations end near 292 years (2^63 ns); a longer one is as malformed there as here.
  if (ms > MAX_DURATION_MS) throw badRequest('validation_failed', 'invalid format for ban duration: ' + v.slice(0, 40));
  return ms;
}

/**
 * Works on the caller's transaction, together with the account's other writes. An absent, null or
 * empty duration leaves a present ban as it is; lifting one takes the word "none". The end of a
 * ban is reckoned from the database's clock, not from this process's.
 */
async function setBan(tx: Tx, id: string, duration: unknown): Promise<void> {
  if (duration === undefined || duration === null || duration === '') return;
  if (typeof duration !== 'string') throw badRequest('validation_failed', 'ban_duration must be a string');
  // The result may have a fraction ("1.4ms" gives 1.4), which is why it is rounded before it is
  // passed as a bigint below.
  const d = parseBanDuration(duration);
  if (d === 'none') await tx.query('update auth.users set banned_until = null where id = $1', [id]);
  else
    await tx.query(
      `update auth.users set banned_until = now() + ($2::bigint * interval '1 millisecond') where id = $1`,
      [id, Math.round(d)],
    );
  // A banned account keeps no session.
  if (d !== 'none') await tx.query('delete from auth.sessions where user_id = $1', [id]);
}

/**
 * `undefined` means that no password was given: a new account then gets none, and an update keeps
 * the stored one. An empty string is not absent; it fails the length check as a weak password.
 */
function passwordOf(body: Record<string, unknown>): string | undefined {
  const p = body.password;
  if (p === undefined || p === null) return undefined;
  if (typeof p !== 'string') throw badRequest('validation_failed', 'password must be a string');
  checkPasswordSize(p);
  return p;
}

/** Database failures of account writes (a profile trigger refusing, say) read as the service's text. */
export function dbFailure(e: unknown, what: 'creating' | 'updating'): never {
  if (isDbError(e)) {
    // Only the address index means a taken address; other clashes (a profile's username, say) are
    // failures of the database's own rules.
    const constraint = (e as { constraint?: unknown }).constraint;
    // 23505 is PostgreSQL's code for a unique violation. It can arise although the routes look the
    // address up first, since another write may take it between the lookup and this one. The index
    // name is sought in the message too, for errors that carry no `constraint` field.
    if (e.code === '23505' && (constraint === 'users_email_key' || /users_email_key/.test(e.message)))
      throw emailExists();
    // The database's own message goes to the log alone; the client gets a general text, such as
    // "Database error creating new user".
    console.error(`[auth] ${what} a user failed in the database:`, e.code, e.message);
    throw unexpected(`Database error ${what} ${what === 'creating' ? 'new ' : ''}user`);
  }
  // Errors thrown on purpose inside the transaction, such as `emailExists()` or "User not found",
  // pass through here with their own status and code.
  throw e;
}

const MAX_PER_PAGE = 1000;

/** A page parameter of the user list; empty means the default, anything else out of range is refused. */
function pageParameter(raw: string | undefined, name: string, min: number, max: number, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  // Digits only, because `Number` alone would also take "1e3" or "0x10". Whatever fails becomes
  // NaN, which the safe-integer test below refuses along with numbers too long to be held exactly.
  const n = /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `at least ${min}` : `between ${min} and ${max}`;
    throw badRequest('validation_failed', `Bad Pagination Parameters: ${name} must be a whole number ${range}`);
  }
  return n;
}

export function adminRoutes(ctx: ServerContext, app: Hono): void {
  const { db } = ctx;

  // Hono runs matching handlers in the order they were registered, so this must stay above the
  // admin routes. The result of `requireServiceRole` is not looked at: it can stop a request only
  // by throwing.
  app.use('/admin/*', async (c, next) => {
    await requireServiceRole(ctx, c);
    await next();
  });

  app.post('/admin/users', async (c) => {
    const body = await jsonBody(c);
    const emailIn = str(body.email);
    const phone = str(body.phone);
    if (!emailIn && !phone) throw badRequest('validation_failed', 'Unable to validate email address: invalid format');
    const email = emailIn ? checkNewEmail(emailIn) : undefined;
    const password = passwordOf(body);
    const userMetadata = objectOrUndefined(body.user_metadata, 'user_metadata');
    const appMetadata = objectOrUndefined(body.app_metadata, 'app_metadata');
    const user = await db
      .transaction(async (tx) => {
        if (email && (await findUserByEmail(tx, email))) throw emailExists();
        let row: AuthUserRow;
        // In the telephone branch the given app metadata is spread last, so a `provider` of the
        // caller's replaces "phone". Without a password the column stays null, and `passwordGrant`
        // refuses such an account.
        if (email) {
          row = await createUser(tx, {
            email,
            password,
            emailConfirm: body.email_confirm === true,
            userMetadata,
            appMetadata,
          });
        } else {
          // An account known by its telephone number only.
          const r = await tx.query<AuthUserRow>(
            `insert into auth.users (phone, encrypted_password, phone_confirmed_at, raw_app_meta_data, raw_user_meta_data)
             values ($1, $2, case when $3 then now() end, $4::jsonb, $5::jsonb) returning *`,
            [
              phone,
              password === undefined ? null : await hashPassword(password),
              body.phone_confirm === true,
              JSON.stringify({ provider: 'phone', providers: ['phone'], ...(appMetadata ?? {}) }),
              JSON.stringify(userMetadata ?? {}),
            ],
          );
          row = r.rows[0];
        }
        await setBan(tx, row.id, body.ban_duration);
        // Read again because `row` dates from before `setBan` and would not show the ban.
        return userJson(tx, (await findUserById(tx, row.id))!);
      })
      .catch((e: unknown) => dbFailure(e, 'creating'));
    return c.json(user);
  });

  app.get('/admin/users', async (c) => {
    const page = pageParameter(c.req.query('page'), 'page', 1, Number.MAX_SAFE_INTEGER, 1);
    const perPage = pageParameter(c.req.query('per_page'), 'per_page', 1, MAX_PER_PAGE, 50);
    const { users, total } = await db.transaction(async (tx) => {
      const count = await tx.query<{ n: number }>('select count(*)::int8 as n from auth.users');
      // `id` settles the order among accounts created at the same moment; without it, such rows
      // could show up on two pages or on none. Page 3 of 50 skips (3 - 1) * 50 = 100 rows.
      const r = await tx.query<AuthUserRow>(
        'select * from auth.users order by created_at desc, id limit $1 offset $2',
        [perPage, (page - 1) * perPage],
      );
      return { users: await usersJson(tx, r.rows), total: Number(count.rows[0].n) };
    });
    // 120 accounts at 50 a page give 3 pages. With no accounts the last page is still 1, so the
    // "last" link names a page that `pageParameter` accepts.
    const last = Math.max(1, Math.ceil(total / perPage));
    const links = [];
    if (page < last) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
    links.push(`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`);
    c.header('x-total-count', String(total));
    c.header('link', links.join(', '));
    return c.json({ aud: 'authenticated', users });
  });

  app.get('/admin/users/:id', async (c) => {
    const user = await db.transaction(async (tx) => {
      const u = await findUserById(tx, c.req.param('id'));
      if (!u) throw notFound('user_not_found', 'User not found');
      return userJson(tx, u);
    });
    return c.json(user);
  });

  app.put('/admin/users/:id', async (c) => {
    const body = await jsonBody(c);
    const emailIn = str(body.email);
    // Unlike on creation, an empty string is not taken as absent here; it goes through the address
    // check.
    const email = emailIn !== undefined ? checkNewEmail(emailIn) : undefined;
    const password = passwordOf(body);
    const userMetadata = objectOrUndefined(body.user_metadata, 'user_metadata');
    const appMetadata = objectOrUndefined(body.app_metadata, 'app_metadata');
    const user = await db
      .transaction(async (tx) => {
        const u = await findUserById(tx, c.req.param('id'));
        if (!u) throw notFound('user_not_found', 'User not found');
        if (email !== undefined && email !== u.email) {
          const other = await findUserByEmail(tx, email);
          if (other && other.id !== u.id) throw emailExists();
          // The new address holds at once, with no mailed link as in `updateUser`. Clearing the
          // pending change and its tokens keeps a link mailed earlier from replacing this address.
          // `coalesce` keeps the first confirmation date.
          await tx.query(
            `update auth.users set email = $2, email_change = null, email_change_token_new = null, email_change_token_current = null,
               email_confirmed_at = case when $3 then coalesce(email_confirmed_at, now()) else email_confirmed_at end
             where id = $1`,
            [u.id, email, body.email_confirm === true],
          );
          // The email identity holds its own copy of the address and has to follow. `||`
          // overwrites just the `email` key of its data, and identities of other providers are
          // left alone.
          await tx.query(
            `update auth.identities set email = $2, identity_data = identity_data || jsonb_build_object('email', $2::text), updated_at = now()
              where user_id = $1 and provider = 'email'`,
            [u.id, email],
          );
        } else if (body.email_confirm === true) {
          await tx.query(
            'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1',
            [u.id],
          );
        }
        if (password !== undefined) {
          await tx.query('update auth.users set encrypted_password = $2 where id = $1', [
            u.id,
            await hashPassword(password),
          ]);
          // A new password ends every session that the old one opened.
          await tx.query('delete from auth.sessions where user_id = $1', [u.id]);
        }
        if (userMetadata) {
          await tx.query('update auth.users set raw_user_meta_data = $2::jsonb where id = $1', [
            u.id,
            JSON.stringify(mergeMetadata(u.raw_user_meta_data ?? {}, userMetadata)),
          ]);
        }
        if (appMetadata) {
          await tx.query('update auth.users set raw_app_meta_data = $2::jsonb where id = $1', [
            u.id,
            JSON.stringify(mergeMetadata(u.raw_app_meta_data ?? {}, appMetadata)),
          ]);
        }
        // An empty string removes the number, stored as null; an absent or null `phone` changes
        // nothing.
        if (typeof body.phone === 'string')
          await tx.query("update auth.users set phone = nullif($2, '') where id = $1", [u.id, body.phone]);
        await setBan(tx, u.id, body.ban_duration);
        // The updates of `auth.users` above leave `updated_at` alone, so it is set once here,
        // before the row is read back for the answer.
        await tx.query('update auth.users set updated_at = now() where id = $1', [u.id]);
        return userJson(tx, (await findUserById(tx, u.id))!);
      })
      .catch((e: unknown) => dbFailure(e, 'updating'));
    return c.json(user);
  });

  app.delete('/admin/users/:id', async (c) => {
    await db
      .transaction(async (tx) => {
        const u = await findUserById(tx, c.req.param('id'));
        if (!u) throw notFound('user_not_found', 'User not found');
        await tx.query('delete from auth.users where id = $1', [u.id]);
      })
      .catch((e: unknown) => {
        // `dbFailure` has wording for creating and updating only, so deletion maps database errors
        // itself; "User not found" passes on unchanged.
        if (isDbError(e)) throw unexpected('Database error deleting user');
        throw e;
      });
    return c.json({});
  });
}
