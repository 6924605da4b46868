// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialStatus, startConnectivityProbe } from './connectivity';
import type { ConnectivityStatus } from './connectivity';

/**
 * What navigator.onLine reports during a test. Changing it fires no event; a test dispatches
 * online or offline itself.
 */
let online = true;

// A fetch that answers only when told to, and fails as a real one does when aborted.
function controllableFetch() {
  // One entry per request, in call order: pending[0] is the probe made at the start, pending[1]
  // the next one.
  const pending: { resolve: () => void; reject: (e: Error) => void; signal: AbortSignal }[] = [];
  const fetchFn = vi.fn((_url: RequestInfo | URL, init?: RequestInit) => {
    return new Promise<Response>((resolve, reject) => {
      const signal = init!.signal!;
      // Once this has rejected the promise, a later resolve has no effect, just as with a real
      // aborted fetch.
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      // Answers with 404 on purpose: the probe asks only whether something answered.
      pending.push({ resolve: () => resolve(new Response('', { status: 404 })), reject, signal });
    });
  });
  return { fetchFn: fetchFn as unknown as typeof fetch, pending, calls: fetchFn };
}

describe('connectivity probe', () => {
  let stop: () => void = () => {};
  let statuses: ConnectivityStatus[];

  beforeEach(() => {
    // Must come before the probe starts, or its timeout and interval would run on the real clock.
    vi.useFakeTimers();
    online = true;
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    statuses = [];
  });
  afterEach(() => {
    // Stopping removes the listeners from the window and document that all tests here share; a
    // probe left running would react to the next test's events. A second stop after a test's own
    // does no harm.
    stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('starts offline when the browser has no network, else checking', () => {
    expect(initialStatus()).toBe('checking');
    online = false;
    expect(initialStatus()).toBe('offline');
  });

  it('counts any answer as online, whatever its status', async () => {
    const f = controllableFetch();
    stop = startConnectivityProbe({
      healthUrl: 'http://x/auth/v1/health',
      onChange: (s) => statuses.push(s),
      fetchFn: f.fetchFn,
    });
    expect(f.calls).toHaveBeenCalledWith('http://x/auth/v1/health', expect.objectContaining({ cache: 'no-store' }));
    f.pending[0].resolve();
    // Advancing by 0 ms moves no clock but lets the promise callbacks of the probe run.
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual(['online']);
  });

  it('counts a network failure as offline', async () => {
    const f = controllableFetch();
    stop = startConnectivityProbe({ healthUrl: 'http://x/h', onChange: (s) => statuses.push(s), fetchFn: f.fetchFn });
    f.pending[0].reject(new TypeError('Failed to fetch'));
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual(['offline']);
  });

  it('leaves the status alone when the probe takes longer than 5 s', async () => {
    const f = controllableFetch();
    stop = startConnectivityProbe({ healthUrl: 'http://x/h', onChange: (s) => statuses.push(s), fetchFn: f.fetchFn });
    // One millisecond short of PROBE_TIMEOUT_MS, so the two checks pin the abort to exactly 5,000
    // ms.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(f.pending[0].signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.pending[0].signal.aborted).toBe(true);
    f.pending[0].resolve();
    await vi.advanceTimersByTimeAsync(0);
    // Neither online nor offline: a slow answer proves nothing about the network, so the last
    // known status stands.
    expect(statuses).toEqual([]);
  });

  it('goes offline at once when the network is lost, and checks again when it is back', async () => {
    const f = controllableFetch();
    stop = startConnectivityProbe({ healthUrl: 'http://x/h', onChange: (s) => statuses.push(s), fetchFn: f.fetchFn });
    online = false;
    window.dispatchEvent(new Event('offline'));
    expect(f.pending[0].signal.aborted).toBe(true);
    // Just one entry: the aborted request also rejects, but the probe ignores rejections of its
    // own aborts.
    expect(statuses).toEqual(['offline']);
    // Set before the event, because the probe reads navigator.onLine again and would otherwise
    // report offline right after checking.
    online = true;
    window.dispatchEvent(new Event('online'));
    expect(statuses).toEqual(['offline', 'checking']);
    f.pending[1].resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual(['offline', 'checking', 'online']);
  });

  it('probes every 30 s, and a newer probe aborts the older one', async () => {
    const f = controllableFetch();
    stop = startConnectivityProbe({ healthUrl: 'http://x/h', onChange: (s) => statuses.push(s), fetchFn: f.fetchFn });
    await vi.advanceTimersByTimeAsync(4_000);
    // Stands for the user returning to the page; the document must count as visible for this to
    // probe.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(f.pending[0].signal.aborted).toBe(true);
    expect(f.calls).toHaveBeenCalledTimes(2);
    f.pending[1].resolve();
    // The interval runs from the start, not from the last probe: the clock goes from 4 s to 34 s
    // and passes the single tick at 30 s, which makes the third call.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.calls).toHaveBeenCalledTimes(3);
  });

  it('reports online without a request when the build has no backend', () => {
    const f = controllableFetch();
    stop = startConnectivityProbe({ healthUrl: null, onChange: (s) => statuses.push(s), fetchFn: f.fetchFn });
    // Reported synchronously, before the start function has returned, so no timer needs advancing.
    expect(statuses).toEqual(['online']);
    expect(f.calls).not.toHaveBeenCalled();
  });

  it('drops an answer that arrives after it stopped', async () => {
    const f = controllableFetch();
    stop = startConnectivityProbe({ healthUrl: 'http://x/h', onChange: (s) => statuses.push(s), fetchFn: f.fetchFn });
    // Kept so that the answer can be attempted after stop has aborted its request.
    const first = f.pending[0];
    stop();
    first.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual([]);
  });
});
