// The phone's native shell wired to the app: system bars, back button, deep links, handed-over files, downloads.
import { EXIT_WINDOW_MS, decideBack, routerPositionOf } from './backRules';
import type { BackAction } from './backRules';
import { BAR_COLORS } from './theme';
import type { ListenerHandle, NativeShell, PendingFile, DownloadCompleteEvent } from './native';
import { closeTopOverlay, overlayOpen } from './overlayStack';
import type { Toasts } from './toasts';
import { inBackground } from './inBackground';

/**
 * A fixed id lets the exit action dismiss the very hint that the first press showed.
 */
export const NATIVE_EXIT_TOAST_ID = 'native-exit';
export const LAUNCH_SCREEN_DELAY_MS = 150;
export const LAUNCH_SCREEN_FADE_MS = 300;

export interface NavigationContext {
  path: string;
  signedIn: boolean;
  navigate: (to: string, options?: { replace?: boolean; state?: unknown }) => void;
}

export interface NativeIntegrationDeps {
  shell: NativeShell;
  /** Always the latest context, never the one of the moment a listener was added. */
  getContext: () => NavigationContext;
  /**
   * Only dismiss, info, success and error are called here: the first two for the exit hint, the
   * others for downloads.
   */
  toasts: Toasts;
  /**
   * May answer a plain value or a promise; both are wrapped, so a later rejection goes to
   * inBackground under [auth].
   */
  handleAuthCallback: (url: string) => unknown;
  /** Ids of handed-over files already opened in this run. */
  handledFileIds: Set<string>;
  /**
   * The document, window and clock can be replaced, as the tests do with the clock; the globals
   * are the defaults.
   */
  doc?: Document;
  win?: Window;
  now?: () => number;
}

export function downloadMessage(e: DownloadCompleteEvent): string {
  if (e.success) return `Saved to Downloads: ${e.name}`;
  // An absent or empty reason adds no suffix; DISK_FULL for a.pdf gives "Download failed: a.pdf
  // (error DISK_FULL)".
  return `Download failed: ${e.name}${e.reason ? ` (error ${e.reason})` : ''}`;
}

export function syncSystemBars(shell: NativeShell, doc: Document = document): void {
  // A missing or unknown theme mark counts as dark. The flag goes along with the colour, so both
  // describe the same theme.
  const light = doc.documentElement.getAttribute('data-theme') === 'light';
  shell.files
    .setSystemBars({ color: light ? BAR_COLORS.light : BAR_COLORS.dark, light })
    .catch((err: unknown) => console.error('[theme] Failed to update Android system bars:', err));
}

/** Hides the launch screen shortly after the session check; returns a cancel for an unmount before that. */
export function scheduleLaunchScreenHide(shell: NativeShell, win: Window = window): () => void {
  const timer = win.setTimeout(() => {
    shell.splash
      .hide(LAUNCH_SCREEN_FADE_MS)
      .catch((err: unknown) => console.error('[splash] Failed to hide the launch screen:', err));
  }, LAUNCH_SCREEN_DELAY_MS);
  // Once the timer has fired, this cancel has no effect on a hide already under way.
  return () => win.clearTimeout(timer);
}

