// /rest/v1: the REST dialect that the supabase-js query builder speaks, over the exposed schemas
// (public, and those API_SCHEMAS adds, chosen by Accept-Profile and Content-Profile).
import { Hono, type Context } from 'hono';
import { bodyLimit } from '../bodyLimit.ts';
import type { ServerContext } from '../context.ts';
import { compressText, varyOnEncoding } from '../compression.ts';
import { callerMiddleware, type CallerEnv } from '../caller.ts';
import { CatalogCache, type Catalog, type Relation } from './catalog.ts';
import { ApiError, apiError, toApiError } from './errors.ts';
import { insert, read, remove, rpc, update, type RestRequest, type RestResponse } from './operations.ts';
import { parsePrefer, parseRangeHeader } from './parse.ts';
import { openApiDocument, SCOPE_SQL } from './openapi.ts';

/**
 * Equals 10,485,760 bytes. The same constant sets the limit and fills the text of the 413 answer,
 * so the two cannot drift apart.
 */
export const MAX_BODY_BYTES = 10 * 1024 * 1024;

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

/** The answer, compressed above a small size for a client that accepts it, as the hosted gateway does. */
async function answer(r: RestResponse, objectType: boolean, acceptEncoding: string | undefined): Promise<Response> {
  const headers = new Headers(r.headers);
  // Only an undefined body takes this exit, which sends no content type; an empty string would
  // still go on as a JSON answer.
  if (r.body === undefined) return new Response(null, { status: r.status, headers });
  headers.set('content-type', objectType ? OBJECT_TYPE : JSON_TYPE);
  // Set before it is known whether the text gets packed, so the plain and the compressed answer
  // both carry it.
  varyOnEncoding(headers);
  const packed = await compressText(r.body, acceptEncoding);
  if (!packed) return new Response(r.body, { status: r.status, headers });
  headers.set('content-encoding', packed.encoding);
  // Counts the packed bytes, not the characters of the original text.
  headers.set('content-length', String(packed.body.length));
  return new Response(packed.body, { status: r.status, headers });
}

/**
 * Entries in `extra` may replace the content type, but the 401 header is set after them. The cast
 * to 400 only satisfies the type checker; the real status is what goes out.
 */
function errorResponse(c: Context, e: ApiError, extra: Record<string, string> = {}): Response {
  const headers: Record<string, string> = { 'content-type': JSON_TYPE, ...extra };
  if (e.status === 401) headers['www-authenticate'] = 'Bearer';
  return c.body(JSON.stringify(e.body), e.status as 400, headers);
}

interface AcceptChoice {
  single: boolean;
  stripNulls: boolean;
}

/**
 * The first media type known here wins, in header order; quality values are not weighed.
 * "text/csv, application/json;q=0.5" skips the first part and yields single false, while
 * "application/vnd.pgrst.object+json;nulls=stripped" yields true for both fields. A missing or
 * empty header means a plain array answer, and a header without a known type ends in 406.
 */
function parseAccept(header: string | undefined): AcceptChoice {
  if (!header) return { single: false, stripNulls: false };
  for (const part of header.split(',')) {
    const [type, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object')
      return { single: true, stripNulls };
    if (
      type === 'application/json' ||
      type === 'application/vnd.pgrst.array+json' ||
      type === '*/*' ||
      type === 'application/*'
    ) {
      return { single: false, stripNulls };
    }
  }
  throw apiError(406, 'PGRST107', `None of these media types are available: ${header}`);
}

/**
 * A body nested exactly 256 levels deep still passes; 257 is refused.
 */
const MAX_JSON_DEPTH = 256;

/** Deepest nesting of arrays and objects, outside strings. */
function jsonDepth(text: string): number {
  // One pass without recursion, so deep input cannot exhaust the stack here. For {"a":[1,"]"]} the
  // depth goes 1, 2, the bracket inside the string is ignored, and the result is 2. Stray closing
  // brackets can push the count below zero, but such text then fails in JSON.parse.
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      // Skips the character after a backslash, so an escaped quote does not end the string.
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) max = Math.max(max, ++depth);
    else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return max;
}

/**
 * Hands back the parsed value together with the exact text it came from. A blank body gives
 * undefined, which callers can tell from a literal JSON null.
 */
async function readJsonBody(c: Context): Promise<{ value: unknown; text: string }> {
  const text = await c.req.text();
  if (text.trim() === '') return { value: undefined, text };
  // The database parses the body again; nesting this deep would only exhaust its stack.
  if (jsonDepth(text) > MAX_JSON_DEPTH)
    throw apiError(400, 'PGRST102', 'Empty or invalid json', `The body nests deeper than ${MAX_JSON_DEPTH} levels`);
  try {
    return { value: JSON.parse(text) as unknown, text };
  } catch (e) {
    throw apiError(400, 'PGRST102', 'Empty or invalid json', e instanceof Error ? e.message : null);
  }
}

