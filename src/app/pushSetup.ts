// Push notifications on the phone: the listener setup and the token's registration with the backend.
// Loaded inside the native shell only (nativeParts.ts); sign-out's withdrawal is in push.ts.
import type { SupabaseClient } from '@supabase/supabase-js';
import { PUSH_TOKEN_KEY } from './config';
import type { NativeShell, PushNotification } from './native';

export async function registerPushToken(client: SupabaseClient, token: string): Promise<void> {
  try {
    localStorage.setItem(PUSH_TOKEN_KEY, token);
  } catch {
    // A device that can't store the token still registers it; sign-out then has nothing to withdraw.
  }
  const { error } = await client.rpc('register_device_token', { _token: token, _platform: 'android' });
  if (error) console.warn('Could not save push token:', error.message);
}

export interface PushSetupDeps {
  registerToken: (token: string) => void;
  /** A notification that arrived while the app is open. */
  showNotification: (title: string, body: string | undefined) => void;
  markAllStale: () => void;
  navigate: (path: string) => void;
}

export function notificationTitle(n: PushNotification): string {
  return n.title ? n.title : 'Group update';
}

/** Only paths inside the signed-in app may be opened from a notification. */
export function notificationTarget(n: PushNotification): string | null {
  const path: unknown = (n.data as Record<string, unknown> | undefined)?.path;
  return typeof path === 'string' && path.startsWith('/app') ? path : null;
}

/** Starts the setup for one signed-in user; returns the teardown. */
export function startPushSetup(shell: NativeShell, deps: PushSetupDeps): () => void {
  let cancelled = false;

  const removeAll = () => {
    try {
      shell.push.removeAllListeners().catch(() => {});
    } catch {
      // Nothing to remove.
    }
  };

  const run = async () => {
    let permission = await shell.push.checkPermissions();
    if (permission === 'prompt' || permission === 'prompt-with-rationale') {
      permission = await shell.push.requestPermissions();
    }
    if (cancelled || permission !== 'granted') return;

    const adders: (() => Promise<unknown>)[] = [
      () => shell.push.onRegistration((token) => deps.registerToken(token)),
      () => shell.push.onRegistrationError((error) => console.warn('Push registration failed:', error)),
      () =>
        shell.push.onNotification((n) => {
          deps.showNotification(notificationTitle(n), n.body);
          deps.markAllStale();
        }),
      () =>
        shell.push.onNotificationTap((n) => {
          const target = notificationTarget(n);
          if (target) deps.navigate(target);
        }),
    ];
    for (const add of adders) {
      if (cancelled) break;
      await add();
    }
    // A teardown that came while the listeners were being added has removed only part of them.
    if (cancelled) {
      removeAll();
      return;
    }
    await shell.push.register();
  };

  run().catch((err: unknown) => console.warn('Push setup failed:', err));

  return () => {
    cancelled = true;
    removeAll();
  };
}
