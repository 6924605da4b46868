// The reads a session starts with (its profile, the first screen's listing) go out with the token the
// session brings: asked of the app's own client, each request would first take the client's storage lock
// to look the token up again, one request after another.
import { createClient, type Session } from '@supabase/supabase-js';
import { realtimeOptions } from '../../supabase/functions/_shared/realtime';
import type { Backend } from './backend';
import { SUPABASE_ANON_KEY, SUPABASE_URL } from './config';
import type { Database } from './database.types';
import { supabase } from './supabase';

/** How long before its expiry a token is no longer handed out as it is: the app's client has renewed it by then. */
const FRESH_FOR_MS = 60_000;

/**
 * A client whose requests carry `session`'s token while it is fresh, and the app client's current one
 * after that (a query it started may be asked again much later). `app` answers for a session whose
 * token is about to expire.
 */
export function sessionClient(session: Session, app: Backend = supabase, now: () => number = Date.now): Backend {
  const expiresAt = (session.expires_at ?? 0) * 1000;
  const fresh = () => expiresAt - now() > FRESH_FOR_MS;
  if (!fresh()) return app;
  return createClient<Database>(SUPABASE_URL, SUPABASE_ANON_KEY, {
    accessToken: async () =>
      fresh() ? session.access_token : ((await app.auth.getSession()).data.session?.access_token ?? null),
    realtime: realtimeOptions,
  });
}
