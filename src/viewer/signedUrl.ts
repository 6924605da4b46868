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

// An address asked for ahead of the viewer, taken by its first request only; once it has come, the
// viewer's first render can take it as it is.
const early = new Map<string, Promise<string | null>>();
const arrived = new Map<string, string>();

export function warmSignedUrl(storagePath: string, url: Promise<string | null>): void {
  if (early.has(storagePath)) return;
  early.set(storagePath, url);
  void url.then((u) => {
    if (u && early.get(storagePath) === url) arrived.set(storagePath, u);
  });
}

/** The early address if it has already come (taking it), else null. */
export function takeArrivedSignedUrl(storagePath: string): string | null {
  const url = arrived.get(storagePath) ?? null;
  if (url) {
    arrived.delete(storagePath);
    early.delete(storagePath);
  }
  return url;
}

/** A readable address of a stored object, or null when the storage gives none. */
export function signedUrlOf(storagePath: string): Promise<string | null> {
  const ahead = early.get(storagePath);
  if (ahead) {
    early.delete(storagePath);
    arrived.delete(storagePath);
    // An early request that got nothing is made again, as the page would have made it.
    return ahead.then((url) => url ?? createSignedUrl(storagePath));
  }
  return createSignedUrl(storagePath);
}
