// The three integrations that run above the route table for as long as the app is mounted.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { isAtHome } from './backRules';
import { nativeShell } from './native';
import type { NavigationContext } from './nativeIntegration';
import type * as NativeParts from './nativeParts';
import { loadQueryCache } from './queryClient';
import { supabase } from './supabase';
import { toasts } from './toasts';
import { useAuth } from './useAuth';
import { useMediaQuery } from './useMediaQuery';
import { inBackground } from './inBackground';
import { startLoaded } from './startLoaded';

const handledFileIds = new Set<string>();

/** Starts a native-only part once its code is here; answers the function that stops it (or its start). */
const startNative = (start: (parts: typeof NativeParts) => () => void): (() => void) =>
  startLoaded(() => import('./nativeParts'), start, 'the native integration');

/** The guard stands on the top level of home only: /app with no folder open, or / signed out. */
export function guardsHome(address: string, signedIn: boolean): boolean {
  const path = address.split('?', 1)[0];
  return isAtHome(address, signedIn) && (signedIn ? path !== '/' : path === '/');
}

const COARSE_POINTER = '(pointer: coarse)';

export function AppIntegrations() {
  const { loading, session } = useAuth();
  const location = useLocation();
  const navigate = useNavigate();
  const signedIn = session !== null;
  const userId = session?.user.id ?? null;

  const context = useRef<NavigationContext>({ path: `${location.pathname}${location.search}`, signedIn, navigate });
  useLayoutEffect(() => {
    context.current = {
      path: `${location.pathname}${location.search}`,
      signedIn,
      navigate: (to, options) => inBackground(navigate(to, options)),
    };
  });

  // 1. Browser double-back guard: touch screens in a browser, at home only.
  const coarse = useMediaQuery(COARSE_POINTER);
  const guarded = !nativeShell.isNative && coarse && guardsHome(`${location.pathname}${location.search}`, signedIn);
  useEffect(() => {
    if (!guarded) return;
    // Only touch screens want it: its code loads then.
    return startLoaded(
      () => import('./doubleBackGuard'),
      (m) => m.startDoubleBackGuard({ toasts }),
      'the back guard',
    );
  }, [guarded]);

  // 2. Push setup, afresh for every signed-in user.
  useEffect(() => {
    if (!nativeShell.isNative || !userId) return;
    return startNative(({ registerPushToken, startPushSetup }) =>
      startPushSetup(nativeShell, {
        registerToken: (token) => inBackground(registerPushToken(supabase, token), ''),
        showNotification: (title, body) => toasts.info(title, { description: body }),
        markAllStale: () => {
          loadQueryCache()
            .then((cache) => cache.invalidateQueries())
            .catch((e: unknown) => console.error('[Tomelark] marking queries stale failed:', e));
        },
        navigate: (path) => context.current.navigate(path),
      }),
    );
  }, [userId]);

  // 3. Native integration.
  useEffect(() => {
    if (!nativeShell.isNative) return;
    return startNative(({ startNativeIntegration, loadNativeSignIn }) =>
      startNativeIntegration({
        shell: nativeShell,
        getContext: () => context.current,
        toasts,
        handledFileIds,
        handleAuthCallback: async (url) =>
          (await loadNativeSignIn()).handleAuthCallback(url, () => context.current.navigate('/app', { replace: true })),
      }),
    );
  }, []);

  const launchScreenHidden = useRef(false);
  useEffect(() => {
    if (!nativeShell.isNative || loading || launchScreenHidden.current) return;
    launchScreenHidden.current = true;
    return startNative(({ scheduleLaunchScreenHide }) => scheduleLaunchScreenHide(nativeShell));
  }, [loading]);

  return null;
}
