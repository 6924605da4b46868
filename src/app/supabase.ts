// The one backend client of the whole run.
import { createClient } from '@supabase/supabase-js';
import { realtimeOptions } from '../../supabase/functions/_shared/realtime';
import { AUTH_STORAGE_KEY, SUPABASE_ANON_KEY, SUPABASE_URL, isConfigured, isNative } from './config';
import type { Backend } from './backend';
import { withEarlySignIn } from './earlyForm';
import type { Database } from './database.types';

export type { Backend };

// An unconfigured build still gets a client, pointed at an address that can never resolve,
// so every call fails quietly instead of crashing the callers.
const UNCONFIGURED_URL = 'https://backend-not-configured.invalid';

export const supabase: Backend = createClient<Database>(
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
    // The app never opens a realtime channel; under Node (unit tests) there is no WebSocket for it.
    realtime: realtimeOptions,
    // A sign-in the page sent before the app was here is answered by that request (earlyForm.ts).
    global: { fetch: withEarlySignIn((input, init) => fetch(input, init)) },
  },
);