export function startNativeIntegration(deps: NativeIntegrationDeps): () => void {
  const { shell, toasts, handledFileIds, doc = document, win = window, now = Date.now } = deps;
  // Listeners are removed asynchronously and the launch queries cannot be cancelled, so callbacks
  // may still arrive after the stop; this flag makes them do nothing.
  let stopped = false;
  // Time of the last press that showed the exit hint, 0 before the first. Other actions leave it
  // alone.
  let lastHomePress = 0;
  const handles: Promise<ListenerHandle>[] = [];

  // Keeps the promise rather than the handle, so a stop during registration can still remove the
  // listener. The empty catch prevents an unhandled rejection if registering fails.
  const keep = (handle: Promise<ListenerHandle>) => {
    handles.push(handle);
    handle.catch(() => {});
  };

  // 1. System bars follow the page's theme mark.
  syncSystemBars(shell, doc);
  const themeWatch = new MutationObserver(() => syncSystemBars(shell, doc));
  themeWatch.observe(doc.documentElement, { attributes: true, attributeFilter: ['data-theme'] });

  // 3. Back button.
  const perform = (action: BackAction) => {
    const ctx = deps.getContext();
    switch (action.kind) {
      case 'close-sheet':
        closeTopOverlay();
        return;
      case 'exit-fullscreen':
        // Two kinds of failure are covered: the try catches a synchronous throw, such as a missing
        // method, and .catch a rejected promise.
        try {
          doc.exitFullscreen().catch(() => {});
        } catch {
          // Leaving full screen is best effort.
        }
        return;
      case 'history-back':
        win.history.back();
        return;
      case 'go-home':
        // Replacing the entry keeps the page just left from lying behind home in the history.
        ctx.navigate(action.to, { replace: true });
        return;
      case 'exit':
        toasts.dismiss(NATIVE_EXIT_TOAST_ID);
        shell.app.exit().catch(() => {});
        return;
      case 'exit-hint':
        lastHomePress = now();
        toasts.info('Press back again to exit', { id: NATIVE_EXIT_TOAST_ID, duration: EXIT_WINDOW_MS });
        return;
    }
  };
  keep(
    shell.app.onBackButton(() => {
      if (stopped) return;
      const ctx = deps.getContext();
      // Everything the decision needs is gathered at the press itself. lastHomePress is passed
      // before perform may overwrite it, so a second press is measured against the first.
      perform(
        decideBack({
          sheetOpen: overlayOpen(),
          fullscreen: Boolean(doc.fullscreenElement),
          path: ctx.path,
          signedIn: ctx.signedIn,
          routerPosition: routerPositionOf(win.history.state),
          now: now(),
          lastHomePress,
        }),
      );
    }),
  );

  // 4. Deep links: the launch address once, then every address the app is opened with.
  keep(
    shell.app.onUrlOpen((url) => {
      if (!stopped) inBackground(Promise.resolve(deps.handleAuthCallback(url)), '[auth]');
    }),
  );
  shell.app.getLaunchUrl().then(
    (url) => {
      // The answer may be null, or may come after the stop; neither reaches the handler.
      if (url && !stopped) inBackground(Promise.resolve(deps.handleAuthCallback(url)), '[auth]');
    },
    () => {},
  );

  // 5. Files handed over by other apps, each id once.
  const openFile = (file: PendingFile | null | undefined) => {
    // The stop check comes before the id is recorded, so a file that arrives too late is not
    // marked as handled in the caller's set.
    if (stopped || !file || handledFileIds.has(file.id)) return;
    handledFileIds.add(file.id);
    deps.getContext().navigate('/app/open', { state: { file } });
  };
  // The same file may arrive by this query and by the event below; whichever comes first opens it.
  shell.files.getPendingFile().then(
    (answer) => openFile(answer?.file),
    () => {},
  );
  keep(shell.files.addListener('fileOpened', openFile) as Promise<ListenerHandle>);

  // 6. Download notices.
  keep(
    shell.files.addListener('downloadComplete', (e: DownloadCompleteEvent) => {
      if (stopped) return;
      if (e.success) toasts.success(downloadMessage(e));
      else toasts.error(downloadMessage(e));
    }) as Promise<ListenerHandle>,
  );

  return () => {
    // Set first, so events are ignored at once while the handles are still being released.
    stopped = true;
    themeWatch.disconnect();
    for (const handle of handles) {
      // Waits for a registration still pending, then removes it. A failed registration has nothing
      // to remove, and a failed removal is ignored.
      handle.then(
        (h) => Promise.resolve(h.remove()).catch(() => {}),
        () => {},
      );
    }
  };
}
