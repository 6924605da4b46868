// Links mailed to users: password recovery and the confirmation of a new e-mail address.
import { createHash, randomUUID } from 'node:crypto';
import type { Hono } from 'hono';
import { randomToken } from '../config.ts';
import type { Tx } from '../db/database.ts';
import type { AuthService } from './service.ts';
import { AuthError, badRequest, forbidden, jsonBody, str, tooMany, unexpected, unprocessable } from './http.ts';
import { requireApiKey } from './keys.ts';
import { isInternalAddress, recoveryMail } from './mail.ts';
import { redirectTarget, withError, withFragment, withQuery } from './redirects.ts';
import { startSession, type AuthMethod, type SessionResponse } from './sessions.ts';
import { findUserByEmail, isBanned, isValidEmail, type AuthUserRow } from './users.ts';

/**
 * Bounds both the age of the mailed token and the age of a stored PKCE challenge: a link sent 3601
 * seconds ago matches no user row.
 */
export const LINK_LIFETIME_SECONDS = 3600;

/** A token for a link: the mail carries it, the database keeps only its hash. */
export function oneTimeToken(): { token: string; hash: string } {
  // The raw token exists only in this return value. Callers store `hash` and put `token` in the
  // link; it cannot be recovered from the database later.
  const token = randomToken(40);
  return { token, hash: hashToken(token) };
}

/**
 * Unsalted on purpose of lookup: the same token must give the same 64 hex characters each time,
 * since `verifyLink` finds the user by comparing hashes for equality.
 */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export type LinkType = 'recovery' | 'email_change' | 'signup' | 'invite' | 'magiclink';

/** Where each kind of link keeps its token, and the sign-in method its session records. */
const LINKS: Record<LinkType, { token: string; sentAt: string; method: AuthMethod }> = {
  recovery: { token: 'recovery_token', sentAt: 'recovery_sent_at', method: 'recovery' },
  // A magic link for an existing account uses the recovery token, as on the hosted service.
  magiclink: { token: 'recovery_token', sentAt: 'recovery_sent_at', method: 'magiclink' },
  signup: { token: 'confirmation_token', sentAt: 'confirmation_sent_at', method: 'email/signup' },
  invite: { token: 'confirmation_token', sentAt: 'confirmation_sent_at', method: 'invite' },
  email_change: { token: 'email_change_token_new', sentAt: 'email_change_sent_at', method: 'email_change' },
};

/**
 * `verifyLink` fills exactly one of the two: a code when a PKCE challenge was waiting, otherwise a
 * session.
 */
interface Verified {
  session?: SessionResponse;
  /** PKCE: the one-time code to exchange instead of tokens. */
  code?: string;
}

/**
 * An unknown, a spent and an expired link share this one error, so the answer does not tell them
 * apart.
 */
const invalidLink = () => forbidden('otp_expired', 'Email link is invalid or has expired');

/** Remembers the PKCE challenge of a mailed link, if the client started one; replaces older ones. */
export async function rememberLinkChallenge(
  tx: Tx,
  userId: string,
  type: LinkType,
  challenge?: { code: string; method: string },
): Promise<void> {
  // Deletes even when there is no new challenge. Otherwise a plain request made after a PKCE one
  // would have its link answered with a code that the asking client has no verifier for.
  await tx.query('delete from auth.flow_state where user_id = $1 and authentication_method = $2', [userId, type]);
  if (challenge) {
    await tx.query(
      `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, provider_type, authentication_method)
       values ($1, $2, $3, 'email', $4)`,
      [userId, challenge.code, challenge.method, type],
    );
  }
}

/** A link opened by a PKCE client answers a code for its verifier instead of tokens. */
async function linkCode(tx: Tx, userId: string, type: LinkType): Promise<string | undefined> {
  // Takes the newest challenge of this user and link type that has no code yet and is still within
  // the link's lifetime. The type must be the one stored by `rememberLinkChallenge`, or no row is
  // found and the caller starts a session.
  const flow = await tx.query<{ id: string }>(
    `select id from auth.flow_state where user_id = $1 and authentication_method = $2 and auth_code is null
      and created_at > now() - make_interval(secs => $3) order by created_at desc limit 1`,
    [userId, type, LINK_LIFETIME_SECONDS],
  );
  if (!flow.rows[0]) return undefined;
  const code = randomUUID();
  await tx.query(
    'update auth.flow_state set auth_code = $2, auth_code_issued_at = now(), updated_at = now() where id = $1',
    [flow.rows[0].id, code],
  );
  return code;
}

