/*
 * Hands components the session state, throwing when no provider is above them, so callers never
 * handle null.
 */
import { useContext } from 'react';
import { AuthContext } from './authContext';
import type { SessionState } from './authContext';

export type { SessionState };

export function useAuth(): SessionState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuth must be used inside an <AuthProvider>.');
  return state;
}
