// The whole app under its providers, outermost first. The page's prerendered sign-in form is made
// from this same tree (app/prerender.tsx), so what the build writes is what the app renders.
import type { ComponentType, ReactNode } from 'react';
import { App } from './App';
import { AuthProvider } from './AuthProvider';
import { isConfigured } from './config';
import { startSignedInLoads } from './lazyPages';
import { QueryCacheProvider } from './QueryCacheProvider';
import { ThemeProvider } from './ThemeProvider';
import { ToastHost } from './ToastHost';

export function AppRoot({ router: Router }: { router: ComponentType<{ children?: ReactNode }> }) {
  return (
    <QueryCacheProvider>
      <Router>
        <AuthProvider onSession={isConfigured ? startSignedInLoads : undefined}>
          <ThemeProvider>
            <App />
            <ToastHost />
          </ThemeProvider>
        </AuthProvider>
      </Router>
    </QueryCacheProvider>
  );
}
