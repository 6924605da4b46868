// Theme preference: stored choice, resolution against the device, and the page marks.
import { STORED_KEYS } from '../../supabase/functions/_shared/constants';

export type ThemePreference = 'dark' | 'light' | 'system';
export type ResolvedTheme = 'dark' | 'light';

export const THEME_STORAGE_KEY = STORED_KEYS.theme;
export const BAR_COLORS: Record<ResolvedTheme, string> = { dark: '#0d0b24', light: '#f6f3ff' };
export const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

export function parsePreference(value: string | null | undefined): ThemePreference {
  return value === 'light' || value === 'dark' || value === 'system' ? value : 'dark';
}

export function readStoredPreference(storage: Pick<Storage, 'getItem'> | null = safeLocalStorage()): ThemePreference {
  try {
    return parsePreference(storage?.getItem(THEME_STORAGE_KEY));
  } catch {
    return 'dark';
  }
}

export function resolveTheme(preference: ThemePreference, deviceDark: boolean): ResolvedTheme {
  if (preference === 'system') return deviceDark ? 'dark' : 'light';
  return preference;
}

export function devicePrefersDark(): boolean {
  // No window while the build renders the first page.
  return (
    typeof window !== 'undefined' &&
    typeof window.matchMedia === 'function' &&
    window.matchMedia(DARK_SCHEME_QUERY).matches
  );
}

/** Marks the page, colours the browser's bars and remembers the choice. */
export function applyTheme(theme: ResolvedTheme, preference: ThemePreference, doc: Document = document): void {
  doc.documentElement.setAttribute('data-theme', theme);
  doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', BAR_COLORS[theme]);
  try {
    localStorage.setItem(THEME_STORAGE_KEY, preference);
  } catch {
    // Lost at the next start; nothing else depends on it.
  }
}

function safeLocalStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
