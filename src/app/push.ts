// Push notifications: sign-out withdraws this device's token (the setup is in pushSetup.ts, phone only).
import type { SupabaseClient } from '@supabase/supabase-js';
import { PUSH_TOKEN_KEY } from './config';

/** Withdraws this device's token; the key goes whatever the backend answered. */
export async function unregisterPushToken(client: SupabaseClient): Promise<void> {
  try {
    const token = localStorage.getItem(PUSH_TOKEN_KEY);
    if (!token) return;
    await client.rpc('unregister_device_token', { _token: token });
    localStorage.removeItem(PUSH_TOKEN_KEY);
  } catch {
    // Raised failures leave the key, so a later sign-out can try again.
  }
}
