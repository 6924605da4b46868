// Build settings and constants. Everything here is fixed when the client is built.
import {
  ACCOUNT_DOMAIN,
  MAX_UPLOAD_BYTES,
  PHONE_CALLBACK_URL,
  STORAGE_BUCKET,
  STORED_KEYS,
} from '../../supabase/functions/_shared/constants';
import { isNative } from './native';

export { isNative };

/** The names under which the build reads its two settings (shown by the missing-configuration screen). */
export const SUPABASE_URL_SETTING = 'VITE_SUPABASE_URL';
export const SUPABASE_ANON_KEY_SETTING = 'VITE_SUPABASE_ANON_KEY';

export function trimTrailingSlashes(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

export const SUPABASE_URL: string = trimTrailingSlashes(import.meta.env.VITE_SUPABASE_URL ?? '');
export const SUPABASE_ANON_KEY: string = (import.meta.env.VITE_SUPABASE_ANON_KEY ?? '').trim();

/** True when the build names a backend; the key plays no part in it. */
export const isConfigured: boolean = SUPABASE_URL !== '';

export { ACCOUNT_DOMAIN, MAX_UPLOAD_BYTES, STORAGE_BUCKET, STORED_KEYS };
/** Where the backend client keeps this device's session. */
export const AUTH_STORAGE_KEY = STORED_KEYS.session;
export const PUSH_TOKEN_KEY = STORED_KEYS.pushToken;
export const AUTH_CALLBACK_URL = PHONE_CALLBACK_URL;
export const UPDATES_PAGE_URL = 'https://tomelark.app/updates';

/** Writes the start-up complaint of an unconfigured build; returns whether it did. */
export function reportMissingConfig(configured: boolean = isConfigured): boolean {
  if (configured) return false;
  console.error(
    `[Tomelark] The backend is not configured: ${SUPABASE_URL_SETTING} and ${SUPABASE_ANON_KEY_SETTING} are missing. ` +
      'Copy .env.example to .env and fill them in, then build again.',
  );
  return true;
}
