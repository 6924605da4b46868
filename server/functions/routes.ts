// Server functions as the hosted service runs them, here in-process. The function talks back to this
// server over HTTP with the secret key, exactly as it talks to the hosted project.
import type { IncomingMessage } from 'node:http';
import { Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ServerContext } from '../context.ts';
import { isRefusal, resolveCaller, type CallerEnv } from '../caller.ts';
import { looksLikeJwt } from '../auth/jwt.ts';
import {
  bodyTooLarge,
  CORS_HEADERS,
  handleAdminUsers,
  MAX_BODY_CHARS,
} from '../../supabase/functions/admin-users/handler.ts';

/**
 * The functions this server runs, each with the gateway's token check as supabase/config.toml deploys
 * it. admin-users checks the caller's token itself: the publishable key a signed-out client sends as
 * its bearer is no JWT the gateway could pass.
 */
export const DEPLOYED_FUNCTIONS: Record<string, { verifyJwt: boolean }> = {
  'admin-users': { verifyJwt: false },
};

const gatewayRefusal = (message: string) =>
  new Response(JSON.stringify({ code: 401, message }), {
    status: 401,
    headers: { ...CORS_HEADERS, 'content-type': 'application/json' },
  });

/**
 * The hosted gateway's check of a function deployed with `verify_jwt`: the bearer must be an access
 * token this project signed, checked where every token is checked. The functions gateway asks for no
 * API key, so the token alone decides.
 */
export function verifyJwtGateway(ctx: Pick<ServerContext, 'config' | 'db' | 'tokens'>): MiddlewareHandler<CallerEnv> {
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    const authorization = c.req.header('authorization');
    const bearer = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '')?.[1];
    if (!bearer) return gatewayRefusal('Missing authorization header');
    if (!looksLikeJwt(bearer)) return gatewayRefusal('Invalid JWT');
    const resolved = await resolveCaller(ctx, { apikey: ctx.config.publishableKey, authorization });
    if (isRefusal(resolved)) return gatewayRefusal('Invalid JWT');
    c.set('caller', resolved);
    await next();
  };
}

export function functionsRoutes(ctx: ServerContext): Hono<CallerEnv> {
  const app = new Hono<CallerEnv>();

  const run = (req: Request, incoming: IncomingMessage | undefined) =>
    handleAdminUsers(req, {
      SUPABASE_URL: selfUrl(ctx, incoming),
      SUPABASE_SERVICE_ROLE_KEY: ctx.config.secretKey,
      SUPABASE_ANON_KEY: ctx.config.publishableKey,
      ACCOUNT_DOMAIN: ctx.config.accountDomain,
    });

  // The handler reads the whole body; the hosted runtime bounds it, and so must this server. Four
  // bytes a character cover any body the handler itself would take.
  app.use(
    '*',
    bodyLimit({
      maxSize: 4 * MAX_BODY_CHARS,
      onError: () => {
        // The rest of the body is never read: the connection cannot carry another request.
        const res = bodyTooLarge();
        res.headers.set('connection', 'close');
        return res;
      },
    }),
  );

  const gateway = verifyJwtGateway(ctx);
  for (const [name, deployed] of Object.entries(DEPLOYED_FUNCTIONS)) {
    if (!deployed.verifyJwt) continue;
    app.use(`/${name}`, gateway);
    app.use(`/${name}/*`, gateway);
  }
  app.all('/admin-users', (c) => run(c.req.raw, incomingOf(c.env)));
  app.all('/admin-users/*', (c) => run(c.req.raw, incomingOf(c.env)));

  // What the hosted gateway answers for a function that is not deployed.
  app.all('*', (c) => {
    if (c.req.method === 'OPTIONS') return new Response('ok', { headers: CORS_HEADERS });
    return c.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404);
  });
  return app;
}

function incomingOf(env: unknown): IncomingMessage | undefined {
  return (env as { incoming?: IncomingMessage } | undefined)?.incoming;
}

/**
 * This server as the socket the call came in on sees it: the public address (SITE_URL) may be a
 * proxy or the dev server in front of it, which need not be reachable from here.
 */
function selfUrl(ctx: ServerContext, incoming: IncomingMessage | undefined): string {
  const address = incoming?.socket.localAddress;
  const port = incoming?.socket.localPort;
  if (!address || !port) return ctx.baseUrl();
  const host = address.startsWith('::ffff:') ? address.slice(7) : address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}
