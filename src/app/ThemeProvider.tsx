/*
 * Holds the user's theme preference and the theme it resolves to, and gives both to the tree
 * through ThemeContext. The preference is the input; the theme is derived from it and the device's
 * colour scheme, and is recomputed when either changes.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { DARK_SCHEME_QUERY, applyTheme, devicePrefersDark, readStoredPreference, resolveTheme } from './theme';
import type { ResolvedTheme, ThemePreference } from './theme';
import { ThemeContext } from './themeContext';
import type { ThemeState } from './themeContext';

export function ThemeProvider({ children }: { children: ReactNode }) {
  const [preference, setPreferenceState] = useState<ThemePreference>(() => readStoredPreference());
  const [theme, setTheme] = useState<ResolvedTheme>(() => resolveTheme(preference, devicePrefersDark()));

  // Follow the device for as long as this preference holds.
  useEffect(() => {
    const update = () => setTheme(resolveTheme(preference, devicePrefersDark()));
    // Catches a device change that happened between the first render and this subscription.
    update();
    const media = typeof window.matchMedia === 'function' ? window.matchMedia(DARK_SCHEME_QUERY) : null;
    // Checks again when the page becomes visible, which also covers a device without matchMedia.
    const onVisible = () => {
      if (document.visibilityState === 'visible') update();
    };
    media?.addEventListener('change', update);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      media?.removeEventListener('change', update);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [preference]);

  // A layout effect runs before the browser paints, so no frame shows the old theme.
  useLayoutEffect(() => {
    applyTheme(theme, preference);
  }, [theme, preference]);

  const setPreference = useCallback((p: ThemePreference) => {
    setPreferenceState(p);
    // Set together with the preference, so no render pairs the new preference with the old theme.
    setTheme(resolveTheme(p, devicePrefersDark()));
  }, []);

  const toggleTheme = useCallback(() => {
    // Flips the theme on screen, so the result is an explicit light or dark whatever the
    // preference was.
    setPreference(theme === 'dark' ? 'light' : 'dark');
  }, [theme, setPreference]);

  const value = useMemo<ThemeState>(
    () => ({ theme, preference, setPreference, toggleTheme }),
    [theme, preference, setPreference, toggleTheme],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}
