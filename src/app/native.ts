// The one module that talks to the phone's native shell. Everything else receives a `NativeShell`,
// so tests can hand in a scripted fake instead of Capacitor.
import { Capacitor, WebPlugin, registerPlugin } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { SplashScreen } from '@capacitor/splash-screen';
import { PushNotifications } from '@capacitor/push-notifications';
import type { ActionPerformed, PushNotificationSchema, Token } from '@capacitor/push-notifications';

/** A device file handed over by another app. */
export interface PendingFile {
  id: string;
  name: string;
  mime: string;
  size: number;
  path: string;
}

export interface DownloadCompleteEvent {
  success: boolean;
  name: string;
  reason?: string;
}

/**
 * Looser than Capacitor's own handle: `remove` may return nothing, so a scripted shell can hand
 * back a plain function.
 */
export interface ListenerHandle {
  remove: () => Promise<void> | void;
}

/** The app's own native plugin. */
export interface TovaFilesPlugin {
  /**
   * The promise carries no result; success, or the reason for a failure, is reported by the
   * `downloadComplete` event.
   */
  download(options: { url: string; name: string }): Promise<void>;
  /**
   * Both a missing `file` and a null one are allowed, so callers must treat them alike.
   */
  getPendingFile(): Promise<{ file?: PendingFile | null }>;
  setSystemBars(options: { color: string; light: boolean }): Promise<void>;
  addListener(event: 'fileOpened', listener: (file: PendingFile) => void): Promise<PluginListenerHandle>;
  addListener(event: 'downloadComplete', listener: (e: DownloadCompleteEvent) => void): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}

// The plugin exists only in the phone app; in a browser these answers keep callers harmless.
class TovaFilesWeb extends WebPlugin {
  /**
   * Being async, this rejects instead of throwing at the call, so callers handle it like any other
   * failed download.
   */
  async download(): Promise<void> {
    throw this.unavailable('Saving to the device is only available in the phone app.');
  }
  async getPendingFile(): Promise<{ file: PendingFile | null }> {
    return { file: null };
  }
  async setSystemBars(): Promise<void> {}
}

/**
 * In a browser the factory supplies the class above. The cast is needed because its `addListener`
 * is the general one inherited from WebPlugin, not the two typed overloads. Nothing in that class
 * sends events, so listeners added there are accepted but not called by it.
 */
export const TovaFiles = registerPlugin<TovaFilesPlugin>('TovaFiles', {
  web: () => new TovaFilesWeb() as unknown as TovaFilesPlugin,
});

export type PushPermission = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';
/**
 * All fields are optional, so listeners must cope with a notification that has no title, body or
 * data.
 */
export type PushNotification = Partial<Pick<PushNotificationSchema, 'title' | 'body' | 'data'>>;

/**
 * The whole surface the app may use of the phone. A member added here must also be supplied by
 * createCapacitorShell and by each scripted shell.
 */
export interface NativeShell {
  isNative: boolean;
  app: {
    onBackButton(listener: () => void): Promise<ListenerHandle>;
    onUrlOpen(listener: (url: string) => void): Promise<ListenerHandle>;
    getLaunchUrl(): Promise<string | null>;
    exit(): Promise<void>;
  };
  /** Turns a device path into an address the web view can load. */
  convertFileSrc(path: string): string;
  browser: {
    open(url: string, options?: { presentationStyle?: 'fullscreen' | 'popover' }): Promise<void>;
    close(): Promise<void>;
  };
  splash: {
    show(): Promise<void>;
    hide(fadeOutMs: number): Promise<void>;
  };
  push: {
    checkPermissions(): Promise<PushPermission>;
    requestPermissions(): Promise<PushPermission>;
    register(): Promise<void>;
    onRegistration(listener: (token: string) => void): Promise<ListenerHandle>;
    onRegistrationError(listener: (error: unknown) => void): Promise<ListenerHandle>;
    onNotification(listener: (n: PushNotification) => void): Promise<ListenerHandle>;
    onNotificationTap(listener: (n: PushNotification) => void): Promise<ListenerHandle>;
    removeAllListeners(): Promise<void>;
  };
  files: TovaFilesPlugin;
}

/**
 * Wraps the Capacitor plugins and strips their event objects down to what listeners need. The
 * platform is asked once, and only the splash calls depend on the answer here. The push calls go
 * straight to the plugin, which has no browser implementation, so callers check `isNative` first.
 */
function createCapacitorShell(): NativeShell {
  const native = Capacitor.isNativePlatform();
  return {
    isNative: native,
    app: {
      // While a listener is registered, Capacitor leaves the back button to it and no longer goes
      // back by itself.
      onBackButton: (listener) => App.addListener('backButton', () => listener()),
      onUrlOpen: (listener) => App.addListener('appUrlOpen', (e) => listener(e.url)),
      // Capacitor answers undefined when the app was not opened through an address; callers get
      // null instead.
      getLaunchUrl: async () => (await App.getLaunchUrl())?.url ?? null,
      exit: () => App.exitApp(),
    },
    convertFileSrc: (path) => Capacitor.convertFileSrc(path),
    browser: {
      open: (url, options) => Browser.open({ url, presentationStyle: options?.presentationStyle }),
      close: () => Browser.close(),
    },
    splash: {
      // Outside the phone app there is no native splash to control, so both calls resolve at once
      // and callers can await them anywhere.
      show: () => (native ? SplashScreen.show() : Promise.resolve()),
      hide: (fadeOutMs) => (native ? SplashScreen.hide({ fadeOutDuration: fadeOutMs }) : Promise.resolve()),
    },
    push: {
      checkPermissions: async () => (await PushNotifications.checkPermissions()).receive,
      requestPermissions: async () => (await PushNotifications.requestPermissions()).receive,
      // This only starts the registration. The token or the error arrives through the two
      // listeners below, so add those before calling it.
      register: () => PushNotifications.register(),
      onRegistration: (listener) => PushNotifications.addListener('registration', (t: Token) => listener(t.value)),
      onRegistrationError: (listener) => PushNotifications.addListener('registrationError', (e) => listener(e)),
      onNotification: (listener) =>
        PushNotifications.addListener('pushNotificationReceived', (n: PushNotificationSchema) => listener(n)),
      // The tap event wraps the notification together with the chosen action; only the
      // notification is passed on.
      onNotificationTap: (listener) =>
        PushNotifications.addListener('pushNotificationActionPerformed', (a: ActionPerformed) =>
          listener(a.notification),
        ),
      // Drops every listener on the push plugin, not just those of one caller.
      removeAllListeners: () => PushNotifications.removeAllListeners(),
    },
    files: TovaFiles,
  };
}

/**
 * The property is read once, when this module is evaluated, so a shell put in place later has no
 * effect. When it is absent, the Capacitor shell is built.
 */
declare global {
  interface Window {
    /** A scripted shell that a browser test puts in place before the app starts. */
    __tomelarkNativeShell?: NativeShell;
  }
}

/** The shell of this run. */
export const nativeShell: NativeShell =
  (typeof window !== 'undefined' ? window.__tomelarkNativeShell : undefined) ?? createCapacitorShell();

/** Fixed once at start from the shell's platform query. */
export const isNative: boolean = nativeShell.isNative;
