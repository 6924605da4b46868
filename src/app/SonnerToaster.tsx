import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import { Toaster } from 'sonner';
import { topModalElement, watchOverlays } from './overlayStack';
import { toastHostMounted } from './toasts';

const PHONE_LAYOUT = '(max-width: 719px)';
const GAP_PX = 8;

// On a phone a sheet rises from the bottom edge where the toasts sit: while one is open the toast
// host stands just above the sheet's top edge instead, so no control of the sheet is covered.
function followSheets(): () => void {
  const root = document.documentElement;
  const phone = window.matchMedia?.(PHONE_LAYOUT);
  let watched: HTMLElement | null = null;
  const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => place());
  function place() {
    const backdrop = topModalElement();
    const panel = backdrop?.firstElementChild instanceof HTMLElement ? backdrop.firstElementChild : null;
    if (panel !== watched) {
      if (watched) {
        resize?.unobserve(watched);
        watched.removeEventListener('animationend', place);
      }
      // The panel slides in: its resting top is known once the animation ends.
      if (panel) {
        resize?.observe(panel);
        panel.addEventListener('animationend', place);
      }
      watched = panel;
    }
    if (!panel || !phone?.matches) {
      root.style.removeProperty('--app-toast-bottom');
      return;
    }
    const top = panel.getBoundingClientRect().top;
    root.style.setProperty('--app-toast-bottom', `${Math.max(0, window.innerHeight - top + GAP_PX)}px`);
  }
  place();
  const stop = watchOverlays(place);
  phone?.addEventListener('change', place);
  window.addEventListener('resize', place);
  return () => {
    stop();
    resize?.disconnect();
    phone?.removeEventListener('change', place);
    window.removeEventListener('resize', place);
    root.style.removeProperty('--app-toast-bottom');
  };
}

// Toasts follow the device's colour scheme, not the app's theme; on phones they clear the tab bar.
// The host lives beside the app's root, so it stays reachable while a sheet makes the app inert.
// Loaded with the first toast (ToastHost); it says so once its toaster listens.
export default function SonnerToaster() {
  useEffect(followSheets, []);
  useEffect(toastHostMounted, []);
  return createPortal(
    <Toaster
      position="bottom-center"
      theme="system"
      richColors
      closeButton
      offset={16}
      mobileOffset={{ bottom: 'calc(var(--app-tabbar-h) + env(safe-area-inset-bottom, 0px) + 12px)' }}
    />,
    document.body,
  );
}
