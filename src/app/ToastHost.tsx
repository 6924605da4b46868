import { lazy, Suspense, useSyncExternalStore } from 'react';
import { toastHostWanted } from './toasts';

const SonnerToaster = lazy(() => import('./SonnerToaster'));

const noToasterYet = () => false;

/** The toaster, loaded with the first toast (or the signed-in area). */
export function ToastHost() {
  // The page's prerendered form has no toaster: taken over, it renders none until after the hand-over.
  const wanted = useSyncExternalStore(toastHostWanted.subscribe, toastHostWanted.get, noToasterYet);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <SonnerToaster />
    </Suspense>
  );
}
