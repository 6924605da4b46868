import { Toaster } from 'sonner';

// Toasts follow the device's colour scheme, not the app's theme; on phones they clear the tab bar.
export function ToastHost() {
  return (
    <Toaster
      position="bottom-center"
      theme="system"
      richColors
      closeButton
      offset={16}
      mobileOffset={{ bottom: 'calc(var(--app-tabbar-h) + env(safe-area-inset-bottom, 0px) + 12px)' }}
    />
  );
}
