// Which key and token a request to the auth service carries.
import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { ServerContext } from '../context.ts';
import { checkApiKey } from '../caller.ts';
import { forbidden } from './http.ts';
import { bearerToken, tokenClaims } from './sessions.ts';

/** The gateway's refusal of a missing or unknown key, answered as it stands. */
export class GatewayRefusal extends Error {
  constructor(readonly body: Record<string, unknown>) {
    super(typeof body.message === 'string' ? body.message : 'Invalid API key');
  }
}

export function apiKeyOf(c: Context): string | undefined {
  return c.req.header('apikey') ?? c.req.query('apikey') ?? undefined;
}

/** Every auth path but the public ones (links, redirects, health) needs one of the two keys. */
export function requireApiKey(ctx: ServerContext, c: Context): 'publishable' | 'secret' {
  const key = checkApiKey(ctx.config, apiKeyOf(c));
  if (typeof key !== 'string') throw new GatewayRefusal(key.body);
  return key;
}

/** The admin API is for the service role only: the secret key, or a token minted for that role. */
export async function requireServiceRole(ctx: ServerContext, c: Context): Promise<void> {
  requireApiKey(ctx, c);
  const bearer = bearerToken(c.req.header('authorization'));
  if (bearer === ctx.config.secretKey) return;
  if (!bearer) {
    if (apiKeyOf(c) === ctx.config.secretKey) return;
    throw forbidden('not_admin', 'User not allowed');
  }
  if (bearer === ctx.config.publishableKey) throw forbidden('not_admin', 'User not allowed');
  const claims = await tokenClaims(ctx, bearer);
  if (claims.role !== 'service_role') throw forbidden('not_admin', 'User not allowed');
}

export function clientOf(c: Context): { ip: string; userAgent?: string } {
  let ip = 'unknown';
  try {
    ip = getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    // Requests that do not come through the Node server (app.request in tests) have no socket.
  }
  return { ip, userAgent: c.req.header('user-agent') };
}
