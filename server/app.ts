// The HTTP surface: the hosted service's paths, each served by its own module, and the built client.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import type { ServerContext } from './context.ts';
import { authRoutes } from './auth/routes.ts';
import { restRoutes } from './rest/routes.ts';
import { storageRoutes } from './storage/routes.ts';
import { functionsRoutes } from './functions/routes.ts';
import { StaticFiles } from './staticFiles.ts';
import { pageHeaders } from '../scripts/pageHeaders.ts';

const API_BASES = ['/auth/v1', '/rest/v1', '/storage/v1', '/functions/v1'] as const;
/** What a browser lets the client read of an API answer. */
const EXPOSED_HEADERS = [
  'content-range',
  'content-length',
  'content-type',
  'content-disposition',
  'accept-ranges',
  'range',
  'x-total-count',
  'etag',
  'location',
  'preference-applied',
].join(',');

const isApiPath = (path: string) => API_BASES.some((b) => path === b || path.startsWith(`${b}/`));

export function createApp(ctx: ServerContext): Hono {
  const app = new Hono();

  // As the hosted API answers: any origin, and never credentials, since bearer tokens need none.
  const apiCors = cors({
    origin: '*',
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowHeaders: [
      'authorization',
      'apikey',
      'content-type',
      'x-client-info',
      'x-upsert',
      'prefer',
      'accept',
      'accept-profile',
      'content-profile',
      'range',
      'cache-control',
      'x-supabase-api-version',
      'x-region',
      'x-retry-count',
      'content-length',
      'x-metadata',
    ],
    exposeHeaders: EXPOSED_HEADERS.split(','),
    maxAge: 86400,
  });
  app.use('*', async (c, next) => {
    // REST reads are the app's most frequent requests: their answers get the two headers once made,
    // so they go out as the handler built them instead of being rebuilt around headers set before.
    if (c.req.method === 'OPTIONS' || !c.req.path.startsWith('/rest/v1/')) return apiCors(c, next);
    await next();
    c.res.headers.set('access-control-allow-origin', '*');
    c.res.headers.set('access-control-expose-headers', EXPOSED_HEADERS);
  });

  app.route('/auth/v1', authRoutes(ctx));
  app.route('/rest/v1', restRoutes(ctx));
  // Tools ask for the description at "/rest/v1/", the address PostgREST's root has behind the gateway.
  app.get('/rest/v1/', (c) =>
    app.fetch(new Request(c.req.url.replace(/\/rest\/v1\/(?=\?|$)/, '/rest/v1'), c.req.raw), c.env),
  );
  app.route('/storage/v1', storageRoutes(ctx));
  app.route('/functions/v1', functionsRoutes(ctx));
  // An API path that no module serves must not fall through to the app's page.
  for (const base of API_BASES) {
    app.all(`${base}/*`, (c) => c.json({ message: 'Not found' }, 404));
  }

  const clientDir = ctx.config.clientDir;
  if (clientDir && existsSync(join(clientDir, 'index.html'))) {
    const files = new StaticFiles(clientDir);
    const html = readFileSync(join(clientDir, 'index.html'), 'utf8');
    // Known once the server listens: the address the build talks to may be this server's own.
    let headers: Record<string, string> | undefined;
    const headersOf = () => (headers ??= pageHeaders(html, [ctx.baseUrl(), ctx.config.siteUrl]));
    // The page itself is revalidated on every load, so a new build is picked up at once.
    const page = (c: Context) => files.serve(c, '/index.html', { cacheControl: 'no-cache' }) as Promise<Response>;
    app.use('*', async (c, next) => {
      await next();
      if (isApiPath(c.req.path)) return;
      for (const [k, v] of Object.entries(headersOf())) c.res.headers.set(k, v);
    });
    app.on(['GET', 'HEAD'], '*', async (c) => {
      const url = c.req.path;
      if (url === '/' || url === '/index.html') return page(c);
      const served = await files.serve(c, url);
      if (served) return served;
      // A build's asset that is not there is an error, not the app's page cached for a year.
      if (url.startsWith('/assets/')) return c.json({ message: 'Not found' }, 404);
      // Routes of the single-page app all answer with its page.
      return page(c);
    });
  }

  app.notFound((c) => c.json({ message: 'Not found' }, 404));
  app.onError((err, c) => {
    console.error(
      '[server] request failed:',
      c.req.method,
      new URL(c.req.url).pathname,
      err instanceof Error ? err.message : err,
    );
    return c.json({ message: 'Internal server error' }, 500);
  });
  return app;
}
