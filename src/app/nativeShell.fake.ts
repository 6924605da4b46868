// A scripted stand-in for the phone's native shell, for tests: records every call and fires events on demand.
import type {
  DownloadCompleteEvent,
  ListenerHandle,
  NativeShell,
  PendingFile,
  PushNotification,
  PushPermission,
  TovaFilesPlugin,
} from './native';

type Listener<T> = (value: T) => void;

/**
 * One event source of the fake. Being a Set, it keeps a listener function added twice only once.
 */
class Channel<T> {
  listeners = new Set<Listener<T>>();
  add(listener: Listener<T>): Promise<ListenerHandle> {
    this.listeners.add(listener);
    // The handle comes as a resolved promise, so code under test has to await it before removing,
    // as NativeShell's types demand.
    return Promise.resolve({ remove: () => void this.listeners.delete(listener) });
  }
  fire(value: T) {
    // Iterates over a copy, so a listener that adds or removes others while firing does not change
    // who hears this value.
    for (const l of [...this.listeners]) l(value);
  }
}

/**
 * Unset fields give a shell that works: no launch address, no pending file, permission "prompt",
 * and a request that is granted.
 */
export interface FakeShellScript {
  launchUrl?: string | null;
  pendingFile?: PendingFile | null;
  pendingFileFails?: boolean;
  permission?: PushPermission;
  /** What the system dialog answers; a function lets a test hold the dialog open. */
  requestAnswer?: PushPermission | (() => Promise<PushPermission>);
  systemBarsFail?: boolean;
  splashFails?: boolean;
  browserOpenFails?: boolean;
}

/**
 * Each fake has its own channels and records. The script is read when a method is called, not when
 * the fake is built, so a test may change it in between.
 */
export function createFakeShell(script: FakeShellScript = {}) {
  const calls: string[] = [];
  const back = new Channel<void>();
  const url = new Channel<string>();
  const fileOpened = new Channel<PendingFile>();
  const download = new Channel<DownloadCompleteEvent>();
  const registration = new Channel<string>();
  const registrationError = new Channel<unknown>();
  const notification = new Channel<PushNotification>();
  const tap = new Channel<PushNotification>();
  // Bar calls are kept here with their arguments and do not appear in calls.
  const systemBars: { color: string; light: boolean }[] = [];

  const files = {
    // Only the name is logged; the address is dropped.
    download: async (o: { url: string; name: string }) => void calls.push(`download ${o.name}`),
    getPendingFile: async () => {
      // Logged before the possible failure, so a test can see that the query was made even when it
      // rejects.
      calls.push('getPendingFile');
      if (script.pendingFileFails) throw new Error('no access');
      return { file: script.pendingFile ?? null };
    },
    setSystemBars: async (o: { color: string; light: boolean }) => {
      // Recorded before the refusal, so refused colours are listed too.
      systemBars.push(o);
      if (script.systemBarsFail) throw new Error('bars refused');
    },
    addListener: (event: string, listener: (value: never) => void) =>
      event === 'fileOpened'
        ? fileOpened.add(listener as Listener<PendingFile>)
        : download.add(listener as Listener<DownloadCompleteEvent>),
    removeAllListeners: async () => {},
  } as unknown as TovaFilesPlugin;

  const shell: NativeShell = {
    isNative: true,
    app: {
      // The wrapper is a new function each time, so adding the same back listener twice makes it
      // fire twice, unlike the listeners passed on directly.
      onBackButton: (l) => back.add(() => l()),
      onUrlOpen: (l) => url.add(l),
      getLaunchUrl: async () => script.launchUrl ?? null,
      exit: async () => void calls.push('exit'),
    },
    convertFileSrc: (path) => `https://localhost/_capacitor_file_${path}`,
    browser: {
      open: async (u, o) => {
        // Without a presentation style the text would end in a space; trim drops it, so tests can
        // compare the exact string "browser.open" plus the address.
        calls.push(`browser.open ${u} ${o?.presentationStyle ?? ''}`.trim());
        if (script.browserOpenFails) throw new Error('no browser');
      },
      close: async () => void calls.push('browser.close'),
    },
    splash: {
      show: async () => void calls.push('splash.show'),
      hide: async (ms) => {
        calls.push(`splash.hide ${ms}`);
        if (script.splashFails) throw new Error('splash gone');
      },
    },
    push: {
      checkPermissions: async () => {
        calls.push('push.check');
        return script.permission ?? 'prompt';
      },
      requestPermissions: async () => {
        calls.push('push.request');
        // A function is called at the moment of the request and its promise returned, so the
        // request stays pending for as long as the test holds that promise.
        const a = script.requestAnswer ?? 'granted';
        return typeof a === 'function' ? a() : a;
      },
      register: async () => void calls.push('push.register'),
      onRegistration: (l) => registration.add(l),
      onRegistrationError: (l) => registrationError.add(l),
      onNotification: (l) => notification.add(l),
      onNotificationTap: (l) => tap.add(l),
      removeAllListeners: async () => {
        calls.push('push.removeAll');
        // Clears the four push channels only; back, address and file listeners stay registered.
        for (const c of [registration, registrationError, notification, tap]) c.listeners.clear();
      },
    },
    files,
  };

  // Sums the listeners of the four push channels, so 0 means that none is left on any of them.
  const pushListenerCount = () =>
    [registration, registrationError, notification, tap].reduce((n, c) => n + c.listeners.size, 0);

  return {
    shell,
    calls,
    systemBars,
    pushListenerCount,
    fire: {
      // Firing is synchronous: the listeners have run by the time this returns, and only promise
      // work they start needs a flush.
      back: () => back.fire(),
      url: (u: string) => url.fire(u),
      fileOpened: (f: PendingFile) => fileOpened.fire(f),
      download: (e: DownloadCompleteEvent) => download.fire(e),
      registration: (t: string) => registration.fire(t),
      notification: (n: PushNotification) => notification.fire(n),
      tap: (n: PushNotification) => tap.fire(n),
    },
    // Counts are taken at each call, so a test can compare before and after a stop. Push listeners
    // are counted separately.
    listenerCounts: () => ({
      back: back.listeners.size,
      url: url.listeners.size,
      fileOpened: fileOpened.listeners.size,
      download: download.listeners.size,
    }),
  };
}

/**
 * Collects toasts in call order instead of showing them. A dismissal is recorded on its own and
 * does not take the toast out of shown.
 */
export function recordingToasts() {
  const shown: { kind: 'success' | 'error' | 'info'; message: string; id?: string; description?: string }[] = [];
  const dismissed: string[] = [];
  return {
    shown,
    dismissed,
    toasts: {
      success: (message: string) => void shown.push({ kind: 'success', message }),
      error: (message: string) => void shown.push({ kind: 'error', message }),
      // Keeps id and description but not other options, so the duration of the exit hint cannot be
      // checked here.
      info: (message: string, o?: { id?: string; description?: string }) =>
        void shown.push({ kind: 'info', message, id: o?.id, description: o?.description }),
      dismiss: (id: string) => void dismissed.push(id),
    },
  };
}
