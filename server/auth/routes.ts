// `/auth/v1`: the hosted auth service's protocol, as the unmodified client library speaks it.
import { Hono } from 'hono';
import { bodyLimit } from '../bodyLimit.ts';
import type { ServerContext } from '../context.ts';
import { adminRoutes } from './admin.ts';
import { passwordGrant, updateUser } from './account.ts';
import {
  API_VERSION,
  API_VERSION_HEADER,
  AuthError,
  badRequest,
  errorResponse,
  jsonBody,
  str,
  unprocessable,
} from './http.ts';
import { GatewayRefusal, requireApiKey } from './keys.ts';
import { createAuthService } from './service.ts';
import { authenticate, bearerToken, endSessions, refreshSession } from './sessions.ts';
import { userJson } from './users.ts';
import { recoveryRoutes } from './recovery.ts';
import { adminLinkRoutes } from './adminLinks.ts';
import { oauthRoutes, exchangePkce } from './oauth.ts';

/**
 * The middleware is registered before the routes because Hono runs handlers in the order they were
 * added. One service object is made per call and shared by the route groups, so they count against
 * the same limits.
 */
export function authRoutes(ctx: ServerContext): Hono {
  const svc = createAuthService(ctx);
  const { db } = ctx;
  const app = new Hono();

  // The header is set after `next()`, so it lands on whatever response came out, refusals
  // included.
  app.use('*', async (c, next) => {
    await next();
    c.res.headers.set(API_VERSION_HEADER, API_VERSION);
    // Browsers only let the client read the version (and so the error codes) when it is exposed.
    const exposed = c.res.headers.get('access-control-expose-headers');
    // Extends a list that is already there and leaves a response without one alone. The test on
    // the name avoids listing it twice.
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

  // Handlers refuse by throwing. An `AuthError` carries its own status and code, a key refusal has
  // its own body and answers 401, and the rest becomes a general 500.
  app.onError((err, c) => {
    if (err instanceof AuthError) return errorResponse(c, err);
    if (err instanceof GatewayRefusal) return c.json(err.body, 401);
    // Logs the path without the query, because a query here can hold a link's token.
    console.error(
      '[auth] request failed:',
      c.req.method,
      new URL(c.req.url).pathname,
      err instanceof Error ? err.message : err,
    );
    return errorResponse(
      c,
      new AuthError(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information'),
    );
  });

  app.get('/health', (c) =>
    c.json({ version: 'v2.0.0', name: 'GoTrue', description: 'GoTrue is a user registration and authentication API' }),
  );

  // Clients verify access tokens with these keys themselves (supabase-js `getClaims`).
  app.get('/.well-known/jwks.json', (c) => {
    // Clients may keep the keys for ten minutes, so a change of keys can take that long to reach
    // them.
    c.header('cache-control', 'public, max-age=600');
    return c.json(ctx.tokens.jwks());
  });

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
      // `refreshSession` may return an error instead of throwing it, which lets the transaction
      // callback finish normally; the error is thrown afterwards, outside the transaction.
      const out = await db.transaction((tx) => refreshSession(ctx, tx, token));
      if (out instanceof AuthError) throw out;
      return c.json(out);
    }
    if (grant === 'pkce') return c.json(await exchangePkce(svc, body));
    throw badRequest('unsupported_grant_type', 'unsupported_grant_type');
  });

  // Accounts are made by administrators only.
  app.post('/signup', (c) => {
    // The key is checked first, so a caller without a valid one gets the key refusal and not the
    // sign-up answer.
    requireApiKey(ctx, c);
    throw unprocessable('signup_disabled', 'Signups not allowed for this instance');
  });

  app.get('/user', async (c) => {
    requireApiKey(ctx, c);
    const token = bearerToken(c.req.header('authorization'));
    // The token check and the reading of the user share one transaction.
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
    // No scope means "global". An unknown value is refused before the token is looked at, and at
    // most 20 characters of it are repeated in the message.
    if (scope !== 'local' && scope !== 'global' && scope !== 'others') {
      throw badRequest('validation_failed', 'Unsupported logout scope "' + scope.slice(0, 20) + '"');
    }
    const token = bearerToken(c.req.header('authorization'));
    await db.transaction(async (tx) => endSessions(tx, await authenticate(ctx, tx, token), scope));
    return c.body(null, 204);
  });

  // These groups add their routes to the same app, so the body limit, version header and error
  // handler above cover them too.
  adminRoutes(ctx, app);
  recoveryRoutes(svc, app);
  adminLinkRoutes(svc, app);
  oauthRoutes(svc, app);
  return app;
}
