// Run by the build (scripts/prerenderSignIn.ts), not in the browser: the sign-in page as the app
// renders it at "/" before the session check ends, and the settings of the page's first script.
import { renderToString } from 'react-dom/server';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { AppRoot } from './AppRoot';
import { AUTH_STORAGE_KEY, SUPABASE_ANON_KEY, SUPABASE_URL, isConfigured } from './config';

function AtSignIn({ children }: { children?: ReactNode }) {
  return <MemoryRouter initialEntries={['/']}>{children}</MemoryRouter>;
}

export interface PrerenderedSignIn {
  markup: string;
  url: string;
  key: string;
  storageKey: string;
}

/** Nothing for a build without a backend: its page shows the configuration screen. */
export function prerenderSignIn(): PrerenderedSignIn | null {
  if (!isConfigured) return null;
  return {
    markup: renderToString(<AppRoot router={AtSignIn} />),
    url: SUPABASE_URL,
    key: SUPABASE_ANON_KEY,
    storageKey: AUTH_STORAGE_KEY,
  };
}
