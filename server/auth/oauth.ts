// Google sign-in: `/authorize` starts it (implicit or PKCE), Google (or, for development, a local
// stand-in page) proves an e-mail address, and the browser returns to the app with tokens or a code.
// Only registered accounts sign in: a new Google user would be a new account, which the database refuses.
import { createHash, randomUUID } from 'node:crypto';
import type { Context, Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { isDbError, type Tx } from '../db/database.ts';
import type { AuthService } from './service.ts';
import { signJwt, verifyJwt } from './jwt.ts';
import { AuthError, badRequest, forbidden, notFound, str } from './http.ts';
import { escapeHtml } from './mail.ts';
import { pkceChallenge } from './recovery.ts';
import { redirectTarget, withError, withFragment, withQuery } from './redirects.ts';
import { startSession, type AuthMethod, type SessionResponse } from './sessions.ts';
import { createUser, findUserByEmail, findUserById, isBanned, type AuthUserRow } from './users.ts';

/**
 * Ten minutes for the way from /authorize through the provider page and back; after that readState
 * refuses the state.
 */
const STATE_SECONDS = 600;
/**
 * Five minutes between finish issuing a PKCE code and exchangePkce redeeming it, measured by the
 * database clock.
 */
const AUTH_CODE_SECONDS = 300;

const GOOGLE_AUTHORIZE = 'https://accounts.google.com/o/oauth2/v2/auth';
const GOOGLE_TOKEN = 'https://oauth2.googleapis.com/token';
const GOOGLE_USERINFO = 'https://openidconnect.googleapis.com/v1/userinfo';

/**
 * What has to survive the trip through the browser. It travels as a signed but unencrypted token,
 * so the browser can read it and nothing secret belongs in it.
 */
interface OAuthState {
  redirect_to: string;
  /**
   * Set only for PKCE. Its presence makes finish return a code instead of tokens.
   */
  flow_state_id?: string;
  provider: 'google';
  /** Which page proves the address: Google itself or the local stand-in. */
  via: 'google' | 'stand-in';
  prompt?: string;
}

/**
 * The common result of both proof pages. `sub` identifies the Google account across sign-ins, and
 * `emailVerified` decides whether the address may be used to find an account.
 */
export interface ProviderProfile {
  sub: string;
  email: string;
  emailVerified: boolean;
  name?: string;
  picture?: string;
}

// State tokens are signed with a key of their own, so that they can never pass for access tokens.
const stateKey = (ctx: ServerContext) => `${ctx.config.jwtSecret}:oauth-state`;

function signState(ctx: ServerContext, s: OAuthState): string {
  const iat = Math.floor(Date.now() / 1000);
  // A state signed at second 1000 expires at 1600. Fields that are undefined, such as
  // flow_state_id without PKCE, vanish in the JSON and read back as absent.
  return signJwt({ ...s, iat, exp: iat + STATE_SECONDS }, stateKey(ctx));
}

/**
 * A missing, damaged, wrongly signed or expired state gets the same refusal. Beyond the signature
 * only redirect_to is checked, so a handler must test `via` itself before it goes on.
 */
function readState(ctx: ServerContext, token: string | undefined): OAuthState {
  const v = token ? verifyJwt(token, stateKey(ctx)) : undefined;
  if (!v?.ok || typeof v.claims.redirect_to !== 'string')
    throw badRequest('bad_oauth_state', 'OAuth state parameter is invalid or has expired');
  return v.claims as unknown as OAuthState;
}

function googleMode(ctx: ServerContext): 'stand-in' | 'google' | undefined {
  if (ctx.config.googleStandIn) return 'stand-in';
  if (ctx.config.googleClientId && ctx.config.googleClientSecret) return 'google';
  return undefined;
}

/**
 * Sent both in the authorize request and in the code exchange. OAuth requires the two values to be
 * identical, so both take it from here.
 */
const callbackUrl = (ctx: ServerContext) => `${ctx.baseUrl()}/auth/v1/callback`;

/**
 * The answer for any database error during the sign-in; the database's own message goes to the log
 * only.
 */
const newUserRefused = {
  error: 'server_error',
  code: 'unexpected_failure',
  description: 'Database error saving new user',
};

/** Finds or links the account for a proven address; refuses when there is none. */
async function accountFor(tx: Tx, p: ProviderProfile): Promise<AuthUserRow> {
  // The lookup by `sub` comes first, so a linked account is still found after its owner changes
  // the address at Google or here.
  const linked = await tx.query<{ user_id: string }>(
    `select user_id from auth.identities where provider = 'google' and provider_id = $1`,
    [p.sub],
  );
  let user = linked.rows[0] ? await findUserById(tx, linked.rows[0].user_id) : undefined;
  // Without a link the address is the only tie to an account, and an unverified one does not prove
  // who owns it.
  if (!user && p.emailVerified) {
    user = await findUserByEmail(tx, p.email);
    if (user) {
      // From now on the first query finds this user by `sub`, and the address no longer matters.
      await tx.query(
        `insert into auth.identities (user_id, provider, provider_id, identity_data, email)
         values ($1, 'google', $2, $3::jsonb, $4)`,
        [user.id, p.sub, JSON.stringify(identityData(p)), p.email],
      );
      // Treats the providers as a set: `["email"]` becomes `["email", "google"]`, a missing list
      // becomes `["google"]`, and a list that already names google keeps it once.
      await tx.query(
        `update auth.users set raw_app_meta_data = jsonb_set(raw_app_meta_data, '{providers}',
           (select coalesce(jsonb_agg(distinct x), '[]'::jsonb) from jsonb_array_elements(coalesce(raw_app_meta_data -> 'providers', '[]'::jsonb) || '["google"]'::jsonb) x))
          where id = $1`,
        [user.id],
      );
      // Read again because the row in hand still has the metadata from before the update.
      user = await findUserById(tx, user.id);
    }
  }
  if (!user) {
    // Has to come before createUser, which is told to take the address as confirmed.
    if (!p.emailVerified)
      throw forbidden(
        'email_not_confirmed',
        'Unverified email with google. A confirmation email has been sent to your google email',
      );
    // A sign-up: the database's account rules decide (and refuse it for Google).
    user = await createUser(tx, {
      email: p.email,
      provider: 'google',
      emailConfirm: true,
      userMetadata: identityData(p),
    });
  }
  // Refreshes the stored profile on later sign-ins too, so a new name or picture at Google reaches
  // the identity row.
  await tx.query(
    `update auth.identities set last_sign_in_at = now(), identity_data = $3::jsonb, updated_at = now()
                   where provider = 'google' and provider_id = $1 and user_id = $2`,
    [p.sub, user!.id, JSON.stringify(identityData(p))],
  );
  return user!;
}

/**
 * Serves as the identity's data and as the metadata of a new user. Name and picture are stored
 * under two keys each and left out when absent or empty, so no empty value is written.
 */
function identityData(p: ProviderProfile): Record<string, unknown> {
  const d: Record<string, unknown> = {
    iss: 'https://accounts.google.com',
    sub: p.sub,
    email: p.email,
    email_verified: p.emailVerified,
    provider_id: p.sub,
  };
  if (p.name) Object.assign(d, { name: p.name, full_name: p.name });
  if (p.picture) Object.assign(d, { picture: p.picture, avatar_url: p.picture });
  return d;
}

/** The end of every provider round trip: back to the app with tokens, a code or an error. */
async function finish(svc: AuthService, state: OAuthState, profile: ProviderProfile): Promise<string> {
  const { ctx } = svc;
  try {
    const out = await ctx.db.transaction(async (tx): Promise<{ session?: SessionResponse; code?: string }> => {
      const user = await accountFor(tx, profile);
      // Checked once the account is known and before a code or a session exists.
      if (isBanned(user)) throw forbidden('user_banned', 'User is banned');
      // With PKCE no session starts yet: the app gets a code, and exchangePkce starts the session
      // when the matching verifier arrives.
      if (state.flow_state_id) {
        const code = randomUUID();
        // The condition `auth_code is null` lets a flow be completed once. If the same state comes
        // back a second time, no row matches, rowCount is 0 and the sign-in is refused.
        const r = await tx.query(
          `update auth.flow_state set user_id = $2, auth_code = $3, auth_code_issued_at = now(), updated_at = now()
            where id = $1 and auth_code is null`,
          [state.flow_state_id, user.id, code],
        );
        if (r.rowCount !== 1) throw notFound('flow_state_not_found', 'invalid flow state, no valid flow state found');
        return { code };
      }
      return { session: await startSession(ctx, tx, user, 'oauth') };
    });
    // The code goes into the query, where a server can read it. Tokens go into the fragment below,
    // which browsers do not send to the server.
    if (out.code) return withQuery(state.redirect_to, { code: out.code });
    const s = out.session!;
    return withFragment(state.redirect_to, {
      access_token: s.access_token,
      expires_at: String(s.expires_at),
      expires_in: String(s.expires_in),
      refresh_token: s.refresh_token,
      token_type: 'bearer',
    });
  } catch (e) {
    if (isDbError(e)) {
      console.error('[auth] Google sign-in refused by the database:', e.message);
      return withError(state.redirect_to, newUserRefused);
    }
    if (e instanceof AuthError) {
      // A ban (403) or a used flow (404) reads as access_denied; a status of 500 or more reads as
      // server_error.
      return withError(state.redirect_to, {
        error: e.status >= 500 ? 'server_error' : 'access_denied',
        code: e.code,
        description: e.message,
      });
    }
    throw e;
  }
}

/**
 * Trades the code for an access token, then the token for the profile. A bad status or a missing
 * field throws an AuthError; a failed connection or an unreadable body throws whatever fetch or
 * the parser throws, which the callback handles.
 */
async function googleProfile(ctx: ServerContext, code: string): Promise<ProviderProfile> {
  const tokenRes = await fetch(GOOGLE_TOKEN, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      code,
      client_id: ctx.config.googleClientId!,
      client_secret: ctx.config.googleClientSecret!,
      redirect_uri: callbackUrl(ctx),
      grant_type: 'authorization_code',
    }),
  });
  if (!tokenRes.ok) throw new AuthError(500, 'unexpected_failure', 'Unable to exchange external code');
  const tokens = (await tokenRes.json()) as { access_token?: string };
  // A success status alone is not enough: without an access token the next request could not be
  // made.
  if (!tokens.access_token) throw new AuthError(500, 'unexpected_failure', 'Unable to exchange external code');
  // The user info endpoint over TLS is Google's own answer; no ID token signature to check.
  const infoRes = await fetch(GOOGLE_USERINFO, { headers: { authorization: `Bearer ${tokens.access_token}` } });
  if (!infoRes.ok) throw new AuthError(500, 'unexpected_failure', 'Error getting user profile from external provider');
  const info = (await infoRes.json()) as {
    sub?: string;
    email?: string;
    email_verified?: boolean | string;
    name?: string;
    picture?: string;
  };
  // The type above is only a cast, so the two fields that the account lookup depends on are tested
  // here.
  if (!info.sub || !info.email)
    throw new AuthError(500, 'unexpected_failure', 'Error getting user email from external provider');
  // The address is lowercased to match the form used for lookups. The verified flag may be a
  // boolean or the string 'true'; anything else, a missing flag included, counts as unverified.
  return {
    sub: info.sub,
    email: info.email.toLowerCase(),
    emailVerified: info.email_verified === true || info.email_verified === 'true',
    name: info.name,
    picture: info.picture,
  };
}