/**
 * Hono runs what matches in the order of registration: first the body limit, then the caller
 * lookup, then the routes. The catalog caches are made once here and shared by all requests to
 * this app.
 */
export function restRoutes(ctx: ServerContext): Hono<CallerEnv> {
  const app = new Hono<CallerEnv>();
  const schemas = ctx.config.apiSchemas;
  // The keys double as the list of permitted schemas: schemaOf checks against them, which is what
  // makes the later non-null lookups in this map valid.
  const caches = new Map(schemas.map((schema) => [schema, new CatalogCache(ctx.db, schema)]));

  /** The schema a request names by its profile header; the first exposed one without. */
  function schemaOf(c: Context): string {
    const method = c.req.method.toUpperCase();
    // DELETE, too, names its schema by content-profile, although it sends no body that is read
    // here.
    const profile =
      method === 'GET' || method === 'HEAD' ? c.req.header('accept-profile') : c.req.header('content-profile');
    const chosen = profile?.trim() || schemas[0];
    if (!caches.has(chosen))
      throw apiError(406, 'PGRST106', `The schema must be one of the following: ${schemas.join(', ')}`, null, null);
    return chosen;
  }

  const limitBody = bodyLimit({
    maxSize: MAX_BODY_BYTES,
    onError: (c) => {
      // The rest of the body is never read, so the connection cannot carry another request.
      return errorResponse(
        c,
        apiError(413, 'PGRST413', 'Payload Too Large', `The request body is larger than ${MAX_BODY_BYTES} bytes`),
        { connection: 'close' },
      );
    },
  });
  // Reads carry no body, and asking for one makes the server build a whole Request object.
  app.use('*', (c, next) => (c.req.method === 'GET' || c.req.method === 'HEAD' ? next() : limitBody(c, next)));

  /** The relation a request names, looking again once when the name is new to the cache. */
  async function relationOf(catalogs: CatalogCache, name: string): Promise<{ catalog: Catalog; rel: Relation }> {
    let catalog = await catalogs.get();
    let rel = catalog.relations.get(name);
    if (!rel) {
      // The catalog is replaced along with the relation, so the pair returned comes from one and
      // the same load.
      catalog = await catalogs.refreshIfChanged();
      rel = catalog.relations.get(name);
    }
    if (!rel) {
      // Looks for a name that differs only in letter case or only in one final "s": "Books" or
      // "book" both lead to "books", but "Book" does not, as it differs in both ways.
      const close = [...catalog.relations.keys()].find(
        (k) => k.toLowerCase() === name.toLowerCase() || k.replace(/s$/, '') === name.replace(/s$/, ''),
      );
      throw apiError(
        404,
        'PGRST205',
        `Could not find the table '${catalogs.schema}.${name}' in the schema cache`,
        null,
        close ? `Perhaps you meant the table '${catalogs.schema}.${close}'` : null,
      );
    }
    return { catalog, rel };
  }

  // Unlike relationOf, this does not throw when the name is still missing after the refresh; the
  // catalog goes back either way and rpc gets to work with it.
  async function functionCatalog(catalogs: CatalogCache, name: string): Promise<Catalog> {
    const catalog = await catalogs.get();
    if (catalog.functions.has(name)) return catalog;
    return catalogs.refreshIfChanged();
  }

  /** Runs a request; a name the (possibly stale) cache got wrong is retried once after a reload. */
  async function withCatalog<T>(catalogs: CatalogCache, run: () => Promise<T>): Promise<T> {
    // `run` has to look up its catalog itself, as the callback in handle does; otherwise the
    // second attempt would use the same stale one. Awaiting it here is what lets the catch see its
    // failure.
    try {
      return await run();
    } catch (e) {
      // An ApiError keeps its code in the body, other errors directly on the object.
      const code = e instanceof ApiError ? e.body.code : (e as { code?: unknown }).code;
      if (
        code === '42703' ||
        code === 'PGRST200' ||
        code === 'PGRST204' ||
        code === 'PGRST202' ||
        code === '42P01' ||
        code === '42883'
      ) {
        // Compared by identity: the same object means that nothing new was loaded, so the first
        // error is thrown on. A failure of the second run is not retried again.
        const before = await catalogs.get();
        const after = await catalogs.refreshIfChanged();
        if (after !== before) return run();
      }
      throw e;
    }
  }

  // The routes below pass either `table` or `fn`. Whatever is thrown inside the try, from a bad
  // header to a database error, leaves as a JSON error built with the caller's role.
  async function handle(c: Context<CallerEnv>, target: { table?: string; fn?: string }): Promise<Response> {
    const { caller } = c.var.caller;
    try {
      const method = c.req.method.toUpperCase();
      const schema = schemaOf(c);
      const catalogs = caches.get(schema)!;
      const accept = parseAccept(c.req.header('accept'));
      const url = new URL(c.req.url);
      // Pairs rather than an object, so repeated keys survive: id=gt.1&id=lt.5 stays two entries,
      // in order.
      const query = [...url.searchParams.entries()];
      let body: unknown;
      let bodyText: string | undefined;
      let type = '';
      if (method === 'POST' || method === 'PATCH') {
        // Parameters and case are dropped: "Application/JSON; charset=utf-8" becomes
        // "application/json". A missing header counts as JSON.
        type = (c.req.header('content-type') ?? 'application/json').split(';')[0].trim().toLowerCase();
        if (type !== 'application/json' && type !== 'text/plain' && type !== '') {
          throw apiError(
            415,
            'PGRST107',
            `The request's content type ${type} is not supported`,
            null,
            'Send the body as application/json',
          );
        }
        // With a table as the target, text/plain falls to the other branch and is parsed as JSON.
        if (target.fn !== undefined && type === 'text/plain') {
          // For a function's one unnamed text parameter, the body is the text itself.
          bodyText = await c.req.text();
          body = bodyText;
        } else {
          const read = await readJsonBody(c);
          body = read.value;
          bodyText = body === undefined ? undefined : read.text;
        }
        // A function may be called without a body, but a table write needs one. A literal null is
        // not undefined and passes this check.
        if (target.table && body === undefined) throw apiError(400, 'PGRST102', 'Empty or invalid json');
      }
      const req: RestRequest = {
        method: method as RestRequest['method'],
        query,
        prefer: parsePrefer(c.req.header('prefer')),
        single: accept.single,
        stripNulls: accept.stripNulls,
        range: parseRangeHeader(c.req.header('range')),
        body,
        bodyText,
        textBody: target.fn !== undefined && type === 'text/plain',
      };

      const response = await withCatalog(catalogs, async () => {
        if (target.fn !== undefined) {
          if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') throw methodNotAllowed(method);
          const catalog = await functionCatalog(catalogs, target.fn);
          return rpc(ctx.db, caller, catalog, target.fn, req);
        }
        // The relation is resolved before the method is looked at, so PUT on an unknown table
        // gives 404, and 405 only on a known one.
        const { catalog, rel } = await relationOf(catalogs, target.table as string);
        switch (method) {
          case 'GET':
          case 'HEAD':
            return read(ctx.db, caller, catalog, rel, req);
          case 'POST':
            return insert(ctx.db, caller, catalog, rel, req);
          case 'PATCH':
            return update(ctx.db, caller, catalog, rel, req);
          case 'DELETE':
            return remove(ctx.db, caller, catalog, rel, req);
          default:
            throw methodNotAllowed(method);
        }
      });
      // With more than one schema exposed, the answer says which one it is from.
      if (schemas.length > 1) response.headers['content-profile'] = schema;
      // Without the await, a failure while compressing would escape the catch below.
      return await answer(response, req.single, c.req.header('accept-encoding'));
    } catch (e) {
      return errorResponse(c, toApiError(e, caller.role));
    }
  }

  // Must stand ahead of the routes, whose handlers read the caller it leaves in `c.var.caller`.
  app.use(
    '*',
    callerMiddleware(ctx, {
      keyInQuery: true,
      mountedAt: '/rest/v1',
      refuse: (c, r) =>
        c.body(JSON.stringify(r.body), r.status, { 'content-type': JSON_TYPE, 'www-authenticate': 'Bearer' }),
    }),
  );

  app.get('/', async (c) => {
    const { caller } = c.var.caller;
    let schema: string;
    try {
      schema = schemaOf(c);
    } catch (e) {
      return errorResponse(c, toApiError(e, caller.role));
    }
    const catalog = await caches.get(schema)!.get();
    // Asked in the caller's name and read-only, so the description is narrowed by the caller's own
    // scope and not by the catalog alone.
    const rows = await ctx.db.asCaller(
      caller,
      (tx) => tx.query<{ kind: 'r' | 'f'; name: string }>(SCOPE_SQL, [schema]),
      { readOnly: true },
    );
    const scope = { relations: new Set<string>(), functions: new Set<string>() };
    for (const r of rows.rows) (r.kind === 'r' ? scope.relations : scope.functions).add(r.name);
    const url = new URL(c.req.url);
    const doc = openApiDocument(catalog, scope, {
      host: c.req.header('host') ?? url.host,
      basePath: '/rest/v1/',
      schema,
    });
    return c.body(JSON.stringify(doc), 200, { 'content-type': 'application/openapi+json; charset=utf-8' });
  });
  // The two patterns do not collide: this one needs two path segments, the next exactly one. PUT
  // is routed as well, so that it gets the JSON 405 from handle.
  app.on(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'], '/rpc/:fn', (c) => handle(c, { fn: c.req.param('fn') }));
  app.on(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'], '/:table', (c) =>
    handle(c, { table: c.req.param('table') }),
  );
  return app;
}

function methodNotAllowed(method: string): ApiError {
  return apiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}
