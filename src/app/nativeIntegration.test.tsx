// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell, recordingToasts } from './nativeShell.fake';
import { downloadMessage, scheduleLaunchScreenHide, startNativeIntegration } from './nativeIntegration';
import type { NavigationContext } from './nativeIntegration';
import { fireEvent, render } from '@testing-library/react';
import { BottomSheet } from './BottomSheet';
import { pushOverlay } from './overlayStack';

/**
 * A zero-delay timer fires after the queued promise callbacks, so awaiting this lets the launch
 * queries, the theme observer and the catch handlers of the fake shell's calls run before a test
 * looks at the results.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Starts the integration against a fake shell and hands back its records. getContext answers the
 * same context object each time, so a test that changes context.path changes what the next back
 * press sees.
 */
function setup(script: Parameters<typeof createFakeShell>[0] = {}, ctx: Partial<NavigationContext> = {}) {
  const fake = createFakeShell(script);
  const rec = recordingToasts();
  const navigate = vi.fn();
  const context: NavigationContext = { path: '/app', signedIn: true, navigate, ...ctx };
  const callbacks: string[] = [];
  const handledFileIds = new Set<string>();
  // The integration's lastHomePress starts at 0, so the clock starts far from it; near 0, a first
  // press could pass for the second one of a pair.
  let now = 100_000;
  const stop = startNativeIntegration({
    shell: fake.shell,
    getContext: () => context,
    toasts: rec.toasts,
    handleAuthCallback: (url) => callbacks.push(url),
    handledFileIds,
    now: () => now,
  });
  return { fake, rec, navigate, context, callbacks, stop, tick: (ms: number) => (now += ms) };
}

describe('native back button', () => {
  let stop: () => void = () => {};
  afterEach(() => {
    stop();
    // The overlay stack, the page and the history outlive a test. Clearing the history state drops
    // the idx one test sets, which would otherwise turn a later go-home into a step back.
    document.body.innerHTML = '';
    history.replaceState(null, '', '/');
  });

  it('closes only the topmost of two stacked sheets, by back press as by Escape', () => {
    const t = setup({}, { path: '/app/groups' });
    stop = t.stop;
    const closed: string[] = [];
    function Sheets({ open }: { open: string[] }) {
      return (
        <>
          {open.map((title) => (
            <BottomSheet key={title} title={title} onClose={() => closed.push(title)} />
          ))}
        </>
      );
    }
    const view = render(<Sheets open={['Outer', 'Inner']} />);
    const back = vi.spyOn(history, 'back');
    t.fake.fire.back();
    expect(closed).toEqual(['Inner']);
    // Unmounting Inner takes its entry off the stack, which makes Outer the topmost one for the
    // Escape that follows.
    view.rerender(<Sheets open={['Outer']} />);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(closed).toEqual(['Inner', 'Outer']);
    view.rerender(<Sheets open={[]} />);
    // Nothing left on the stack: the next press is a navigation again.
    t.fake.fire.back();
    expect(closed).toEqual(['Inner', 'Outer']);
    expect(back).not.toHaveBeenCalled();
    expect(t.navigate).toHaveBeenCalledWith('/app', { replace: true });
    view.unmount();
  });

  it('closes an overlay that is not a sheet (a full-screen mode) the same way', () => {
    const t = setup({}, { path: '/app/view/1' });
    stop = t.stop;
    const close = vi.fn();
    // The spy does not take the entry off, so remove() has to: the stack is module state, and a
    // leftover entry would swallow the back presses of later tests.
    const remove = pushOverlay(close);
    t.fake.fire.back();
    remove();
    expect(close).toHaveBeenCalledTimes(1);
    expect(t.navigate).not.toHaveBeenCalled();
  });

  it('replaces the first entry of the run with home', () => {
    const t = setup({}, { path: '/app/groups' });
    stop = t.stop;
    t.fake.fire.back();
    expect(t.navigate).toHaveBeenCalledWith('/app', { replace: true });
  });

  it('steps back over an entry the router added', () => {
    const t = setup({}, { path: '/app/groups' });
    stop = t.stop;
    // An idx of 2 in the history state stands for an entry with others of the same run before it.
    // history.back is stubbed so that only the call is checked and jsdom does not move.
    history.replaceState({ usr: null, key: 'k', idx: 2 }, '', '/app/groups');
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    t.fake.fire.back();
    expect(back).toHaveBeenCalledTimes(1);
    expect(t.navigate).not.toHaveBeenCalled();
  });

  it('reads the latest path, not the one of the moment it was added', () => {
    const t = setup({}, { path: '/app' });
    stop = t.stop;
    // Started at /app, a press would only show the exit hint; going home proves that the path was
    // read at the press.
    t.context.path = '/app/account';
    t.fake.fire.back();
    expect(t.navigate).toHaveBeenCalledWith('/app', { replace: true });
  });

  it('at home hints first, exits on a second press within 2 s, hints again after 2 s', () => {
    const t = setup();
    stop = t.stop;
    t.fake.fire.back();
    // toEqual skips undefined properties, so the description the recorder stores as undefined does
    // not matter here.
    expect(t.rec.shown).toEqual([{ kind: 'info', message: 'Press back again to exit', id: 'native-exit' }]);
    // The hint came at 100_000 and this press comes at 101_500. The gap of 1_500 ms is inside the
    // 2 s window, so the app exits and the hint is dismissed.
    t.tick(1_500);
    t.fake.fire.back();
    expect(t.fake.calls).toContain('exit');
    expect(t.rec.dismissed).toEqual(['native-exit']);

    // A second integration has its own lastHomePress and clock. Its presses lie 2_500 ms apart, so
    // the second one counts as a first again. It is stopped by hand, since afterEach only knows
    // the first.
    const u = setup();
    u.fake.fire.back();
    u.tick(2_500);
    u.fake.fire.back();
    expect(u.fake.calls).not.toContain('exit');
    expect(u.rec.shown).toHaveLength(2);
    u.stop();
  });

  it('leaves real full screen first', () => {
    const t = setup({}, { path: '/app/view/1' });
    stop = t.stop;
    // The integration calls .catch on the result, so the stub has to answer a promise.
    const exit = vi.fn(() => Promise.resolve());
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => document.body });
    Object.defineProperty(document, 'exitFullscreen', { configurable: true, value: exit });
    t.fake.fire.back();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(t.navigate).not.toHaveBeenCalled();
    // The property sits on the shared document; left in place, it would make later back presses
    // leave full screen instead of navigating.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => null });
  });
});