/** `/token?grant_type=pkce`: the one-time code and the verifier whose hash the flow started with. */
export async function exchangePkce(svc: AuthService, body: Record<string, unknown>): Promise<SessionResponse> {
  const { ctx } = svc;
  const code = str(body.auth_code);
  const verifier = str(body.code_verifier);
  if (!code || !verifier)
    throw badRequest('validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
  return ctx.db.transaction(async (tx) => {
    // Deleting and reading in one statement means that two exchanges of the same code at the same
    // time cannot both succeed.
    const r = await tx.query<{
      id: string;
      user_id: string | null;
      code_challenge: string;
      code_challenge_method: string;
      authentication_method: string;
      fresh: boolean;
    }>(
      `delete from auth.flow_state where auth_code = $1
       returning id, user_id, code_challenge, code_challenge_method, authentication_method,
                 auth_code_issued_at > now() - make_interval(secs => $2) as fresh`,
      [code, AUTH_CODE_SECONDS],
    );
    const flow = r.rows[0];
    if (!flow || !flow.user_id) throw notFound('flow_state_not_found', 'invalid flow state, no valid flow state found');
    // `fresh` is computed in the query: a code issued at 12:00:00 works until just before
    // 12:05:00.
    if (!flow.fresh) throw badRequest('flow_state_expired', 'invalid flow state, flow state has expired');
    // The stored challenge is either the verifier itself or its SHA-256 in base64url without
    // padding. Any method other than 'plain' is treated as the hash.
    const expected =
      flow.code_challenge_method === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url');
    if (expected !== flow.code_challenge)
      throw forbidden('bad_code_verifier', 'code challenge does not match previously saved code verifier');
    // The account is loaded again, since it may have been deleted or banned after the code was
    // issued.
    const user = await findUserById(tx, flow.user_id);
    if (!user) throw notFound('user_not_found', 'User not found');
    if (isBanned(user)) throw badRequest('user_banned', 'User is banned');
    // The method comes from the flow row, where /authorize stored 'oauth'.
    return startSession(ctx, tx, user, flow.authentication_method as AuthMethod);
  });
}

function standInPage(state: string, s: OAuthState, error?: string): string {
  // Used only to show where the sign-in leads. An address such as `myapp:/done` has no host, so
  // the page names its scheme, `myapp:`, instead.
  const target = new URL(s.redirect_to);
  // The form has no action, so it posts to the address that served it, with the state in a hidden
  // field. Cancel skips the browser's check of the address. Every value that comes from outside is
  // escaped.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in with Google (local stand-in)</title>
<style>
  body { font: 16px/1.5 system-ui, sans-serif; background: #f4f5f7; color: #1f2328; display: grid; place-items: center; min-height: 100vh; margin: 0; }
  main { background: #fff; border-radius: 12px; box-shadow: 0 2px 12px rgba(0,0,0,.08); padding: 32px; width: min(380px, 90vw); }
  h1 { font-size: 20px; margin: 0 0 4px; }
  p { margin: 0 0 16px; color: #57606a; font-size: 14px; }
  label { display: block; font-weight: 600; margin-bottom: 6px; }
  input[type=email] { box-sizing: border-box; width: 100%; padding: 10px 12px; border: 1px solid #d0d7de; border-radius: 8px; font: inherit; }
  .row { display: flex; gap: 8px; justify-content: flex-end; margin-top: 20px; }
  button { font: inherit; padding: 8px 16px; border-radius: 8px; border: 1px solid #d0d7de; background: #fff; cursor: pointer; }
  button[value=continue] { background: #1a73e8; border-color: #1a73e8; color: #fff; }
  .error { color: #cf222e; }
</style>
</head>
<body>
<main>
  <h1>Choose an account</h1>
  <p>Local stand-in for Google sign-in, to continue to ${escapeHtml(target.host || target.protocol)}.${s.prompt ? ` Prompt: ${escapeHtml(s.prompt)}.` : ''}</p>
  ${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
  <form method="post">
    <input type="hidden" name="state" value="${escapeHtml(state)}">
    <label for="email">Google e-mail</label>
    <input id="email" name="email" type="email" autocomplete="email" autofocus placeholder="name@example.com">
    <div class="row">
      <button type="submit" name="action" value="cancel" formnovalidate>Cancel</button>
      <button type="submit" name="action" value="continue">Continue</button>
    </div>
  </form>
</main>
</body>
</html>`;
}

function standInHeaders(c: Context): void {
  // No form-action: browsers apply it to the redirect after the post, which leaves for the app.
  c.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'");
  // Both the page and its address contain the state token: this keeps the page out of caches, and
  // the next header keeps the address out of the Referer.
  c.header('cache-control', 'no-store');
  c.header('referrer-policy', 'no-referrer');
}

/**
 * Handlers throw an AuthError as long as there is no valid state to name an app address. Once
 * there is one, later failures mostly travel back to the app as a redirect.
 */
export function oauthRoutes(svc: AuthService, app: Hono): void {
  const { ctx } = svc;

  app.get('/authorize', async (c) => {
    const provider = c.req.query('provider');
    const mode = googleMode(ctx);
    if (provider !== 'google' || !mode)
      throw badRequest('validation_failed', 'Unsupported provider: provider is not enabled');
    // The return address is settled here and signed into the state. The later steps take it from
    // there and never from their own query.
    const redirect = redirectTarget(ctx, c.req.query('redirect_to'));
    const challenge = pkceChallenge({
      code_challenge: c.req.query('code_challenge'),
      code_challenge_method: c.req.query('code_challenge_method'),
    });
    let flowStateId: string | undefined;
    // Without a challenge this is the implicit flow: no row is written and the tokens come back
    // directly.
    if (challenge) {
      flowStateId = await ctx.db.transaction(async (tx) => {
        // Flows that were started and never finished have no other end in these routes, so each
        // new PKCE start clears those older than a day.
        await tx.query(`delete from auth.flow_state where created_at < now() - interval '1 day'`);
        const r = await tx.query<{ id: string }>(
          `insert into auth.flow_state (code_challenge, code_challenge_method, provider_type, authentication_method)
           values ($1, $2, 'google', 'oauth') returning id`,
          [challenge.code, challenge.method],
        );
        return r.rows[0].id;
      });
    }
    // Cut to 100 characters because it becomes part of the state token and of the address.
    const prompt = c.req.query('prompt')?.slice(0, 100);
    const state = signState(ctx, {
      redirect_to: redirect,
      flow_state_id: flowStateId,
      provider: 'google',
      via: mode,
      prompt,
    });
    let target: string;
    if (mode === 'stand-in') {
      target = withQuery(`${ctx.baseUrl()}/auth/v1/stand-in/google`, { state });
    } else {
      // The first three are always asked for, as googleProfile needs the subject and the address.
      // A query of `email,calendar` adds only `calendar`, because the Set below drops duplicates.
      const scopes = ['openid', 'email', 'profile', ...(c.req.query('scopes') ?? '').split(/[\s,]+/).filter(Boolean)];
      const params: Record<string, string> = {
        client_id: ctx.config.googleClientId!,
        redirect_uri: callbackUrl(ctx),
        response_type: 'code',
        scope: [...new Set(scopes)].join(' '),
        state,
      };
      if (prompt) params.prompt = prompt;
      target = withQuery(GOOGLE_AUTHORIZE, params);
    }
    // Always a redirect, also with skip_http_redirect: the phone app opens this address in a browser.
    return c.redirect(target, 302);
  });

  // Google sends the browser back here.
  app.get('/callback', async (c) => {
    // Read before anything else, even before Google's error, because only the state says where to
    // send the browser.
    const state = readState(ctx, c.req.query('state'));
    if (state.via !== 'google' || googleMode(ctx) !== 'google')
      throw badRequest('bad_oauth_callback', 'OAuth callback with invalid state');
    const err = c.req.query('error');
    // Google reports a declined sign-in this way and sends no code. The texts come from the query,
    // so their length is limited before they go into a redirect.
    if (err) {
      return c.redirect(
        withError(state.redirect_to, {
          error: err.slice(0, 100),
          code: 'provider_error',
          description: (c.req.query('error_description') ?? err).slice(0, 300),
        }),
        303,
      );
    }
    const code = c.req.query('code');
    if (!code) throw badRequest('bad_oauth_callback', 'OAuth callback with missing authorization code');
    let profile: ProviderProfile;
    try {
      // Only the talk with Google is inside the try; finish turns its own errors into redirects.
      profile = await googleProfile(ctx, code);
    } catch (e) {
      const a =
        e instanceof AuthError ? e : new AuthError(500, 'unexpected_failure', 'Unable to exchange external code');
      // An AuthError already carries its answer. Other errors, such as a failed connection, are
      // logged, and the app sees only the general message.
      if (!(e instanceof AuthError)) console.error('[auth] Google did not answer:', e instanceof Error ? e.message : e);
      return c.redirect(
        withError(state.redirect_to, { error: 'server_error', code: a.code, description: a.message }),
        303,
      );
    }
    return c.redirect(await finish(svc, state, profile), 303);
  });

  app.get('/stand-in/google', (c) => {
    if (!ctx.config.googleStandIn)
      throw badRequest('validation_failed', 'Unsupported provider: provider is not enabled');
    const token = c.req.query('state');
    // Throws on a missing or expired state, so the form is not shown when its submission could no
    // longer succeed, and `token` is certainly set below.
    const state = readState(ctx, token);
    standInHeaders(c);
    return c.html(standInPage(token!, state));
  });

  app.post('/stand-in/google', async (c) => {
    if (!ctx.config.googleStandIn)
      throw badRequest('validation_failed', 'Unsupported provider: provider is not enabled');
    // A form that cannot be read carries no state either.
    const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>);
    // A form field may be missing or be an uploaded file; both become undefined, which readState
    // refuses.
    const token = typeof form.state === 'string' ? form.state : undefined;
    const state = readState(ctx, token);
    // A state signed for Google must be finished through Google and not by typing an address here.
    if (state.via !== 'stand-in')
      throw badRequest('bad_oauth_state', 'OAuth state parameter is invalid or has expired');
    // Handled before the address is checked, so cancelling works with an empty field.
    if (form.action === 'cancel') {
      return c.redirect(
        withError(state.redirect_to, {
          error: 'access_denied',
          code: 'access_denied',
          description: 'The sign-in was cancelled',
        }),
        303,
      );
    }
    const email = (typeof form.email === 'string' ? form.email : '').trim().toLowerCase();
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 255) {
      standInHeaders(c);
      return c.html(standInPage(token!, state, 'Enter an e-mail address.'), 400);
    }
    const sub = `stand-in-${createHash('sha256').update(email).digest('hex').slice(0, 24)}`;
    // The address counts as verified, so it can link to a registered account just as a Google one
    // would. The 303 makes the browser follow with a GET instead of posting the form again.
    return c.redirect(await finish(svc, state, { sub, email, emailVerified: true, name: email.split('@')[0] }), 303);
  });
}