/** Stores a fresh recovery token (and the PKCE challenge, if the client started one). */
export async function prepareRecovery(
  tx: Tx,
  user: AuthUserRow,
  challenge?: { code: string; method: string },
): Promise<string> {
  // There is one token column per user, so a new request overwrites the hash and the link mailed
  // before stops working. The raw token is returned for the caller to put in a link.
  const t = oneTimeToken();
  await tx.query('update auth.users set recovery_token = $2, recovery_sent_at = now() where id = $1', [
    user.id,
    t.hash,
  ]);
  await rememberLinkChallenge(tx, user.id, 'recovery', challenge);
  return t.token;
}

/**
 * With neither field the client is not using PKCE and gets undefined; with just one of them the
 * request is refused. A method of "S256" is returned as "s256", while "S512" throws.
 */
export function pkceChallenge(body: Record<string, unknown>): { code: string; method: string } | undefined {
  const code = str(body.code_challenge);
  const method = str(body.code_challenge_method)?.toLowerCase();
  if (!code && !method) return undefined;
  if (!code || (method !== 's256' && method !== 'plain')) {
    throw badRequest('validation_failed', 'PKCE flow requires code_challenge_method and code_challenge');
  }
  return { code, method };
}

async function verifyLink(svc: AuthService, type: LinkType, token: string): Promise<Verified> {
  const { ctx } = svc;
  const hash = hashToken(token);
  return ctx.db.transaction(async (tx) => {
    // The column names put into the SQL below come from this fixed table; the token's hash and the
    // lifetime are passed as parameters.
    const link = LINKS[type];
    // Either link of an address change (to the new address, or to the current one) confirms it.
    const match =
      type === 'email_change'
        ? '(email_change_token_new = $1 or email_change_token_current = $1)'
        : `${link.token} = $1`;
    // `for update` locks the user row, so when one link is opened twice at the same moment the
    // second waits for the first and then finds the token already cleared.
    const r = await tx.query<AuthUserRow & { email_change: string | null }>(
      `select * from auth.users where ${match} and ${link.sentAt} > now() - make_interval(secs => $2) for update`,
      [hash, LINK_LIFETIME_SECONDS],
    );
    const user = r.rows[0];
    if (!user) throw invalidLink();
    // Checked before the token is cleared, so a refused attempt does not spend the link.
    if (isBanned(user)) throw forbidden('user_banned', 'User is banned');
    // Opening the link proves that the user reads that mailbox, so the address counts as
    // confirmed; `coalesce` keeps an earlier confirmation date.
    if (type !== 'email_change') {
      await tx.query(
        `update auth.users set ${link.token} = null, email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1`,
        [user.id],
      );
      const code = await linkCode(tx, user.id, type);
      return code ? { code } : { session: await startSession(ctx, tx, user, link.method) };
    }
    // A matching token without a pending address leaves nothing to confirm, so it is treated like
    // a dead link.
    const next = user.email_change;
    if (!next) throw invalidLink();
    const other = await findUserByEmail(tx, next);
    // Someone else may have taken the address between the request and the opening of the link, so
    // it is looked up again here.
    if (other && other.id !== user.id)
      throw unprocessable('email_exists', 'A user with this email address has already been registered');
    // Both tokens are cleared together, so the other link of the same change stops working too.
    await tx.query(
      `update auth.users set email = $2, email_change = null, email_change_token_new = null, email_change_token_current = null,
         email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`,
      [user.id, next],
    );
    // The e-mail identity holds its own copies of the address, in a column and inside its JSON;
    // `||` replaces the `email` key and keeps the other keys.
    await tx.query(
      `update auth.identities set email = $2, identity_data = identity_data || jsonb_build_object('email', $2::text), updated_at = now()
        where user_id = $1 and provider = 'email'`,
      [user.id, next],
    );
    const code = await linkCode(tx, user.id, 'email_change');
    if (code) return { code };
    // `user` was read before the update and still holds the old address, so the row is read again
    // for the session.
    const updated = (await tx.query<AuthUserRow>('select * from auth.users where id = $1', [user.id])).rows[0];
    return { session: await startSession(ctx, tx, updated, 'email_change') };
  });
}

/**
 * `hasOwn` accepts just the table's own keys; a plain `in` would also let through inherited names
 * such as "toString".
 */
function linkType(v: unknown): LinkType | undefined {
  return typeof v === 'string' && Object.hasOwn(LINKS, v) ? (v as LinkType) : undefined;
}