describe('native integration', () => {
  const file = { id: 'f1', name: 'notes.pdf', mime: 'application/pdf', size: 10, path: '/sdcard/notes.pdf' };
  let stop: () => void = () => {};
  afterEach(() => stop());

  it('opens a file handed over at launch and again as an event only once', async () => {
    const t = setup({ pendingFile: file });
    stop = t.stop;
    // The launch file arrives through a promise. Once it is handled, the event with the same id f1
    // is dropped, while f2 differs only in its id and still opens.
    await flush();
    t.fake.fire.fileOpened(file);
    t.fake.fire.fileOpened({ ...file, id: 'f2' });
    expect(t.navigate.mock.calls).toEqual([
      ['/app/open', { state: { file } }],
      ['/app/open', { state: { file: { ...file, id: 'f2' } } }],
    ]);
  });

  // The rejected query must also be swallowed by the integration, since Vitest reports an
  // unhandled rejection as an error of the run.
  it('ignores a failing launch-file query', async () => {
    const t = setup({ pendingFileFails: true });
    stop = t.stop;
    await flush();
    expect(t.navigate).not.toHaveBeenCalled();
  });

  it('feeds the launch address and every opening address to the callback handler', async () => {
    const t = setup({ launchUrl: 'com.kelmora.edu://auth-callback?code=1' });
    stop = t.stop;
    // The launch address needs the flush because it comes from a promise; the later address
    // reaches the handler synchronously when fired.
    await flush();
    t.fake.fire.url('com.kelmora.edu://auth-callback?code=2');
    expect(t.callbacks).toEqual(['com.kelmora.edu://auth-callback?code=1', 'com.kelmora.edu://auth-callback?code=2']);
  });

  it.each([
    [{ success: true, name: 'a.pdf' }, 'success', 'Saved to Downloads: a.pdf'],
    [{ success: false, name: 'a.pdf' }, 'error', 'Download failed: a.pdf'],
    [{ success: false, name: 'a.pdf', reason: 'DISK_FULL' }, 'error', 'Download failed: a.pdf (error DISK_FULL)'],
  ])('download %j shows a %s toast %j', (event, kind, message) => {
    expect(downloadMessage(event)).toBe(message);
    const t = setup();
    stop = t.stop;
    // The expected record has no id: download notices are independent toasts, unlike the exit
    // hint, which is dismissed by its id.
    t.fake.fire.download(event);
    expect(t.rec.shown).toEqual([{ kind, message }]);
  });

  it('keeps the system bars in the theme colours', async () => {
    // Set before setup because the bars are synchronised once at the start. The later switch to
    // light reaches them through a MutationObserver, which reports asynchronously, hence the
    // flush.
    document.documentElement.setAttribute('data-theme', 'dark');
    const t = setup();
    stop = t.stop;
    document.documentElement.setAttribute('data-theme', 'light');
    await flush();
    expect(t.fake.systemBars).toEqual([
      { color: '#0d0b24', light: false },
      { color: '#f6f3ff', light: true },
    ]);
  });

  it('logs a failed system-bar call under [theme]', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = setup({ systemBarsFail: true });
    stop = t.stop;
    await flush();
    expect(err).toHaveBeenCalledWith('[theme] Failed to update Android system bars:', expect.any(Error));
    err.mockRestore();
  });

  it('removes its listeners when it ends', async () => {
    const t = setup();
    t.stop();
    // Each removal waits for the promise of its listener handle, so the counts drop to 0 only
    // after the flush.
    await flush();
    expect(t.fake.listenerCounts()).toEqual({ back: 0, url: 0, fileOpened: 0, download: 0 });
    // The shared variable may still hold an earlier test's stop function, and this integration has
    // already ended.
    stop = () => {};
  });
});

describe('launch screen', () => {
  // The fake clock has to be in place before the hide is scheduled, or the real timer would be
  // used.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hides 150 ms after the check with a 300 ms fade', () => {
    const fake = createFakeShell();
    scheduleLaunchScreenHide(fake.shell);
    // The steps of 149 and 1 pin the boundary: nothing at 149 ms, the hide at exactly 150 ms.
    vi.advanceTimersByTime(149);
    expect(fake.calls).not.toContain('splash.hide 300');
    vi.advanceTimersByTime(1);
    expect(fake.calls).toContain('splash.hide 300');
  });

  it('logs a failure under [splash]', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = createFakeShell({ splashFails: true });
    scheduleLaunchScreenHide(fake.shell);
    // The async variant also lets promise callbacks run, so the rejection of hide reaches its
    // catch handler before the check.
    await vi.advanceTimersByTimeAsync(150);
    expect(err).toHaveBeenCalledWith('[splash] Failed to hide the launch screen:', expect.any(Error));
    err.mockRestore();
  });
});
