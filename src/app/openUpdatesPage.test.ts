/*
 * Runs openUpdatesPage with a fake native shell and recorded toasts, once with a working browser
 * and once with a failing one. The failure must end in a log entry and a toast, not in a rejected
 * promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UPDATES_PAGE_URL } from './config';
import { createFakeShell, recordingToasts } from './nativeShell.fake';
import { openUpdatesPage } from './openUpdatesPage';

describe('openUpdatesPage in the phone app', () => {
  // Puts console.error back even when an expectation fails before the test ends.
  afterEach(() => vi.restoreAllMocks());

  it('opens the in-app browser', async () => {
    const fake = createFakeShell();
    const rec = recordingToasts();
    await openUpdatesPage(fake.shell, rec.toasts);
    // Comparing the whole list shows that the browser was opened once, without a presentation
    // style, and that no other logged shell call was made.
    expect(fake.calls).toEqual([`browser.open ${UPDATES_PAGE_URL}`]);
    expect(rec.shown).toEqual([]);
  });

  it('logs under [updates] and tells the user when the browser fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = createFakeShell({ browserOpenFails: true });
    const rec = recordingToasts();
    await openUpdatesPage(fake.shell, rec.toasts);
    expect(error).toHaveBeenCalledWith('[updates] Failed to open the updates page:', expect.any(Error));
    expect(rec.shown).toEqual([{ kind: 'error', message: 'Could not open the updates page.' }]);
  });
});
