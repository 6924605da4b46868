// The one backend client of the whole run.
import { createClient } from '@supabase/supabase-js';
import { AUTH_STORAGE_KEY, SUPABASE_ANON_KEY, SUPABASE_URL, isConfigured, isNative } from './config';

// An unconfigured build still gets a client, pointed at an address that can never resolve,
// so every call fails quietly instead of crashing the callers.
const UNCONFIGURED_URL = 'https://backend-not-configured.invalid';

// The app never opens a realtime channel; where there is no WebSocket (unit tests under Node) the
// client gets a transport that refuses, instead of failing to be created at all.
class NoWebSocket {
  constructor() {
    throw new Error('Realtime is not available in this environment.');
  }
}
const realtime = typeof WebSocket === 'undefined' ? { transport: NoWebSocket as unknown as typeof WebSocket } : {};

export const supabase = createClient(
  isConfigured ? SUPABASE_URL : UNCONFIGURED_URL,
  SUPABASE_ANON_KEY || 'not-configured',
  {
    auth: {
      persistSession: true,
      storageKey: AUTH_STORAGE_KEY,
      autoRefreshToken: true,
      // On the phone the sign-in returns through the app's own scheme (handleAuthCallback), never the page address.
      detectSessionInUrl: !isNative,
      flowType: isNative ? 'pkce' : 'implicit',
    },
    realtime,
  },
);
