import { useSyncExternalStore } from 'react';
import { Toaster } from 'sonner';
import { anySheetOpen, subscribeOpenSheets } from './BottomSheet';

const PHONE_LAYOUT = '(max-width: 719px)';

function subscribePhone(listener: () => void): () => void {
  const mq = window.matchMedia(PHONE_LAYOUT);
  mq.addEventListener('change', listener);
  return () => mq.removeEventListener('change', listener);
}
const isPhone = () => window.matchMedia(PHONE_LAYOUT).matches;

// Toasts follow the device's colour scheme, not the app's theme; on phones they clear the tab bar.
// A phone's sheets rise from the bottom edge, so while one is open the toasts show at the top
// instead of over the sheet's fields and buttons.
export function ToastHost() {
  const sheetOpen = useSyncExternalStore(subscribeOpenSheets, anySheetOpen, () => false);
  const phone = useSyncExternalStore(subscribePhone, isPhone, () => false);
  const top = sheetOpen && phone;
  return (
    <Toaster
      position={top ? 'top-center' : 'bottom-center'}
      theme="system"
      richColors
      closeButton
      offset={16}
      mobileOffset={
        top
          ? { top: 'calc(env(safe-area-inset-top, 0px) + 12px)' }
          : { bottom: 'calc(var(--app-tabbar-h) + env(safe-area-inset-bottom, 0px) + 12px)' }
      }
    />
  );
}