export function recoveryRoutes(svc: AuthService, app: Hono): void {
  const { ctx } = svc;

  app.post('/recover', async (c) => {
    requireApiKey(ctx, c);
    const body = await jsonBody(c);
    const email = str(body.email)?.trim().toLowerCase();
    if (!email) throw unprocessable('validation_failed', 'Password recovery requires an email');
    if (!isValidEmail(email)) throw badRequest('validation_failed', 'Unable to validate email address: invalid format');
    const challenge = pkceChallenge(body);
    const redirect = redirectTarget(ctx, c.req.query('redirect_to'));
    // Counted for every address, known or not, so the answer tells nothing about accounts.
    const wait = svc.mailGate.pass(email);
    if (wait > 0)
      throw tooMany(
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${wait} seconds.`,
      );
    if (isInternalAddress(ctx.config, email)) return c.json({});
    // The mail goes out after this transaction has ended, so the token is stored before the link
    // can be opened and no row stays locked while mailing.
    const token = await ctx.db.transaction(async (tx) => {
      const user = await findUserByEmail(tx, email);
      return user ? prepareRecovery(tx, user, challenge) : undefined;
    });
    if (token) {
      try {
        await svc.sendMail(recoveryMail(email, verifyLinkUrl(ctx.baseUrl(), token, 'recovery', redirect)));
      } catch (e) {
        // The details go to the log, and the client gets a general error. The new token stays
        // stored, although its link never reached the user.
        console.error('[auth] sending a recovery mail failed:', e instanceof Error ? e.message : e);
        throw unexpected('Error sending recovery email');
      }
    }
    return c.json({});
  });

  // The link in the mail: no key, since it is opened from a mail program.
  app.get('/verify', async (c) => {
    // Worked out before the `try`, since the error path needs an address to return to as well. The
    // value is checked again here because it comes from the link's query, which can be edited
    // after mailing.
    const redirect = redirectTarget(ctx, c.req.query('redirect_to'));
    const type = linkType(c.req.query('type'));
    const token = c.req.query('token');
    try {
      if (!type || !token) throw invalidLink();
      const v = await verifyLink(svc, type, token);
      // A code goes in the query and is useless without its verifier; tokens go in the fragment,
      // which browsers do not send to the server.
      if (v.code) return c.redirect(withQuery(redirect, { code: v.code }), 303);
      const s = v.session!;
      return c.redirect(
        withFragment(redirect, {
          access_token: s.access_token,
          expires_at: String(s.expires_at),
          expires_in: String(s.expires_in),
          refresh_token: s.refresh_token,
          token_type: 'bearer',
          type,
        }),
        303,
      );
    } catch (e) {
      // Other failures are left to the app's error handler, which logs them and answers 500
      // instead of redirecting.
      if (!(e instanceof AuthError)) throw e;
      return c.redirect(redirectError(redirect, e), 303);
    }
  });

  // `verifyOtp({ token_hash, type })`: the token of the link, answered with a session.
  app.post('/verify', async (c) => {
    requireApiKey(ctx, c);
    const body = await jsonBody(c);
    const type = linkType(body.type);
    // Either field is taken as the raw token from the link and hashed in `verifyLink`, whatever
    // its name says; `token_hash` wins when both are sent.
    const token = str(body.token_hash) ?? str(body.token);
    if (!type || !token) throw forbidden('otp_expired', 'Token has expired or is invalid');
    let v: Verified;
    try {
      v = await verifyLink(svc, type, token);
    } catch (e) {
      // Changes just the wording, as no link was opened here; other refusals, such as a banned
      // user, pass through as they are.
      if (e instanceof AuthError && e.code === 'otp_expired')
        throw forbidden('otp_expired', 'Token has expired or is invalid');
      throw e;
    }
    if (!v.session) {
      // The link was prepared for a code exchange; a direct verification cannot hand out tokens.
      throw badRequest('validation_failed', 'This link must be opened in the browser that asked for it');
    }
    return c.json(v.session);
  });
}

/**
 * `searchParams` encodes the return address, so its own "?", "&" and "#" stay inside `redirect_to`
 * instead of splitting the link.
 */
export function verifyLinkUrl(base: string, token: string, type: LinkType, redirect: string): string {
  const link = new URL(`${base}/auth/v1/verify`);
  link.searchParams.set('token', token);
  link.searchParams.set('type', type);
  link.searchParams.set('redirect_to', redirect);
  return link.toString();
}

function redirectError(redirect: string, e: AuthError): string {
  // A dead link, refused as forbidden, becomes "access_denied"; a status of 500 or more becomes
  // "server_error".
  return withError(redirect, {
    error: e.status >= 500 ? 'server_error' : 'access_denied',
    code: e.code,
    description: e.message,
  });
}
