/*
 * Checks how the backend address is cleaned and when the start-up complaint is written.
 * reportMissingConfig gets its flag explicitly, so the result does not depend on the settings of
 * the machine running the tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportMissingConfig, trimTrailingSlashes } from './config';

describe('build settings', () => {
  afterEach(() => vi.restoreAllMocks());

  // The third row needs the whitespace trimmed first: its slash is not at the end until then.
  it.each([
    ['https://x.supabase.co', 'https://x.supabase.co'],
    ['https://x.supabase.co///', 'https://x.supabase.co'],
    ['  http://127.0.0.1:5000/ ', 'http://127.0.0.1:5000'],
    ['/', ''],
    ['', ''],
  ])('%j is used as %j', (input, expected) => {
    expect(trimTrailingSlashes(input)).toBe(expected);
  });

  it('complains under [Tomelark] only when not configured', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(reportMissingConfig(true)).toBe(false);
    expect(error).not.toHaveBeenCalled();
    expect(reportMissingConfig(false)).toBe(true);
    expect(error.mock.calls[0][0]).toMatch(
      /^\[Tomelark\] .*VITE_SUPABASE_URL.*VITE_SUPABASE_ANON_KEY.*\.env\.example.*\.env/,
    );
  });
});
