/*
 * Checks the return from Google sign-in in three layers: reading the callback address, wording a
 * failure, and the handler that joins the two. The handler gets fakes for the code exchange, the
 * browser, the navigation and the error display, so the tests can tell which steps ran and with
 * what.
 */
import { describe, expect, it, vi } from 'vitest';
import { callbackFailureMessage, createAuthCallbackHandler, parseAuthCallback } from './googleSignIn';

/**
 * Has to match AUTH_CALLBACK_URL: the handler ignores addresses that don't start with it, and the
 * parser cuts off that many characters before it looks for '?' and '#'.
 */
const CB = 'com.kelmora.edu://auth-callback';

describe('parseAuthCallback', () => {
  it.each([
    [`${CB}?code=abc`, { kind: 'code', code: 'abc' }],
    [
      `${CB}?error=access_denied&error_description=User+cancelled+the+login`,
      { kind: 'error', message: 'User cancelled the login' },
    ],
    [
      `${CB}#error_description=Database+error+saving+new+user`,
      { kind: 'error', message: 'Database error saving new user' },
    ],
    [`${CB}?error=server_error`, { kind: 'error', message: 'server_error' }],
    [`${CB}#access_token=stolen&refresh_token=x`, { kind: 'cancelled' }],
    [`${CB}`, { kind: 'cancelled' }],
  ])('%s', (url, outcome) => {
    expect(parseAuthCallback(url)).toEqual(outcome);
  });
});

describe('callbackFailureMessage', () => {
  it.each([
    ['Database error saving new user', "This Google account isn't registered. Contact your admin to get access."],
    ['User NOT APPROVED', "This Google account isn't registered. Contact your admin to get access."],
    ['Sign-in was cancelled.', 'Sign-in was cancelled.'],
    ['', 'Google sign-in failed'],
    [undefined, 'Google sign-in failed'],
  ])('%j shows %j', (text, message) => {
    expect(callbackFailureMessage(text)).toBe(message);
  });
});

describe('handleAuthCallback', () => {
  function handler(exchangeError: string | null = null) {
    const d = {
      exchangeCode: vi.fn(async () => ({ error: exchangeError ? { message: exchangeError } : null })),
      closeBrowser: vi.fn(async () => {
        // Closing fails whenever it is tried here, so a test that still reaches goToApp also shows
        // that this failure doesn't stop the exchange.
        throw new Error('already closed');
      }),
      goToApp: vi.fn(),
      showError: vi.fn(),
    };
    // A new handler starts with an empty set of handled addresses, so one test's address is not a
    // repeat in the next.
    return { d, handle: createAuthCallbackHandler(d) };
  }

  it('exchanges the code once, even when the same address comes twice', async () => {
    const { d, handle } = handler();
    await handle(`${CB}?code=xyz`);
    await handle(`${CB}?code=xyz`);
    expect(d.exchangeCode).toHaveBeenCalledTimes(1);
    expect(d.exchangeCode).toHaveBeenCalledWith('xyz');
    expect(d.closeBrowser).toHaveBeenCalledTimes(1);
    expect(d.goToApp).toHaveBeenCalledTimes(1);
    expect(d.showError).not.toHaveBeenCalled();
  });

  it('ignores other addresses', async () => {
    const { d, handle } = handler();
    await handle('https://tomelark.app/app?code=1');
    expect(d.closeBrowser).not.toHaveBeenCalled();
    expect(d.exchangeCode).not.toHaveBeenCalled();
  });

  // The first address has tokens but no code, so it ends as cancelled without an exchange. The
  // last one reaches the exchange, whose message matches no known text and is shown as it came.
  it.each([
    [`${CB}#access_token=a&refresh_token=b`, null, 'Sign-in was cancelled.'],
    [
      `${CB}?error_description=Database+error+saving+new+user`,
      null,
      "This Google account isn't registered. Contact your admin to get access.",
    ],
    [
      `${CB}?code=old`,
      'invalid flow state, no valid flow state found',
      'invalid flow state, no valid flow state found',
    ],
  ])('%s fails with a toast', async (url, exchangeError, message) => {
    const { d, handle } = handler(exchangeError);
    await handle(url);
    expect(d.showError).toHaveBeenCalledWith(message);
    expect(d.goToApp).not.toHaveBeenCalled();
  });
});
