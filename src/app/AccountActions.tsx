/*
 * Draws the sign-out and update buttons and adapts the first to the connection. A probe started on
 * mount reports into local state, and that state decides whether the offline notice shows and
 * which icon and label sign-out carries. Signing out stays enabled in either case. Both clicks
 * hand their promises to inBackground, so neither handler waits for the result.
 */
import { useEffect, useState } from 'react';
import { ExternalLink, LogOut, WifiOff } from 'lucide-react';
import { SUPABASE_URL, isConfigured } from './config';
import { initialStatus, startConnectivityProbe } from './connectivity';
import type { ConnectivityStatus } from './connectivity';
import { nativeShell } from './native';
import { openUpdatesPage } from './openUpdatesPage';
import { toasts } from './toasts';
import { useAuth } from './useAuth';
import { inBackground } from './inBackground';

export interface AccountActionsProps {
  /**
   * Adds the block classes to the wrapper and to both buttons.
   */
  block?: boolean;
}

export function AccountActions({ block = false }: AccountActionsProps) {
  const { signOut } = useAuth();
  // Passed as a function so that the starting status is worked out on the first render only; later
  // changes come from the probe.
  const [status, setStatus] = useState<ConnectivityStatus>(() => initialStatus());

  // The effect returns what startConnectivityProbe returns, which React calls as the cleanup on
  // unmount. With no dependencies, a re-render doesn't start a second probe. Without a configured
  // backend there is no health address to ask, so null is passed instead.
  useEffect(
    () =>
      startConnectivityProbe({
        healthUrl: isConfigured ? `${SUPABASE_URL}/auth/v1/health` : null,
        onChange: setStatus,
      }),
    [],
  );

  const offline = status === 'offline';
  // The leading space lets this be appended straight to a button's class list.
  const width = block ? ' app-btn--block' : '';
  return (
    <div className={block ? 'app-account-actions app-account-actions--block' : 'app-account-actions'}>
      {offline ? (
        <p className="app-account-actions__offline" role="status" aria-live="polite">
          <WifiOff size={16} aria-hidden="true" />
          <span>You’re offline. Sign out is still available.</span>
        </p>
      ) : null}
      <button
        type="button"
        className={`app-btn app-btn--quiet app-account-actions__signout${width}`}
        aria-label={offline ? 'Sign out while offline' : 'Sign out'}
        onClick={() => inBackground(signOut())}
      >
        {offline ? <WifiOff size={18} aria-hidden="true" /> : <LogOut size={18} aria-hidden="true" />}
        {offline ? 'Sign out (offline)' : 'Sign out'}
      </button>
      <button
        type="button"
        className={`app-btn app-btn--ghost app-account-actions__updates${width}`}
        onClick={() => inBackground(openUpdatesPage(nativeShell, toasts), '[updates]')}
      >
        <ExternalLink size={16} aria-hidden="true" />
        Check for app updates
      </button>
    </div>
  );
}
