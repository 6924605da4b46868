/*
 * Drives the push setup against a fake native shell that records calls, counts listeners and can
 * fire events by hand. Each test starts the setup, flushes the pending promises, then checks what
 * the shell and the mocked callbacks received. The cases follow the setup's path: permission,
 * listeners, registration, incoming notifications, failure and teardown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell } from './nativeShell.fake';
import { notificationTarget, notificationTitle, startPushSetup } from './pushSetup';
import type { PushSetupDeps } from './pushSetup';

/**
 * The setup awaits the permission, four listeners and the registration one after another, so a
 * single microtask turn would not reach the end. A further awaited step may need more rounds.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * New mocks for each call, so counts from one test never reach another.
 */
function deps() {
  return {
    registerToken: vi.fn<PushSetupDeps['registerToken']>(),
    showNotification: vi.fn<PushSetupDeps['showNotification']>(),
    markAllStale: vi.fn<PushSetupDeps['markAllStale']>(),
    navigate: vi.fn<PushSetupDeps['navigate']>(),
  };
}

describe('push setup', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each(['prompt', 'prompt-with-rationale'] as const)(
    'asks the user when the permission is %s, then listens and registers',
    async (permission) => {
      const fake = createFakeShell({ permission, requestAnswer: 'granted' });
      startPushSetup(fake.shell, deps());
      await flush();
      expect(fake.calls).toEqual(['push.check', 'push.request', 'push.register']);
      // One each for the token, a registration error, a notification and a tap.
      expect(fake.pushListenerCount()).toBe(4);
    },
  );

  it('does not ask again when already granted', async () => {
    const fake = createFakeShell({ permission: 'granted' });
    startPushSetup(fake.shell, deps());
    await flush();
    expect(fake.calls).toEqual(['push.check', 'push.register']);
  });

  // The first case reaches the dialog and the second never opens it; both end at the same check,
  // which returns quietly instead of raising.
  it.each([
    ['refused in the dialog', { permission: 'prompt', requestAnswer: 'denied' }],
    ['refused before', { permission: 'denied' }],
  ] as const)('permission %s: no listeners, no registration, no message', async (_name, script) => {
    const warn = vi.spyOn(console, 'warn');
    const fake = createFakeShell(script);
    startPushSetup(fake.shell, deps());
    await flush();
    expect(fake.pushListenerCount()).toBe(0);
    expect(fake.calls).not.toContain('push.register');
    expect(warn).not.toHaveBeenCalled();
  });

  it('a sign-out while the dialog is open cancels: no listeners, no registration', async () => {
    let answer: (p: 'granted') => void = () => {};
    // The promise stays open until the test calls answer, which holds the setup inside the
    // permission request.
    const fake = createFakeShell({ permission: 'prompt', requestAnswer: () => new Promise((r) => (answer = r)) });
    const teardown = startPushSetup(fake.shell, deps());
    await flush();
    // Comes before the answer on purpose: the setup looks at its cancelled flag only once the
    // dialog returns, so even a granted permission must lead nowhere.
    teardown();
    answer('granted');
    await flush();
    expect(fake.pushListenerCount()).toBe(0);
    expect(fake.calls).not.toContain('push.register');
  });

  it('hands the token on, toasts foreground notifications and marks every query stale', async () => {
    const fake = createFakeShell({ permission: 'granted' });
    const d = deps();
    startPushSetup(fake.shell, d);
    await flush();
    fake.fire.registration('tok-1');
    // Without a title, the toast falls back to "Group update".
    fake.fire.notification({ body: 'New file in Physics', data: {} });
    expect(d.registerToken).toHaveBeenCalledWith('tok-1');
    expect(d.showNotification).toHaveBeenCalledWith('Group update', 'New file in Physics');
    expect(d.markAllStale).toHaveBeenCalledTimes(1);
  });

  // Only strings that begin with /app come through. The full address begins with its scheme, and
  // undefined and 42 fail the type check before startsWith could raise on them.
  it.each([
    ['/app/groups', '/app/groups'],
    ['/app/g/42', '/app/g/42'],
    ['/reset-password', null],
    ['https://evil.example/app', null],
    [undefined, null],
    [42, null],
  ])('a tap on a notification with path %j opens %j', async (path, expected) => {
    const fake = createFakeShell({ permission: 'granted' });
    const d = deps();
    startPushSetup(fake.shell, d);
    await flush();
    fake.fire.tap({ title: 't', body: 'b', data: { path } });
    if (expected) expect(d.navigate).toHaveBeenCalledWith(expected);
    else expect(d.navigate).not.toHaveBeenCalled();
    expect(notificationTarget({ data: { path } })).toBe(expected);
  });

  it('uses the notification title when it has one', () => {
    expect(notificationTitle({ title: 'Physics', body: '' })).toBe('Physics');
    // An empty title counts as missing, just like an undefined one.
    expect(notificationTitle({ title: '', body: '' })).toBe('Group update');
  });

  it('ends with "Push setup failed:" when a step raises', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fake = createFakeShell({ permission: 'granted' });
    // Registration is the last step, so the listeners are already added when this rejection
    // reaches the catch around the whole run.
    fake.shell.push.register = () => Promise.reject(new Error('no play services'));
    startPushSetup(fake.shell, deps());
    await flush();
    expect(warn).toHaveBeenCalledWith('Push setup failed:', expect.objectContaining({ message: 'no play services' }));
  });

  it('teardown removes every listener', async () => {
    const fake = createFakeShell({ permission: 'granted' });
    const teardown = startPushSetup(fake.shell, deps());
    await flush();
    teardown();
    // Removal is asynchronous and the teardown does not wait for it, so the count is read after a
    // flush.
    await flush();
    expect(fake.pushListenerCount()).toBe(0);
  });
});
