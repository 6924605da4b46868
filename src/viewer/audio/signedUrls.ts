// Signed addresses of the songs, asked for on demand and kept for the life of one player.
import { STORAGE_BUCKET } from '../../app/config';
import { supabase } from '../../app/supabase';
import type { Track } from './playlist';

/** Three hours: a song left paused for longer plays again after one refresh. */
export const SONG_URL_SECONDS = 10800;

export type SignUrl = (storagePath: string) => Promise<string | null>;

export const signFromStorage: SignUrl = async (storagePath) => {
  const { data } = await supabase.storage.from(STORAGE_BUCKET).createSignedUrl(storagePath, SONG_URL_SECONDS);
  return data?.signedUrl ?? null;
};

export interface SignedUrlCache {
  /** The cached address, or a new one from storage; none when storage gives none. */
  signedUrlFor(track: Pick<Track, 'id' | 'storage_path'>): Promise<string | null>;
  /** Drops the song's address and asks for a new one that differs from `current`; none when there is no such address. */
  refresh(track: Pick<Track, 'id' | 'storage_path'>, current: string | null): Promise<string | null>;
}

export function createSignedUrlCache(sign: SignUrl = signFromStorage): SignedUrlCache {
  // Promises, so that the fetch ahead and the song becoming current share one request.
  const cache = new Map<string, Promise<string | null>>();

  function signedUrlFor(track: Pick<Track, 'id' | 'storage_path'>): Promise<string | null> {
    const cached = cache.get(track.id);
    if (cached) return cached;
    const asked = sign(track.storage_path).then(
      (url) => url || null,
      () => null,
    );
    cache.set(track.id, asked);
    // A missing address is not kept: the next ask tries storage again.
    void asked.then((url) => {
      if (url === null && cache.get(track.id) === asked) cache.delete(track.id);
    });
    return asked;
  }

  async function refresh(track: Pick<Track, 'id' | 'storage_path'>, current: string | null): Promise<string | null> {
    cache.delete(track.id);
    const url = await signedUrlFor(track);
    return url !== null && url !== current ? url : null;
  }

  return { signedUrlFor, refresh };
}
