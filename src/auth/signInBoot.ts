// Runs inline in the page, before any app script: puts the sign-in form (rendered from SignInPage at
// build time) in place where the app would show it, and keeps what the user does with it until the
// app takes it over (SignInPage). A sign-in sent meanwhile goes out at once; the backend client
// takes its answer as its own (app/earlyForm.ts), so it is sent once and ends in the same session.
import { identifierToEmail } from '../app/identifierToEmail';
import { PASSWORD_TOKEN_PATH, passwordSignInBody, type EarlyForm } from '../app/earlyForm';

export interface BootSettings {
  url: string;
  key: string;
  /** Where the backend client keeps the session: a stored one means the app goes on to /app. */
  storageKey: string;
  /** The id of the template that holds the form. */
  template: string;
}

interface PlatformWindow {
  __tomelarkNativeShell?: { isNative: boolean };
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

// As the native shell decides it: a test's scripted shell, else the bridges Capacitor looks for.
function native(w: PlatformWindow): boolean {
  return w.__tomelarkNativeShell
    ? w.__tomelarkNativeShell.isNative
    : !!(w.androidBridge || w.webkit?.messageHandlers?.bridge);
}

function storedSession(key: string): boolean {
  try {
    return localStorage.getItem(key) !== null;
  } catch {
    // Storage that can't be read holds no session.
    return false;
  }
}

// Parameters the app reads on "/" before it shows the plain form: an error handed back, or a session.
const READ_FIRST = /[?#&](error\w*|access_token|refresh_token|code|token_hash)=/;

/** Whether "/" shows the form from the start: signed out, and nothing in the address to read first. */
export function formBelongs(
  where: Pick<Location, 'pathname' | 'search' | 'hash'>,
  signedIn: boolean,
  onPhone: boolean,
): boolean {
  return where.pathname === '/' && !signedIn && !onPhone && !READ_FIRST.test(where.search + where.hash);
}

/** The password sign-in as the backend client sends it (the same address, headers and body). */
export function sendPasswordSignIn(url: string, key: string, body: string): Promise<Response> {
  return fetch(url + PASSWORD_TOKEN_PATH, {
    method: 'POST',
    headers: {
      apikey: key,
      authorization: `Bearer ${key}`,
      'content-type': 'application/json;charset=UTF-8',
      'x-supabase-api-version': '2024-01-01',
    },
    body,
  });
}

export function bootSignIn({ url, key, storageKey, template }: BootSettings): void {
  const root = document.getElementById('root');
  const form = document.getElementById(template) as HTMLTemplateElement | null;
  if (!root || !form) return;
  if (!formBelongs(location, storedSession(storageKey), native(window as unknown as PlatformWindow))) {
    form.remove();
    return;
  }
  const early: EarlyForm = { live: true, actions: [], form: form.content.querySelector('form')! };
  window.__tomelarkSignIn = early;
  root.addEventListener('click', (e) => {
    const button = (e.target as Element).closest('button');
    if (early.live && button?.type === 'button') early.actions.push(button);
  });
  // Registered before the form exists: it never sends itself the browser's way, with the password in the address.
  root.addEventListener('submit', (e) => {
    if (!early.live) return;
    e.preventDefault();
    const fields = (e.target as HTMLFormElement).elements;
    const identifier = (fields.namedItem('username') as HTMLInputElement).value;
    const password = (fields.namedItem('password') as HTMLInputElement).value;
    // One sign-in at a time, as the app's busy button allows.
    if (early.token) return;
    early.actions.push({ identifier, password });
    // The app says what is missing.
    if (identifier.trim() === '' || password === '') return;
    const body = passwordSignInBody(identifierToEmail(identifier), password);
    const answer = sendPasswordSignIn(url, key, body);
    // The backend client reads the failure when it takes the answer.
    answer.catch(() => undefined);
    early.token = { body, answer };
    const submit = (e.target as HTMLFormElement).querySelector<HTMLButtonElement>('button[type=submit]');
    if (submit) submit.disabled = true;
  });
  root.append(form.content);
  form.remove();
}
