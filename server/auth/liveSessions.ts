// Whether the session behind a user's access token still exists. Signature and expiry alone would let
// a token outlive a sign-out, a detected refresh-token reuse, a password reset, a ban or the account
// itself by up to an hour; answers are kept for a moment only, so an ended session stops within it.
import type { ServerContext } from '../context.ts';
import type { Claims } from './jwt.ts';
import { UUID } from './users.ts';

export const SESSION_CHECK_MS = 2000;
const MAX_ENTRIES = 10_000;

interface Entry {
  live: boolean;
  at: number;
}

const caches = new WeakMap<object, Map<string, Entry>>();
// Checks under way: the requests a client sends together after a sign-in wait for one look, not one each.
const pending = new WeakMap<object, Map<string, Promise<boolean>>>();

/** True when the token names a session of its user that has not ended. */
export async function sessionIsLive(
  ctx: Pick<ServerContext, 'db'>,
  claims: Claims,
  now = Date.now(),
): Promise<boolean> {
  const sub = claims.sub;
  const sessionId = claims.session_id;
  if (typeof sub !== 'string' || typeof sessionId !== 'string' || !UUID.test(sub) || !UUID.test(sessionId))
    return false;
  let cache = caches.get(ctx.db);
  if (!cache) caches.set(ctx.db, (cache = new Map()));
  const key = `${sub}/${sessionId}`;
  const hit = cache.get(key);
  if (hit && now - hit.at < SESSION_CHECK_MS) return hit.live;
  let looking = pending.get(ctx.db);
  if (!looking) pending.set(ctx.db, (looking = new Map()));
  const under = looking.get(key);
  if (under) return under;
  const check = lookUp(ctx, sub, sessionId).then((live) => {
    if (cache.size >= MAX_ENTRIES) cache.clear();
    cache.set(key, { live, at: now });
    return live;
  });
  looking.set(key, check);
  try {
    return await check;
  } finally {
    looking.delete(key);
  }
}

async function lookUp(ctx: Pick<ServerContext, 'db'>, sub: string, sessionId: string): Promise<boolean> {
  const r = await ctx.db.query(
    'select 1 from auth.sessions where id = $1 and user_id = $2 and (not_after is null or not_after > now())',
    [sessionId, sub],
  );
  return r.rows.length > 0;
}
