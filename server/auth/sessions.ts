// Sessions, their rotating refresh tokens and the access tokens they mint.
import { createHash } from 'node:crypto';
import { randomToken } from '../config.ts';
import type { Tx } from '../db/database.ts';
import type { ServerContext } from '../context.ts';
import type { Claims } from './jwt.ts';
import { verifyAccessToken } from './accessTokens.ts';
import { AuthError, badRequest, forbidden } from './http.ts';
import { DEFAULT_AUTH_LIMITS } from './rateLimit.ts';
import { UUID, findUserById, isBanned, userJsonOf, type AuthUserRow, type IdentityRow } from './users.ts';

export const ACCESS_TOKEN_SECONDS = 3600;

export type AuthMethod = 'password' | 'oauth' | 'recovery' | 'email_change' | 'magiclink' | 'invite' | 'email/signup';

export interface SessionResponse {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

const newRefreshToken = () => randomToken(32);
// The table keeps only hashes: a copy of the database hands out no session.
const stored = (token: string) => createHash('sha256').update(token).digest('hex');

type Amr = { method: string; timestamp: number }[];

/** The answer for a session whose rows are written: signed outside any transaction when it can be. */
async function mint(
  ctx: ServerContext,
  user: AuthUserRow,
  sessionId: string,
  refreshToken: string,
  known: { amr: Amr; identities: IdentityRow[] },
): Promise<SessionResponse> {
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + ACCESS_TOKEN_SECONDS;
  const claims: Claims = {
    iss: `${ctx.baseUrl()}/auth/v1`,
    sub: user.id,
    aud: 'authenticated',
    exp,
    iat,
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    role: 'authenticated',
    aal: 'aal1',
    amr: known.amr,
    session_id: sessionId,
    is_anonymous: user.is_anonymous ?? false,
  };
  return {
    access_token: await ctx.tokens.sign(claims),
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJsonOf(user, known.identities),
  };
}

type StartedRow = AuthUserRow & { rt_session_id: string; rt_amr_at: number; rt_identities: IdentityRow[] };

function started(ctx: ServerContext, row: StartedRow, method: AuthMethod, token: string): Promise<SessionResponse> {
  const amr = [{ method, timestamp: Number(row.rt_amr_at) }];
  return mint(ctx, withoutPrefixed(row), row.rt_session_id, token, { amr, identities: row.rt_identities });
}

const clientParams = (client: { userAgent?: string; ip?: string }) => [
  client.userAgent?.slice(0, 500) ?? null,
  client.ip ?? null,
];

/** Starts a new session for a user who has just proven who they are. */
export async function startSession(
  ctx: ServerContext,
  tx: Tx,
  user: AuthUserRow,
  method: AuthMethod,
  client: { userAgent?: string; ip?: string } = {},
): Promise<SessionResponse> {
  const token = newRefreshToken();
  const r = await tx.query<StartedRow>(startSessionSql('u.id = $1'), [
    user.id,
    ...clientParams(client),
    method,
    stored(token),
  ]);
  const row = r.rows[0];
  if (!row) throw forbidden('user_not_found', 'User not found');
  return started(ctx, row, method, token);
}

/**
 * Starts a password sign-in's session in one statement of its own, provided the account still is as
 * it was when its password was checked: the same hash, not banned, its address confirmed when it
 * signed in by address. Undefined when it changed meanwhile; the caller then looks again.
 */
export async function startPasswordSession(
  ctx: ServerContext,
  user: AuthUserRow,
  checkedHash: string,
  byEmail: boolean,
  client: { userAgent?: string; ip?: string },
): Promise<SessionResponse | undefined> {
  const token = newRefreshToken();
  const r = await ctx.db.query<StartedRow>(
    startSessionSql(
      `u.id = $1 and u.encrypted_password = $6 and (u.banned_until is null or u.banned_until <= now())
         and (u.email_confirmed_at is not null or not $7)`,
    ),
    [user.id, ...clientParams(client), 'password', stored(token), checkedHash, byEmail],
  );
  const row = r.rows[0];
  return row && started(ctx, row, 'password', token);
}

/**
 * A sign-in's session, its method, its first refresh token and the user's sign-in time, in one
 * statement that also answers the user with their identities. Nothing is written unless the user
 * row meets `guard` (over `u`, with $1 the user's id).
 */
const startSessionSql = (guard: string) => `
  with g as (select u.id from auth.users u where ${guard} for update),
       s as (insert into auth.sessions (user_id, user_agent, ip) select id, $2, $3 from g returning id),
       a as (insert into auth.mfa_amr_claims (session_id, authentication_method) select id, $4 from s returning updated_at),
       t as (insert into auth.refresh_tokens (token, user_id, session_id) select $5, $1, id from s),
       u as (update auth.users set last_sign_in_at = now(), updated_at = now() where id in (select id from g) returning *)
  select (select id from s) as rt_session_id,
         (select extract(epoch from updated_at)::bigint from a) as rt_amr_at,
         coalesce((select json_agg(i order by i.created_at) from auth.identities i where i.user_id = $1), '[]') as rt_identities,
         u.*
    from u`;

interface RefreshRow {
  rt_id: number;
  rt_token: string;
  rt_user_id: string;
  rt_session_id: string;
  rt_revoked: boolean;
  rt_recent: boolean;
  rt_traded: boolean;
  rt_session_ended: boolean | null;
  rt_amr: Amr;
  rt_identities: IdentityRow[];
}

// The token, its session's state, its user with identities and the session's sign-in methods, in
// one statement: a rotation reads nothing else.
const REFRESH_READ = `
  select t.id as rt_id, t.token as rt_token, t.user_id as rt_user_id, t.session_id as rt_session_id, t.revoked as rt_revoked,
         t.updated_at > now() - make_interval(secs => $2) as rt_recent,
         exists (select 1 from auth.refresh_tokens c where c.parent = t.token) as rt_traded,
         case when s.id is not null then s.not_after is not null and s.not_after <= now() end as rt_session_ended,
         coalesce((select json_agg(json_build_object('method', a.authentication_method, 'timestamp', extract(epoch from a.updated_at)::bigint)
                                   order by a.updated_at desc)
                     from auth.mfa_amr_claims a where a.session_id = t.session_id), '[]') as rt_amr,
         coalesce((select json_agg(i order by i.created_at) from auth.identities i where i.user_id = t.user_id), '[]') as rt_identities,
         u.*
    from auth.refresh_tokens t
    left join auth.sessions s on s.id = t.session_id
    left join auth.users u on u.id = t.user_id
   where t.token = $1
     for update of t`;

// Retires the old token (a retried one keeps the time it was first traded, so its grace never
// grows), issues its successor and marks the session used, in one statement.
const ROTATE = `
  with retired as (update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1 and not revoked),
       used as (update auth.sessions set updated_at = now() where id = $4)
  insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($2, $3, $4, $5)`;

/**
 * Trades a refresh token for a new one. A token that was already traded is a sign that it leaked:
 * every token of its session is revoked and the session ends, as the hosted service does. The one
 * exception, also the hosted service's, is a token traded moments ago, whose answer the client may
 * never have received.
 */
export async function refreshSession(ctx: ServerContext, tx: Tx, token: string): Promise<SessionResponse | AuthError> {
  const reuseSeconds = ctx.config.authLimits?.refreshReuseSeconds ?? DEFAULT_AUTH_LIMITS.refreshReuseSeconds;
  const r = await tx.query<RefreshRow & AuthUserRow>(REFRESH_READ, [stored(token), reuseSeconds]);
  const row = r.rows[0];
  if (!row || row.rt_session_ended === null)
    throw badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  if (row.rt_revoked && !(row.rt_traded && row.rt_recent && !row.rt_session_ended)) {
    await tx.query(
      `with tokens as (update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1 and not revoked)
       update auth.sessions set not_after = now(), updated_at = now() where id = $1 and not_after is null`,
      [row.rt_session_id],
    );
    // Returned, not thrown: the revocation must be committed although the request fails.
    return badRequest('refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  if (row.rt_session_ended) throw badRequest('session_expired', 'Invalid Refresh Token: Session Expired');
  if (row.id === null) throw badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  const user = withoutPrefixed(row);
  if (isBanned(user)) throw badRequest('user_banned', 'User is banned');
  const next = newRefreshToken();
  await tx.query(ROTATE, [row.rt_id, stored(next), row.rt_user_id, row.rt_session_id, row.rt_token]);
  return mint(ctx, user, row.rt_session_id, next, { amr: row.rt_amr, identities: row.rt_identities });
}

/** The user's own columns of a row that also carries `rt_` columns. */
function withoutPrefixed(row: AuthUserRow): AuthUserRow {
  const user: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) if (!k.startsWith('rt_')) user[k] = v;
  return user as unknown as AuthUserRow;
}

export interface Authenticated {
  user: AuthUserRow;
  sessionId: string;
  claims: Claims;
  token: string;
}

export function bearerToken(header: string | undefined): string | undefined {
  const m = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return m ? m[1] : undefined;
}

/** Claims of a user's access token, refused the way the hosted service refuses bad tokens. */
export async function tokenClaims(ctx: ServerContext, token: string | undefined): Promise<Claims> {
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const v = await verifyAccessToken(ctx, token);
  if (!v.ok) {
    const why =
      v.reason === 'expired'
        ? 'token has invalid claims: token is expired'
        : v.reason === 'signature'
          ? 'token signature is invalid: signature is invalid'
          : 'token is malformed: could not JSON decode claim';
    throw forbidden('bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
  }
  return v.claims;
}

/** The signed-in user and session behind a request's access token. */
export async function authenticate(ctx: ServerContext, tx: Tx, token: string | undefined): Promise<Authenticated> {
  const claims = await tokenClaims(ctx, token);
  if (typeof claims.sub !== 'string' || !claims.sub) throw forbidden('bad_jwt', 'invalid claim: missing sub claim');
  const user = await findUserById(tx, claims.sub);
  if (!user) throw forbidden('user_not_found', 'User from sub claim in JWT does not exist');
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
  const s = UUID.test(sessionId)
    ? await tx.query(
        'select 1 from auth.sessions where id = $1 and user_id = $2 and (not_after is null or not_after > now())',
        [sessionId, user.id],
      )
    : { rows: [] };
  if (s.rows.length === 0) throw forbidden('session_not_found', 'Session from session_id claim in JWT does not exist');
  return { user, sessionId, claims, token: token! };
}

export async function endSessions(tx: Tx, a: Authenticated, scope: 'local' | 'global' | 'others'): Promise<void> {
  if (scope === 'local') await tx.query('delete from auth.sessions where id = $1', [a.sessionId]);
  else if (scope === 'global') await tx.query('delete from auth.sessions where user_id = $1', [a.user.id]);
  else await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [a.user.id, a.sessionId]);
}

/** Hosted answer for a session whose tokens were already verified elsewhere. */
export async function sessionFromUser(
  ctx: ServerContext,
  tx: Tx,
  userId: string,
  method: AuthMethod,
): Promise<SessionResponse> {
  const user = await findUserById(tx, userId);
  if (!user) throw forbidden('user_not_found', 'User not found');
  return startSession(ctx, tx, user, method);
}
