import { STORAGE_BUCKET } from '../app/config';
import { supabase } from '../app/supabase';

export const SIGNED_URL_SECONDS = 3600;

/** A readable address of a stored object, or null when the storage gives none. */
export async function signedUrlOf(storagePath: string): Promise<string | null> {
  const { data, error } = await supabase.storage.from(STORAGE_BUCKET).createSignedUrl(storagePath, SIGNED_URL_SECONDS);
  if (error || !data?.signedUrl) return null;
  return data.signedUrl;
}
