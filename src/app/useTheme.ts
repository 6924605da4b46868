/*
 * Hands components the theme state, throwing when no provider is above them, so callers never
 * handle null.
 */
import { useContext } from 'react';
import { ThemeContext } from './themeContext';
import type { ThemeState } from './themeContext';

export type { ThemeState };

export function useTheme(): ThemeState {
  const state = useContext(ThemeContext);
  if (!state) throw new Error('useTheme must be used inside a <ThemeProvider>.');
  return state;
}
