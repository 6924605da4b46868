import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import './app/styles/index.css';
import { App } from './app/App';
import { AuthProvider } from './app/AuthProvider';
import { isConfigured, reportMissingConfig } from './app/config';
import { preloadSignedInArea, startRouteLoads, startSignedInLoads } from './app/lazyPages';
import { QueryCacheProvider } from './app/QueryCacheProvider';
import { ThemeProvider } from './app/ThemeProvider';
import { ToastHost } from './app/ToastHost';

reportMissingConfig();

// What the opened address shows starts loading before anything renders.
if (isConfigured) startRouteLoads();

createRoot(document.getElementById('root')!).render(
  <QueryCacheProvider>
    <BrowserRouter>
      <AuthProvider onSession={isConfigured ? startSignedInLoads : undefined}>
        <ThemeProvider>
          <App />
          <ToastHost />
        </ThemeProvider>
      </AuthProvider>
    </BrowserRouter>
  </QueryCacheProvider>,
);

// The rest of the signed-in area comes once the first screen is painted, so it never holds that back.
if (isConfigured) requestAnimationFrame(() => setTimeout(preloadSignedInArea, 0));
