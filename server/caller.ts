// Decides the role a request runs as, from its API key and bearer token, the way the hosted gateway does.
import type { Config } from './config.ts';
import type { ApiRole, Caller } from './db/database.ts';
import { looksLikeJwt, verifyJwt } from './auth/jwt.ts';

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

const API_ROLES: readonly ApiRole[] = ['anon', 'authenticated', 'service_role'];

function bearerOf(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : undefined;
}

export function resolveCaller(
  config: Pick<Config, 'publishableKey' | 'secretKey' | 'jwtSecret'>,
  headers: { apikey?: string; authorization?: string },
): ResolvedCaller | CallerRefusal {
  const apikey = headers.apikey?.trim();
  if (!apikey) {
    return { status: 401, body: { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' } };
  }
  let key: ResolvedCaller['key'];
  if (apikey === config.publishableKey) key = 'publishable';
  else if (apikey === config.secretKey) key = 'secret';
  else return { status: 401, body: { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' } };

  const keyRole: ApiRole = key === 'secret' ? 'service_role' : 'anon';
  const bearer = bearerOf(headers.authorization);
  if (!bearer || bearer === config.publishableKey || bearer === config.secretKey) {
    // A key as bearer acts as that key, whichever of the two it is.
    const role: ApiRole = bearer === config.secretKey ? 'service_role' : bearer === config.publishableKey ? 'anon' : keyRole;
    return { caller: { role, claims: { role } }, key };
  }
  if (!looksLikeJwt(bearer)) {
    return { status: 401, body: { code: 'PGRST301', message: 'Expected 3 parts in JWT; got 1', details: null, hint: null } };
  }
  const v = verifyJwt(bearer, config.jwtSecret);
  if (!v.ok) {
    const message = v.reason === 'expired' ? 'JWT expired' : v.reason === 'signature' ? 'JWSError JWSInvalidSignature' : 'JWSError (CompactDecodeError Invalid number of parts: Expected 3 parts; got 1)';
    return { status: 401, body: { code: v.reason === 'expired' ? 'PGRST303' : 'PGRST301', message, details: null, hint: null } };
  }
  const role = v.claims.role;
  if (typeof role !== 'string' || !API_ROLES.includes(role as ApiRole)) {
    return { status: 401, body: { code: 'PGRST301', message: 'JWT role is not allowed', details: null, hint: null } };
  }
  return { caller: { role: role as ApiRole, claims: v.claims }, key, accessToken: bearer };
}

export function isRefusal(r: ResolvedCaller | CallerRefusal): r is CallerRefusal {
  return 'status' in r;
}
