// Decides the role a request runs as, from its API key and bearer token, the way the hosted gateway does.
import type { Context, MiddlewareHandler } from 'hono';
import type { Config } from './config.ts';
import type { ServerContext } from './context.ts';
import type { ApiRole, Caller, RequestContext } from './db/database.ts';
import { looksLikeJwt } from './auth/jwt.ts';
import { verifyAccessToken } from './auth/accessTokens.ts';
import { sessionIsLive } from './auth/liveSessions.ts';

export interface ResolvedCaller {
  caller: Caller;
  /** Which key the request carried. */
  key: 'publishable' | 'secret';
  /** The user's access token, when the request carried one. */
  accessToken?: string;
}

export interface CallerRefusal {
  status: 401;
  body: { code?: string; message: string; hint?: string | null; details?: string | null };
}

/** What the caller middleware leaves for the handlers behind it. */
export interface CallerEnv {
  Variables: { caller: ResolvedCaller };
}

const API_ROLES: readonly ApiRole[] = ['anon', 'authenticated', 'service_role'];

function bearerOf(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : undefined;
}

/** Which of the two project keys a request carries, refused as the gateway refuses a missing or unknown one. */
export function checkApiKey(
  config: Pick<Config, 'publishableKey' | 'secretKey'>,
  apikey: string | undefined,
): ResolvedCaller['key'] | CallerRefusal {
  const given = apikey?.trim();
  if (!given) {
    return {
      status: 401,
      body: { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' },
    };
  }
  if (given === config.publishableKey) return 'publishable';
  if (given === config.secretKey) return 'secret';
  return {
    status: 401,
    body: { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' },
  };
}

export async function resolveCaller(
  ctx: Pick<ServerContext, 'config' | 'db' | 'tokens'>,
  headers: { apikey?: string; authorization?: string },
): Promise<ResolvedCaller | CallerRefusal> {
  const { config } = ctx;
  const key = checkApiKey(config, headers.apikey);
  if (typeof key !== 'string') return key;
  const keyRole: ApiRole = key === 'secret' ? 'service_role' : 'anon';
  const bearer = bearerOf(headers.authorization);
  if (!bearer || bearer === config.publishableKey || bearer === config.secretKey) {
    // A key as bearer acts as that key, whichever of the two it is.
    const role: ApiRole =
      bearer === config.secretKey ? 'service_role' : bearer === config.publishableKey ? 'anon' : keyRole;
    return { caller: { role, claims: { role } }, key };
  }
  if (!looksLikeJwt(bearer)) {
    return {
      status: 401,
      body: { code: 'PGRST301', message: 'Expected 3 parts in JWT; got 1', details: null, hint: null },
    };
  }
  const v = await verifyAccessToken(ctx, bearer);
  if (!v.ok) {
    const message =
      v.reason === 'expired'
        ? 'JWT expired'
        : v.reason === 'signature'
          ? 'JWSError JWSInvalidSignature'
          : 'JWSError (CompactDecodeError Invalid number of parts: Expected 3 parts; got 1)';
    return {
      status: 401,
      body: { code: v.reason === 'expired' ? 'PGRST303' : 'PGRST301', message, details: null, hint: null },
    };
  }
  const role = v.claims.role;
  if (typeof role !== 'string' || !API_ROLES.includes(role as ApiRole)) {
    return { status: 401, body: { code: 'PGRST301', message: 'JWT role is not allowed', details: null, hint: null } };
  }
  // A user's token counts only while its session lasts.
  if (role === 'authenticated' && !(await sessionIsLive(ctx, v.claims))) {
    return {
      status: 401,
      body: {
        code: 'PGRST301',
        message: 'Session from session_id claim in JWT does not exist',
        details: null,
        hint: null,
      },
    };
  }
  return { caller: { role: role as ApiRole, claims: v.claims }, key, accessToken: bearer };
}

export function isRefusal(r: object): r is CallerRefusal {
  return 'status' in r;
}

export interface CallerOptions {
  /** The REST API also takes the key as the `apikey` query parameter. */
  keyInQuery?: boolean;
  /** The service's own prefix, which SQL does not see in `request.path` (the gateway strips it). */
  mountedAt?: string;
  /** How this service words a refusal. */
  refuse(c: Context, refusal: CallerRefusal): Response | Promise<Response>;
}

/** Resolves the caller once per request; handlers behind it read `c.var.caller`. */
export function callerMiddleware(
  ctx: Pick<ServerContext, 'config' | 'db' | 'tokens'>,
  options: CallerOptions,
): MiddlewareHandler<CallerEnv> {
  return async (c, next) => {
    const apikey = c.req.header('apikey') ?? (options.keyInQuery ? c.req.query('apikey') : undefined);
    const resolved = await resolveCaller(ctx, { apikey, authorization: c.req.header('authorization') });
    if (isRefusal(resolved)) return options.refuse(c, resolved);
    resolved.caller.request = requestContext(c, options.mountedAt ?? '');
    c.set('caller', resolved);
    await next();
  };
}

function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    let value = part.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    try {
      value = decodeURIComponent(value);
    } catch {
      // Kept as sent.
    }
    if (name) out[name] = value;
  }
  return out;
}

/** The request as access rules and functions may read it, the way the hosted API hands it to SQL. */
export function requestContext(c: Context, mountedAt: string): RequestContext {
  const headers: Record<string, string> = {};
  c.req.raw.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  const path = new URL(c.req.url).pathname;
  return {
    method: c.req.method,
    path: mountedAt && path.startsWith(mountedAt) ? path.slice(mountedAt.length) || '/' : path,
    headers,
    cookies: parseCookies(headers.cookie),
  };
}
