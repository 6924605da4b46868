// Google sign-in inside the phone app: the start, and the return through the app's own address.
import type { SupabaseClient } from '@supabase/supabase-js';
import { AUTH_CALLBACK_URL } from '../app/config';
import { nativeShell } from '../app/native';
import type { NativeShell } from '../app/native';
import { supabase } from '../app/supabase';
import { toasts } from '../app/toasts';

export async function startNativeGoogleSignIn(client: SupabaseClient, shell: NativeShell): Promise<void> {
  const { data, error } = await client.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo: AUTH_CALLBACK_URL, skipBrowserRedirect: true, queryParams: { prompt: 'select_account' } },
  });
  if (error) throw error;
  if (!data?.url) throw new Error('Could not start Google sign-in.');
  await shell.browser.open(data.url, { presentationStyle: 'fullscreen' });
}

export type CallbackOutcome =
  { kind: 'error'; message: string } | { kind: 'code'; code: string } | { kind: 'cancelled' };

/** What a callback address carries. Tokens in it are never used: only a code proves the sign-in. */
export function parseAuthCallback(url: string): CallbackOutcome {
  const rest = url.slice(AUTH_CALLBACK_URL.length);
  const hashAt = rest.indexOf('#');
  const beforeHash = hashAt >= 0 ? rest.slice(0, hashAt) : rest;
  const queryAt = beforeHash.indexOf('?');
  const query = new URLSearchParams(queryAt >= 0 ? beforeHash.slice(queryAt + 1) : '');
  const fragment = new URLSearchParams(hashAt >= 0 ? rest.slice(hashAt + 1) : '');
  const error = query.get('error_description') || fragment.get('error_description') || query.get('error');
  if (error) return { kind: 'error', message: error.replace(/\+/g, ' ') };
  const code = query.get('code');
  if (code) return { kind: 'code', code };
  return { kind: 'cancelled' };
}

export function callbackFailureMessage(text: string | undefined): string {
  if (!text) return 'Google sign-in failed';
  const lower = text.toLowerCase();
  if (lower.includes('database error') || lower.includes('not approved')) {
    return "This Google account isn't registered. Contact your admin to get access.";
  }
  return text;
}

export interface AuthCallbackDeps {
  exchangeCode: (code: string) => Promise<{ error: { message: string } | null }>;
  closeBrowser: () => Promise<void>;
  goToApp: () => void;
  showError: (message: string) => void;
}

/** A handler with its own memory of the addresses handled in this run. */
export function createAuthCallbackHandler(deps: AuthCallbackDeps): (url: string) => Promise<void> {
  const handled = new Set<string>();
  return async (url) => {
    if (!url.startsWith(AUTH_CALLBACK_URL) || handled.has(url)) return;
    handled.add(url);
    try {
      await deps.closeBrowser();
    } catch {
      // The browser may have closed by itself.
    }
    try {
      const outcome = parseAuthCallback(url);
      if (outcome.kind === 'error') throw new Error(outcome.message);
      if (outcome.kind === 'cancelled') throw new Error('Sign-in was cancelled.');
      const { error } = await deps.exchangeCode(outcome.code);
      if (error) throw new Error(error.message);
      deps.goToApp();
    } catch (err) {
      deps.showError(callbackFailureMessage(err instanceof Error ? err.message : undefined));
    }
  };
}

let goToAppNow: () => void = () => {};

const runtimeHandler = createAuthCallbackHandler({
  exchangeCode: async (code) => await supabase.auth.exchangeCodeForSession(code),
  closeBrowser: () => nativeShell.browser.close(),
  goToApp: () => goToAppNow(),
  showError: (message) => toasts.error(message),
});

/**
 * Finishes a Google sign-in that returned to the phone app. Fed with every address the app is opened with;
 * `goToApp` leads to /app, replacing the current entry.
 */
export async function handleAuthCallback(url: string, goToApp: () => void): Promise<void> {
  goToAppNow = goToApp;
  await runtimeHandler(url);
}
