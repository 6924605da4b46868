import { createRoot } from 'react-dom/client';
import { QueryClientProvider } from '@tanstack/react-query';
import { BrowserRouter } from 'react-router';
import './app/styles/index.css';
import { App } from './app/App';
import { AuthProvider } from './app/AuthProvider';
import { isConfigured, reportMissingConfig } from './app/config';
import { preloadSignedInArea } from './app/lazyPages';
import { queryClient } from './app/queryClient';
import { ThemeProvider } from './app/ThemeProvider';
import { ToastHost } from './app/ToastHost';

reportMissingConfig();

createRoot(document.getElementById('root')!).render(
  <QueryClientProvider client={queryClient}>
    <BrowserRouter>
      <AuthProvider>
        <ThemeProvider>
          <App />
          <ToastHost />
        </ThemeProvider>
      </AuthProvider>
    </BrowserRouter>
  </QueryClientProvider>,
);

if (isConfigured) setTimeout(preloadSignedInArea, 0);
