/*
 * Pins shared names to literal copies, so editing a constant makes a case fail. The expected
 * strings are written out because values taken from the constants themselves would match after any
 * change.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_DOMAIN, PHONE_CALLBACK_URL, STORAGE_BUCKET, STORED_KEYS } from './constants.ts';

// Installed apps, stored sessions and stored objects carry these: a change must be a deliberate migration.
describe('frozen names', () => {
  // Rows are listed by hand; a new stored key needs its own.
  it.each([
    ['the bucket', STORAGE_BUCKET, 'kelmora-edu-files'],
    ['the account domain', ACCOUNT_DOMAIN, 'accounts.tomelark.app'],
    ['the phone callback', PHONE_CALLBACK_URL, 'com.kelmora.edu://auth-callback'],
    ['the session key', STORED_KEYS.session, 'tomelark-auth'],
    ['the theme key', STORED_KEYS.theme, 'zvm-theme'],
    ['the push token key', STORED_KEYS.pushToken, 'tova.pushToken'],
    ['the file clip key', STORED_KEYS.fileClip, 'zvm-file-clip'],
    ['the file clip event', STORED_KEYS.fileClipEvent, 'zvm-file-clip-change'],
  ])('%s stays %s', (_what, value, frozen) => {
    expect(value).toBe(frozen);
  });
});
