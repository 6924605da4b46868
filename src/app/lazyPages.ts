// Pages loaded on first use. The signed-in area is fetched once the first screen is painted (at once
// when opened at its address), so it is there when the session is (with the backend client's realtime
// and storage parts); the admin console and the viewer pages (with their engines) only when first shown.
import { createElement, lazy, useEffect, useState, type ComponentType } from 'react';
import { LoadingSplash } from './LoadingSplash';
import { loadRealtime } from './lazyClients/realtime';
import { loadStorage } from './lazyClients/storage';
import { loadAuthAdmin } from './lazyClients/authAdmin';
import { loadWebAuthn } from './lazyClients/webauthn';
import { loadEthereum } from './lazyClients/ethereum';
import { loadFunctions } from './lazyClients/functions';
import { loadToasts } from './toasts';
import { loadQueryCache, queryCacheStore } from './queryClient';
import type * as SignedInLoads from './signedInLoads';
import type { Backend } from './backend';
import { openViewerAddress } from '../viewer/boot';

// A page shows once the query cache it reads is on the page too.
const withCache =
  <T>(load: () => Promise<T>) =>
  (): Promise<T> =>
    Promise.all([load(), loadQueryCache()]).then(([page]) => page);

// A page whose code is already here renders at once: React.lazy suspends on any promise, even a settled
// one, and the reveal after a fallback is throttled, which would hold a preloaded page back ~300 ms.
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

// The viewer is not suspended at all: any fallback shown on the page (the toaster's, the route's) holds
// back the reveal of a suspended page that loads within ~300 ms after it. It shows the route's splash
// until its code is here, and a failed load throws as a lazy page's would.
function loadedPage<T extends ComponentType>(load: () => Promise<{ default: T }>) {
  let ready: T | null = null;
  let loading: Promise<T> | null = null;
  const start = () =>
    (loading ??= load().then(
      (m) => (ready = m.default),
      (err: unknown) => {
        loading = null;
        throw err;
      },
    ));
  function Page() {
    const [page, setPage] = useState<{ ready: T } | { failed: unknown } | null>(() => (ready ? { ready } : null));
    useEffect(() => {
      if (page) return;
      let live = true;
      start().then(
        (p) => live && setPage({ ready: p }),
        (err: unknown) => live && setPage({ failed: err }),
      );
      return () => {
        live = false;
      };
    }, [page]);
    if (page && 'failed' in page) throw page.failed;
    return page ? createElement(page.ready) : createElement(LoadingSplash);
  }
  return { page: Page, start };
}

const shell = lazyReady(withCache(() => import('./AppShell').then((m) => ({ default: m.AppShell }))));
const library = lazyReady(withCache(() => import('../library/LibraryPage')));
const groups = lazyReady(withCache(() => import('../groups/GroupsPage')));
const group = lazyReady(withCache(() => import('../groups/GroupPage')));
const account = lazyReady(withCache(() => import('../auth/AccountPage')));
const viewer = loadedPage(withCache(() => import('../viewer/ViewerPage')));

export const AppShell = shell.page;
export const LibraryPage = library.page;
export const GroupsPage = groups.page;
export const GroupPage = group.page;
export const AccountPage = account.page;
export const ResetPasswordPage = lazy(withCache(() => import('../auth/ResetPasswordPage')));
export const AdminConsole = lazy(withCache(() => import('../admin/AdminConsole')));
export const ViewerPage = viewer.page;
export const OpenFilePage = lazy(withCache(() => import('../viewer/OpenFilePage')));

const quietly = (load: () => Promise<unknown>) => () => {
  load().catch(() => {
    // A failed prefetch is retried by the page itself when it is shown.
  });
};

/**
 * What a page starts when the app is opened at its address, before the session is restored: its
 * code, and what it reads first. `startRouteLoads` runs the entries whose pattern matches the path.
 */
const ROUTE_LOADS: { path: RegExp; start: (path: string) => void }[] = [
  {
    path: /^\/app\/view\//,
    start: (path) => {
      openViewerAddress(path);
      quietly(viewer.start)();
    },
  },
  { path: /^\/app(\/(?!view\/|open\/?$).*)?$/, start: () => preloadSignedInArea() },
];

export function startRouteLoads(path: string = window.location.pathname): void {
  for (const route of ROUTE_LOADS) if (route.path.test(path)) route.start(path);
}

/**
 * Once a session is there: what its first screen reads, all asked for at once (signedInLoads), through
 * `reads` (the client for the session's first reads).
 */
export function startSignedInLoads(
  userId: string,
  reads: Backend,
  address: string = window.location.pathname + window.location.search,
): void {
  // Usually prefetched already: then the reads go out now, not a task later.
  const cache = queryCacheStore.get();
  if (signedInLoads && cache) {
    signedInLoads.prefetchSignedInScreen(cache, userId, address, reads);
    return;
  }
  Promise.all([loadSignedInLoads(), loadQueryCache()]).then(
    ([m, loaded]) => m.prefetchSignedInScreen(loaded, userId, address, reads),
    () => {
      // Without the code the pages ask for their data themselves.
    },
  );
}

let signedInLoads: typeof SignedInLoads | undefined;
const loadSignedInLoads = () =>
  import('./signedInLoads').then((m) => {
    signedInLoads = m;
    return m;
  });

let warming = false;

export function preloadSignedInArea(): void {
  // On the sign-in page the fonts of the signed-in screens are looked up while it waits for the user.
  if (!warming && window.location.pathname === '/') {
    warming = true;
    // Its own small chunk: the first page's scripts have no room for it.
    import('./textWarmup').then(
      (m) => m.warmTextStyles(),
      () => {
        // Only a head start: the signed-in screens look their fonts up themselves.
      },
    );
  }
  for (const load of [
    shell.start,
    library.start,
    groups.start,
    group.start,
    account.start,
    loadSignedInLoads,
    loadRealtime,
    loadStorage,
    loadAuthAdmin,
    loadWebAuthn,
    loadEthereum,
    loadFunctions,
    loadToasts,
  ])
    quietly(load)();
}
