/*
 * Carries the theme state down the React tree; the null default lets useTheme notice a missing
 * provider.
 */
import { createContext } from 'react';
import type { ResolvedTheme, ThemePreference } from './theme';

export interface ThemeState {
  theme: ResolvedTheme;
  preference: ThemePreference;
  setPreference: (preference: ThemePreference) => void;
  toggleTheme: () => void;
}

export const ThemeContext = createContext<ThemeState | null>(null);
