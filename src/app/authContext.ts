import { createContext } from 'react';
import type { Session } from '@supabase/supabase-js';
import type { Profile } from './profile';

export interface SessionState {
  /** True until the first session check (and its profile load) has finished; never true again. */
  loading: boolean;
  session: Session | null;
  profile: Profile | null;
  refreshProfile: () => Promise<void>;
  signOut: () => Promise<void>;
}

export const AuthContext = createContext<SessionState | null>(null);
