// `/auth/v1`: the hosted auth service's protocol, as the unmodified client library speaks it.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ServerContext } from '../context.ts';
import type { Tx } from '../db/database.ts';
import { randomToken } from '../config.ts';
import { adminRoutes, checkNewEmail, emailExists, MIN_PASSWORD_LENGTH, weakPassword } from './admin.ts';
import { API_VERSION, API_VERSION_HEADER, AuthError, badRequest, errorResponse, jsonBody, objectOrUndefined, str, tooMany, unprocessable } from './http.ts';
import { clientOf, GatewayRefusal, requireApiKey } from './keys.ts';
import { DEFAULT_AUTH_LIMITS, IntervalGate, WindowCounter, type AuthLimits } from './rateLimit.ts';
import { authenticate, bearerToken, endSessions, refreshSession, startSession } from './sessions.ts';
import { checkPassword, findUserByEmail, findUserById, hashPassword, isBanned, mergeMetadata, userJson, type AuthUserRow } from './users.ts';
import { createMailer, emailChangeMail, isInternalAddress } from './mail.ts';
import { redirectTarget } from './redirects.ts';
import { oneTimeToken, recoveryRoutes, verifyLinkUrl } from './recovery.ts';
import { oauthRoutes, exchangePkce } from './oauth.ts';

export interface AuthService {
  ctx: ServerContext;
  limits: AuthLimits;
  signInPerIp: WindowCounter;
  signInPerAddress: WindowCounter;
  mailGate: IntervalGate;
  sendMail: ReturnType<typeof createMailer>;
}

