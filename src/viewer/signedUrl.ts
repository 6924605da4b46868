/*
 * Turns storage paths into signed addresses and shares one early-request helper, so an address
 * asked for ahead can be picked up later by the view.
 */
import { STORAGE_BUCKET } from '../app/config';
import { supabase } from '../app/supabase';
import { createEarlySignedUrls } from './earlySignedUrls';
import { SIGNED_URL_SECONDS } from './openAhead';

type Bucket = ReturnType<typeof supabase.storage.from>;

export async function createSignedUrl(
  storagePath: string,
  bucket: Bucket = supabase.storage.from(STORAGE_BUCKET),
): Promise<string | null> {
  // A returned error, a missing address and a thrown exception all become null, leaving callers a
  // single failure value to check.
  try {
    const { data, error } = await bucket.createSignedUrl(storagePath, SIGNED_URL_SECONDS);
    if (error || !data?.signedUrl) return null;
    return data.signedUrl;
  } catch {
    return null;
  }
}

const early = createEarlySignedUrls((storagePath) => createSignedUrl(storagePath));

export const warmSignedUrl = early.warm;
export const startSignedUrl = early.start;
export const takeArrivedSignedUrl = early.takeArrived;
/** A readable address of a stored object, or null when the storage gives none. */
export const signedUrlOf = early.signedUrlOf;
