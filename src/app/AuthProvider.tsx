// Holds the session and the profile for the whole app, and the presence heartbeat.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { AUTH_STORAGE_KEY } from './config';
import { AuthContext } from './authContext';
import type { SessionState } from './authContext';
import { loadProfile } from './profile';
import type { Profile } from './profile';
import { unregisterPushToken } from './push';
import { sessionClient } from './sessionClient';
import { startLoaded } from './startLoaded';
import { supabase as appClient } from './supabase';

const PROFILE_EVENTS = new Set(['SIGNED_IN', 'USER_UPDATED', 'INITIAL_SESSION']);

// When the backend can't be reached the client keeps its stored session; sign-out must still
// end it on this device, or the next start would sign the user in again.
function forgetStoredSession() {
  try {
    for (const suffix of ['', '-code-verifier', '-user']) localStorage.removeItem(AUTH_STORAGE_KEY + suffix);
  } catch {
    // Storage that can't be written holds nothing to forget.
  }
}

export interface AuthProviderProps {
  children: ReactNode;
  /** The backend client; the app's own one unless a test hands in another. */
  client?: SupabaseClient;
  /**
   * The client a session's first reads go through: for the app's own client, one that carries the
   * session's token as it is; a client handed in reads through itself unless this is given too.
   */
  readsFor?: (session: Session) => SupabaseClient;
  /**
   * Called as soon as a session is there (restored or new), with the client for its first reads, just
   * before its profile is asked for: what the first screen reads goes out first.
   */
  onSession?: (userId: string, reads: SupabaseClient) => void;
}

export function AuthProvider({ children, client, readsFor, onSession }: AuthProviderProps) {
  const supabase = client ?? appClient;
  const [loading, setLoading] = useState(true);
  const [session, setSession] = useState<Session | null>(null);
  const [profile, setProfile] = useState<Profile | null>(null);
  const mounted = useRef(true);
  // Bumped whenever the session ends, so a profile read that was already under way is dropped
  // instead of bringing back the profile of a signed-out user.
  const generation = useRef(0);
  const sessionStarted = useRef(onSession);
  const readsOf = useRef(readsFor);
  useLayoutEffect(() => {
    sessionStarted.current = onSession;
    readsOf.current = readsFor;
  });

  useEffect(() => {
    mounted.current = true;
    let alive = true;

    // The first check and the notification of the initial session see the same session at start: its
    // reads go out once, and both take the profile from them.
    let starting: { token: string; profile: Promise<Profile | null> } | null = null;
    // The session whose first screen has been asked for (once per token).
    let announced: string | null = null;
    const readsForSession = (next: Session): SupabaseClient => readsOf.current?.(next) ?? client ?? sessionClient(next);
    const announce = (next: Session, reads: SupabaseClient) => {
      if (announced === next.access_token) return;
      announced = next.access_token;
      sessionStarted.current?.(next.user.id, reads);
    };
    const startSession = (next: Session, given?: SupabaseClient): Promise<Profile | null> => {
      if (starting?.token === next.access_token) return starting.profile;
      const reads = given ?? readsForSession(next);
      announce(next, reads);
      const entry = { token: next.access_token, profile: loadProfile(reads, next.user.id) };
      starting = entry;
      // Once answered, a later notification of the same session (a sign-in seen again) reads anew.
      const done = () => {
        if (starting === entry) starting = null;
      };
      entry.profile.then(done, done);
      return entry.profile;
    };

    const firstCheck = async () => {
      try {
        const { data } = await supabase.auth.getSession();
        if (!alive) return;
        setSession(data.session);
        if (data.session) {
          const g = generation.current;
          const p = await startSession(data.session);
          if (alive && g === generation.current) setProfile(p);
        }
      } catch (err) {
        // A client that can't answer at all leaves the user signed out rather than on the splash forever.
        console.error('[Tomelark] The session check failed:', err);
      } finally {
        if (alive) setLoading(false);
      }
    };
    void firstCheck();

    const { data } = supabase.auth.onAuthStateChange((event, next) => {
      if (!alive) return;
      setSession(next);
      if (!next) {
        generation.current++;
        setProfile(null);
        return;
      }
      if (!PROFILE_EVENTS.has(event)) return;
      const g = generation.current;
      const current = () => alive && g === generation.current;
      const follow = (read: Promise<Profile | null>) =>
        read.then(
          (p) => {
            if (current()) setProfile(p);
          },
          () => {
            if (current()) setProfile(null);
          },
        );
      // Never call the client from inside its own notification: it holds its lock meanwhile.
      // A session already under way (the first check's, at start) needs no client of its own again.
      const reads = event === 'USER_UPDATED' || announced === next.access_token ? undefined : readsForSession(next);
      setTimeout(() => {
        // An account change reads the profile again through the client itself; a session's start once.
        void follow(event === 'USER_UPDATED' ? loadProfile(supabase, next.user.id) : startSession(next, reads));
      }, 0);
      // A session's first screen asked through a client of its own is the exception: its listing goes out
      // now, ahead of the screens this notification re-renders. After the timer above, so that what it
      // asks for a turn later (the groups) still goes out behind the profile.
      if (reads && reads !== supabase) announce(next, reads);
    });

    return () => {
      alive = false;
      mounted.current = false;
      data.subscription.unsubscribe();
    };
  }, [supabase, client]);

  const profileId = profile?.id;
  useEffect(() => {
    if (!profileId) return;
    // Presence is no part of the way to the first screen: it starts once that screen is painted.
    let stop: (() => void) | undefined;
    // Its code comes with it: the sign-in page has no use for it.
    const painted = afterNextPaint(() => {
      stop = startLoaded(
        () => import('./presence'),
        (m) => m.startHeartbeat({ send: async () => await supabase.rpc('touch_last_seen') }),
        'the presence heartbeat',
      );
    });
    return () => {
      painted();
      stop?.();
    };
  }, [profileId, supabase]);

  const refreshProfile = useCallback(async () => {
    const g = generation.current;
    const { data } = await supabase.auth.getSession();
    const p = data.session ? await loadProfile(supabase, data.session.user.id) : null;
    if (mounted.current && g === generation.current) setProfile(p);
  }, [supabase]);

  const signOut = useCallback(async () => {
    generation.current++;
    await unregisterPushToken(supabase);
    try {
      const { error } = await supabase.auth.signOut({ scope: 'local' });
      if (error) forgetStoredSession();
    } catch {
      forgetStoredSession();
    }
    generation.current++;
    if (mounted.current) {
      setSession(null);
      setProfile(null);
    }
  }, [supabase]);

  const value = useMemo<SessionState>(
    () => ({ loading, session, profile, refreshProfile, signOut }),
    [loading, session, profile, refreshProfile, signOut],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

/** Runs `fn` after the next frame is painted; answers a function that cancels it. */
function afterNextPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const raf =
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame
      : (cb: () => void) => setTimeout(cb, 16) as unknown as number;
  const cancelRaf =
    typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame : (id: number) => clearTimeout(id);
  const frame = raf(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelRaf(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
