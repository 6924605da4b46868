import { lazy, Suspense, useSyncExternalStore } from 'react';
import { toastHostWanted } from './toasts';

const SonnerToaster = lazy(() => import('./SonnerToaster'));

/** The toaster, loaded with the first toast (or the signed-in area). */
export function ToastHost() {
  const wanted = useSyncExternalStore(toastHostWanted.subscribe, toastHostWanted.get, toastHostWanted.get);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <SonnerToaster />
    </Suspense>
  );
}
