// Server functions as the hosted service runs them, here in-process. The function talks back to this
// server over HTTP with the secret key, exactly as it talks to the hosted project.
import type { IncomingMessage } from 'node:http';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ServerContext } from '../context.ts';
import { bodyTooLarge, CORS_HEADERS, handleAdminUsers, MAX_BODY_CHARS } from '../../supabase/functions/admin-users/handler.ts';

export function functionsRoutes(ctx: ServerContext): Hono {
  const app = new Hono();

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
