import { STORAGE_BUCKET } from '../app/config';
import { supabase } from '../app/supabase';

export const SIGNED_URL_SECONDS = 3600;

async function createSignedUrl(storagePath: string): Promise<string | null> {
  const { data, error } = await supabase.storage.from(STORAGE_BUCKET).createSignedUrl(storagePath, SIGNED_URL_SECONDS);
  if (error || !data?.signedUrl) return null;
  return data.signedUrl;
}

// An address asked for ahead of the viewer, taken by its first request only.
const early = new Map<string, Promise<string | null>>();

export function warmSignedUrl(storagePath: string): void {
  if (!early.has(storagePath))
    early.set(
      storagePath,
      createSignedUrl(storagePath).catch(() => null),
    );
}

/** A readable address of a stored object, or null when the storage gives none. */
export function signedUrlOf(storagePath: string): Promise<string | null> {
  const ahead = early.get(storagePath);
  if (ahead) {
    early.delete(storagePath);
    return ahead;
  }
  return createSignedUrl(storagePath);
}
