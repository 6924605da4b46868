// The system's media controls (lock screen, notification, headset) drive the player and show its song.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { trackTitle } from './playlist';
import type { PlaylistPlayer } from './usePlaylistPlayer';

const SEEK_STEP_SECONDS = 10;
const ACTIONS: readonly MediaSessionAction[] = [
  'play',
  'pause',
  'previoustrack',
  'nexttrack',
  'seekto',
  'seekbackward',
  'seekforward',
];

/**
 * Null where there is no navigator or no media session support; both effects below then do
 * nothing.
 */
function session(): MediaSession | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
}

export function useMediaSession(player: PlaylistPlayer, audioRef: RefObject<HTMLAudioElement | null>): void {
  const latest = useRef(player);
  // Runs after each render, so the handlers registered below reach the newest player actions
  // without being registered again.
  useLayoutEffect(() => {
    latest.current = player;
  });
  const { current, playing } = player;

  useEffect(() => {
    const media = session();
    if (!media) return;
    const audio = () => audioRef.current;
    if (typeof MediaMetadata !== 'undefined') {
      media.metadata = new MediaMetadata({ title: trackTitle(current.name), artist: 'Tomelark', album: '' });
    }
    const handlers: Record<string, MediaSessionActionHandler> = {
      play: () => {
        audio()
          ?.play()
          .catch(() => {
            // A refused start leaves the player paused; the user presses Play.
          });
      },
      pause: () => audio()?.pause(),
      previoustrack: () => latest.current.previous(),
      nexttrack: () => latest.current.next(),
      seekto: (details) => {
        if (typeof details.seekTime === 'number') latest.current.seekTo(details.seekTime);
      },
      // Held at the start: at 4 s, 4 - 10 gives -6, which becomes 0.
      seekbackward: () => latest.current.seekTo(Math.max(0, (audio()?.currentTime ?? 0) - SEEK_STEP_SECONDS)),
      seekforward: () => {
        const el = audio();
        const duration = el && Number.isFinite(el.duration) ? el.duration : 0;
        // Held at the end: at 175 s of a 180 s song, 185 becomes 180.
        latest.current.seekTo(Math.min(duration, (el?.currentTime ?? 0) + SEEK_STEP_SECONDS));
      },
    };
    for (const action of ACTIONS) {
      // Each action has its own try, so one that throws does not keep the later ones from being
      // registered.
      try {
        media.setActionHandler(action, handlers[action]);
      } catch {
        // A platform without this action simply does not offer it.
      }
    }
    // The handlers belong to the system, not to the component, so they would outlive the player if
    // they were not taken back here.
    return () => {
      for (const action of ACTIONS) {
        try {
          media.setActionHandler(action, null);
        } catch {
          // Nothing to remove.
        }
      }
    };
  }, [current.id, current.name, audioRef]);

  // Kept apart from the handlers, so that pausing and resuming updates the state without
  // registering everything anew.
  useEffect(() => {
    const media = session();
    if (media) media.playbackState = playing ? 'playing' : 'paused';
  }, [playing]);
}