export function authRoutes(ctx: ServerContext): Hono {
  const limits: AuthLimits = { ...DEFAULT_AUTH_LIMITS, ...ctx.config.authLimits };
  const svc: AuthService = {
    ctx,
    limits,
    signInPerIp: new WindowCounter(limits.signInPerIp, limits.windowSeconds * 1000),
    signInPerAddress: new WindowCounter(limits.signInPerAddress, limits.windowSeconds * 1000),
    mailGate: new IntervalGate(limits.mailIntervalSeconds * 1000),
    sendMail: createMailer(ctx.config),
  };
  const { db } = ctx;
  const app = new Hono();

  app.use('*', async (c, next) => {
    await next();
    c.res.headers.set(API_VERSION_HEADER, API_VERSION);
    // Browsers only let the client read the version (and so the error codes) when it is exposed.
    const exposed = c.res.headers.get('access-control-expose-headers');
    if (exposed !== null && !/x-supabase-api-version/i.test(exposed)) {
      c.res.headers.set('access-control-expose-headers', `${exposed},${API_VERSION_HEADER}`);
    }
  });

  // Every body here is a small JSON object or form.
  app.use(
    '*',
    bodyLimit({
      maxSize: 64 * 1024,
      onError: (c) => {
        // The rest of the body is never read: the connection cannot carry another request.
        c.header('connection', 'close');
        return errorResponse(c, new AuthError(413, 'request_too_large', 'Request body too large'));
      },
    }),
  );

  app.onError((err, c) => {
    if (err instanceof AuthError) return errorResponse(c, err);
    if (err instanceof GatewayRefusal) return c.json(err.body, 401);
    console.error('[auth] request failed:', c.req.method, new URL(c.req.url).pathname, err instanceof Error ? err.message : err);
    return errorResponse(c, new AuthError(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information'));
  });

  app.get('/health', (c) => c.json({ version: 'v2.0.0', name: 'GoTrue', description: 'GoTrue is a user registration and authentication API' }));

  app.get('/settings', (c) => {
    requireApiKey(ctx, c);
    const google = !!(ctx.config.googleStandIn || (ctx.config.googleClientId && ctx.config.googleClientSecret));
    return c.json({
      external: { email: true, phone: false, google },
      disable_signup: true,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    });
  });

  app.post('/token', async (c) => {
    requireApiKey(ctx, c);
    const grant = c.req.query('grant_type');
    const body = await jsonBody(c);
    if (grant === 'password') return c.json(await passwordGrant(svc, c, body));
    if (grant === 'refresh_token') {
      const token = str(body.refresh_token);
      if (!token) throw badRequest('validation_failed', 'Refresh token is required');
      const out = await db.transaction((tx) => refreshSession(ctx, tx, token));
      if (out instanceof AuthError) throw out;
      return c.json(out);
    }
    if (grant === 'pkce') return c.json(await exchangePkce(svc, body));
    throw badRequest('unsupported_grant_type', 'unsupported_grant_type');
  });

  // Accounts are made by administrators only.
  app.post('/signup', (c) => {
    requireApiKey(ctx, c);
    throw unprocessable('signup_disabled', 'Signups not allowed for this instance');
  });

  app.get('/user', async (c) => {
    requireApiKey(ctx, c);
    const token = bearerToken(c.req.header('authorization'));
    const user = await db.transaction(async (tx) => userJson(tx, (await authenticate(ctx, tx, token)).user));
    return c.json(user);
  });

  app.put('/user', async (c) => {
    requireApiKey(ctx, c);
    const token = bearerToken(c.req.header('authorization'));
    const body = await jsonBody(c);
    return c.json(await updateUser(svc, c, token, body));
  });

  app.post('/logout', async (c) => {
    requireApiKey(ctx, c);
    const scope = c.req.query('scope') ?? 'global';
    if (scope !== 'local' && scope !== 'global' && scope !== 'others') {
      throw badRequest('validation_failed', 'Unsupported logout scope "' + scope.slice(0, 20) + '"');
    }
    const token = bearerToken(c.req.header('authorization'));
    await db.transaction(async (tx) => endSessions(tx, await authenticate(ctx, tx, token), scope));
    return c.body(null, 204);
  });

  adminRoutes(ctx, app);
  recoveryRoutes(svc, app);
  oauthRoutes(svc, app);
  return app;
}

let dummy: Promise<string> | undefined;
const dummyHash = () => (dummy ??= hashPassword(randomToken(24)));

async function passwordGrant(svc: AuthService, c: Context, body: Record<string, unknown>) {
  const { ctx } = svc;
  const email = str(body.email)?.trim().toLowerCase();
  const phone = str(body.phone)?.trim();
  const password = str(body.password) ?? '';
  if (!email && !phone) throw badRequest('validation_failed', 'missing email or phone');
  const client = clientOf(c);
  // Both counters move on every attempt: one address tried from many places is as suspect as
  // many addresses tried from one.
  const ipOk = svc.signInPerIp.take(client.ip);
  const addressOk = svc.signInPerAddress.take(email ?? `phone:${phone}`);
  if (!ipOk || !addressOk) throw tooMany('over_request_rate_limit', 'Request rate limit reached');
  const find = (tx: Tx) =>
    email
      ? findUserByEmail(tx, email)
      : tx.query<AuthUserRow>('select * from auth.users where phone = $1', [phone]).then((r) => r.rows[0]);
  const found = await ctx.db.transaction(find);
  // The hash is checked outside any transaction: the embedded database serves one at a time.
  // The same answer, after the same work, for an unknown account and a wrong password.
  const hash = found?.encrypted_password ?? (await dummyHash());
  if (!(await checkPassword(password, hash)) || !found?.encrypted_password) {
    throw badRequest('invalid_credentials', 'Invalid login credentials');
  }
  return ctx.db.transaction(async (tx) => {
    const user = await find(tx);
    // Changed meanwhile (deleted, or a new password): the checked password no longer holds.
    if (!user || user.encrypted_password !== hash) throw badRequest('invalid_credentials', 'Invalid login credentials');
    if (isBanned(user)) throw badRequest('user_banned', 'User is banned');
    if (email && !user.email_confirmed_at) throw badRequest('email_not_confirmed', 'Email not confirmed');
    return startSession(ctx, tx, user, 'password', client);
  });
}

async function updateUser(svc: AuthService, c: Context, token: string | undefined, body: Record<string, unknown>) {
  const { ctx } = svc;
  const password = body.password;
  if (password !== undefined && password !== null && typeof password !== 'string') throw badRequest('validation_failed', 'password must be a string');
  if (typeof password === 'string' && password.length < MIN_PASSWORD_LENGTH) throw weakPassword();
  const data = objectOrUndefined(body.data, 'data');
  const emailIn = str(body.email);
  const email = emailIn !== undefined && emailIn !== '' ? checkNewEmail(emailIn) : undefined;
  const redirect = redirectTarget(ctx, c.req.query('redirect_to'));

  let newHash: string | undefined;
  if (typeof password === 'string') {
    // Hashing happens between transactions: the embedded database serves one at a time.
    const before = await ctx.db.transaction(async (tx) => (await authenticate(ctx, tx, token)).user);
    if (await checkPassword(password, before.encrypted_password)) {
      throw unprocessable('same_password', 'New password should be different from the old password.');
    }
    newHash = await hashPassword(password);
  }

  let mail: { to: string; link: string } | undefined;
  const user = await ctx.db.transaction(async (tx) => {
    const a = await authenticate(ctx, tx, token);
    const u = a.user;
    if (newHash) {
      await tx.query(
        `update auth.users set encrypted_password = $2, recovery_token = null, email_change_token_new = null, email_change = null, updated_at = now()
          where id = $1`,
        [u.id, newHash],
      );
      // Other devices signed in with the old password must sign in again; this one stays.
      await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [u.id, a.sessionId]);
    }
    if (data) {
      await tx.query('update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1', [
        u.id,
        JSON.stringify(mergeMetadata(u.raw_user_meta_data ?? {}, data)),
      ]);
    }
    if (email !== undefined && email !== (u.email ?? '').toLowerCase()) {
      const other = await findUserByEmail(tx, email);
      if (other && other.id !== u.id) throw emailExists();
      // The address changes once the link mailed to it is opened; internal addresses get no mail,
      // so such a change can never complete.
      const t = oneTimeToken();
      await tx.query(
        `update auth.users set email_change = $2, email_change_token_new = $3, email_change_sent_at = now(), updated_at = now()
          where id = $1`,
        [u.id, email, t.hash],
      );
      if (!isInternalAddress(ctx.config, email)) {
        const wait = svc.mailGate.pass(email);
        if (wait > 0) throw tooMany('over_email_send_rate_limit', `For security purposes, you can only request this after ${wait} seconds.`);
        mail = { to: email, link: verifyLinkUrl(ctx.baseUrl(), t.token, 'email_change', redirect) };
      }
    }
    return userJson(tx, (await findUserById(tx, u.id))!);
  });
  if (mail) await svc.sendMail(emailChangeMail(mail.to, mail.link));
  return user;
}
