import { createRoot, hydrateRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import './app/styles/index.css';
import { AppRoot } from './app/AppRoot';
import { isConfigured, reportMissingConfig } from './app/config';
import { earlyFormShown } from './app/earlyForm';
import { preloadSignedInArea, startRouteLoads } from './app/lazyPages';

reportMissingConfig();

// What the opened address shows starts loading before anything renders.
if (isConfigured) startRouteLoads();

const root = document.getElementById('root')!;
const app = <AppRoot router={BrowserRouter} />;
// The sign-in form the page already shows is taken over where it stands: the same elements, with
// what was typed, the focus and the caret.
if (earlyFormShown()) hydrateRoot(root, app);
else createRoot(root).render(app);

// The rest of the signed-in area comes once the first screen is painted, so it never holds that back;
// at a viewer address once the file shows (firstContent), or after a while.
if (isConfigured)
  requestAnimationFrame(() => setTimeout(preloadSignedInArea, location.pathname.startsWith('/app/view/') ? 1e4 : 0));
