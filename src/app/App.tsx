// The application: the integrations above the route table, then the routes (or the configuration screen).
import { lazy, Suspense } from 'react';
import type { ReactNode } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { SignInPage } from '../auth';
import { AppIntegrations } from './AppIntegrations';
import { isConfigured } from './config';
import { AdminGuard, SessionGuard } from './guards';
import {
  AccountPage,
  AdminConsole,
  AppShell,
  GroupPage,
  GroupsPage,
  LibraryPage,
  OpenFilePage,
  ResetPasswordPage,
  ViewerPage,
} from './lazyPages';
import { LoadingSplash } from './LoadingSplash';
import { Spinner } from './Spinner';

// Only a build without a backend shows it, so no configured build carries it.
const MissingConfigScreen = lazy(() =>
  import('./MissingConfigScreen').then((m) => ({ default: m.MissingConfigScreen })),
);

/**
 * Shows the splash in place of the whole page while anything inside it suspends, such as a page
 * whose code is still loading. The sign-in page is used without it, being imported directly.
 */
function FullScreen({ children }: { children: ReactNode }) {
  return <Suspense fallback={<LoadingSplash />}>{children}</Suspense>;
}

/**
 * Pages nested under /app are drawn in the shell's outlet, so moving between them keeps the shell
 * mounted. The viewer and the open-file page have addresses below /app too, but are separate
 * routes and so fill the screen without the shell. The admin console has its own suspense boundary
 * inside the shell: while it loads, only the content area shows a spinner and the navigation
 * stays. An unknown address, including one below /app, replaces itself with /, so the back button
 * doesn't return to it.
 */
export function AppRoutes() {
  return (
    <Routes>
      <Route path="/" element={<SignInPage />} />
      <Route
        path="/reset-password"
        element={
          <FullScreen>
            <ResetPasswordPage />
          </FullScreen>
        }
      />
      <Route
        path="/app"
        element={
          <SessionGuard>
            <FullScreen>
              <AppShell />
            </FullScreen>
          </SessionGuard>
        }
      >
        <Route index element={<LibraryPage />} />
        <Route path="groups" element={<GroupsPage />} />
        <Route path="g/:groupId" element={<GroupPage />} />
        <Route path="account" element={<AccountPage />} />
        <Route
          path="admin"
          element={
            <AdminGuard>
              <Suspense
                fallback={
                  <div className="app-shell__center">
                    <Spinner size={20} />
                  </div>
                }
              >
                <AdminConsole />
              </Suspense>
            </AdminGuard>
          }
        />
      </Route>
      <Route
        path="/app/view/:fileId"
        element={
          <SessionGuard>
            <FullScreen>
              <ViewerPage />
            </FullScreen>
          </SessionGuard>
        }
      />
      <Route
        path="/app/open"
        element={
          <FullScreen>
            <OpenFilePage />
          </FullScreen>
        }
      />
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}

/**
 * The integrations stand beside the routes rather than inside one, so changing pages never
 * unmounts them, and they are mounted even when the backend isn't configured. In that case no
 * route is mounted at all, whatever the address, and nothing is drawn until the configuration
 * screen's code has arrived.
 */
export function App() {
  return (
    <>
      <AppIntegrations />
      {isConfigured ? (
        <AppRoutes />
      ) : (
        <Suspense fallback={null}>
          <MissingConfigScreen />
        </Suspense>
      )}
    </>
  );
}
