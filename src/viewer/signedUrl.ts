import { STORAGE_BUCKET } from '../app/config';
import { supabase } from '../app/supabase';
import { SIGNED_URL_SECONDS } from './openAhead';

type Bucket = ReturnType<typeof supabase.storage.from>;

export async function createSignedUrl(
  storagePath: string,
  bucket: Bucket = supabase.storage.from(STORAGE_BUCKET),
): Promise<string | null> {
  try {
    const { data, error } = await bucket.createSignedUrl(storagePath, SIGNED_URL_SECONDS);
    if (error || !data?.signedUrl) return null;
    return data.signedUrl;
  } catch {
    return null;
  }
}

// An address asked for ahead of the viewer, taken by its first request only.
const early = new Map<string, Promise<string | null>>();

export function warmSignedUrl(storagePath: string, url: Promise<string | null>): void {
  if (!early.has(storagePath)) early.set(storagePath, url);
}

/** A readable address of a stored object, or null when the storage gives none. */
export function signedUrlOf(storagePath: string): Promise<string | null> {
  const ahead = early.get(storagePath);
  if (ahead) {
    early.delete(storagePath);
    // An early request that got nothing is made again, as the page would have made it.
    return ahead.then((url) => url ?? createSignedUrl(storagePath));
  }
  return createSignedUrl(storagePath);
}
