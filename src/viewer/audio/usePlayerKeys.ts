// Keys for the player on the whole window, except where a field or a button has its own use for them.
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { PlaylistPlayer } from './usePlaylistPlayer';

const OWN_KEYS = new Set(['INPUT', 'TEXTAREA', 'SELECT', 'BUTTON']);

export function usePlayerKeys(player: PlaylistPlayer): void {
  const latest = useRef(player);
  // The window listener is added once, on mount; it reads the player through this ref, so it does
  // not act on the first render's player.
  useLayoutEffect(() => {
    latest.current = player;
  });

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const target = e.target;
      // Space in a text field types and on a focused button presses it, so such keys are left
      // alone.
      if (target instanceof Element && OWN_KEYS.has(target.tagName)) return;
      // Shift is missing here because Shift with an arrow key changes songs.
      if (e.ctrlKey || e.metaKey || e.altKey || e.defaultPrevented) return;
      const p = latest.current;
      if (e.key === ' ') {
        // Space would otherwise scroll the page.
        e.preventDefault();
        p.togglePlay();
      } else if ((e.shiftKey && e.key === 'ArrowRight') || e.key === 'n' || e.key === 'N') {
        p.next();
      } else if ((e.shiftKey && e.key === 'ArrowLeft') || e.key === 'p' || e.key === 'P') {
        p.previous();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
