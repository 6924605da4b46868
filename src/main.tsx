import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import './app/styles/index.css';
import { App } from './app/App';
import { AuthProvider } from './app/AuthProvider';
import { isConfigured, reportMissingConfig } from './app/config';
import { preloadSignedInArea } from './app/lazyPages';
import { QueryCacheProvider } from './app/QueryCacheProvider';
import { ThemeProvider } from './app/ThemeProvider';
import { ToastHost } from './app/ToastHost';

reportMissingConfig();

createRoot(document.getElementById('root')!).render(
  <QueryCacheProvider>
    <BrowserRouter>
      <AuthProvider>
        <ThemeProvider>
          <App />
          <ToastHost />
        </ThemeProvider>
      </AuthProvider>
    </BrowserRouter>
  </QueryCacheProvider>,
);

if (isConfigured) setTimeout(preloadSignedInArea, 0);
