// Pages loaded on first use. The signed-in area is fetched right after start, so it is there when
// the session is (with the backend client's realtime and storage parts); the admin console and the
// viewer pages (with their engines) only when first shown.
import { lazy, type ComponentType } from 'react';
import { loadRealtime } from './lazyClients/realtime';
import { loadStorage } from './lazyClients/storage';
import { loadAuthAdmin } from './lazyClients/authAdmin';
import { loadWebAuthn } from './lazyClients/webauthn';
import { loadEthereum } from './lazyClients/ethereum';
import { loadFunctions } from './lazyClients/functions';
import { loadToasts } from './toasts';
import { loadQueryCache } from './queryClient';

// A page shows once the query cache it reads is on the page too.
const withCache =
  <T>(load: () => Promise<T>) =>
  (): Promise<T> =>
    Promise.all([load(), loadQueryCache()]).then(([page]) => page);

const loadShell = withCache(() => import('./AppShell'));
const loadLibrary = withCache(() => import('../library/LibraryPage'));
const loadGroups = withCache(() => import('../groups/GroupsPage'));
const loadGroup = withCache(() => import('../groups/GroupPage'));
const loadAccount = withCache(() => import('../auth/AccountPage'));

export const AppShell = lazy(async () => ({ default: (await loadShell()).AppShell }));
export const LibraryPage = lazy(loadLibrary);
export const GroupsPage = lazy(loadGroups);
export const GroupPage = lazy(loadGroup);
export const AccountPage = lazy(loadAccount);
export const ResetPasswordPage = lazy(withCache(() => import('../auth/ResetPasswordPage')));
export const AdminConsole = lazy(withCache(() => import('../admin/AdminConsole')));
// A page whose code is already here renders at once: React.lazy suspends on any promise, even a settled
// one, and the reveal after a fallback is throttled, which would hold a preloaded viewer back ~300 ms.
function lazyReady<T extends ComponentType>(load: () => Promise<{ default: T }>) {
  let ready: { default: T } | null = null;
  const start = () =>
    load().then((m) => {
      ready = m;
      return m;
    });
  const settled = (m: { default: T }) =>
    ({ then: (resolve: (value: { default: T }) => void) => resolve(m) }) as unknown as Promise<{ default: T }>;
  return { page: lazy(() => (ready ? settled(ready) : start())), start };
}

const viewer = lazyReady(withCache(() => import('../viewer/ViewerPage')));
const loadViewer = viewer.start;
export const ViewerPage = viewer.page;
export const OpenFilePage = lazy(withCache(() => import('../viewer/OpenFilePage')));

export function preloadSignedInArea(): void {
  for (const load of [
    loadShell,
    loadLibrary,
    loadGroups,
    loadGroup,
    loadAccount,
    loadRealtime,
    loadStorage,
    loadAuthAdmin,
    loadWebAuthn,
    loadEthereum,
    loadFunctions,
    loadToasts,
  ]) {
    load().catch(() => {
      // A failed prefetch is retried by the page itself when it is shown.
    });
  }
}

// Opened straight at a file: the viewer and its engine load while the session is still being restored.
if (typeof window !== 'undefined' && window.location.pathname.startsWith('/app/view/')) {
  loadViewer().catch(() => {
    // Retried when the page is shown.
  });
}
