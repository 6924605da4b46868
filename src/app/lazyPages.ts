// Pages loaded on first use. The signed-in area is fetched right after start, so it is there when
// the session is; the admin console and the viewer pages (with their engines) only when first shown.
import { lazy } from 'react';

const loadShell = () => import('./AppShell');
const loadLibrary = () => import('../library/LibraryPage');
const loadGroups = () => import('../groups/GroupsPage');
const loadGroup = () => import('../groups/GroupPage');
const loadAccount = () => import('../auth/AccountPage');

export const AppShell = lazy(async () => ({ default: (await loadShell()).AppShell }));
export const LibraryPage = lazy(loadLibrary);
export const GroupsPage = lazy(loadGroups);
export const GroupPage = lazy(loadGroup);
export const AccountPage = lazy(loadAccount);
export const ResetPasswordPage = lazy(() => import('../auth/ResetPasswordPage'));
export const AdminConsole = lazy(() => import('../admin/AdminConsole'));
const loadViewer = () => import('../viewer/ViewerPage');
export const ViewerPage = lazy(loadViewer);
export const OpenFilePage = lazy(() => import('../viewer/OpenFilePage'));

export function preloadSignedInArea(): void {
  for (const load of [loadShell, loadLibrary, loadGroups, loadGroup, loadAccount]) {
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
