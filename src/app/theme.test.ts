/*
 * Pins down how a stored theme choice is read and turned into the theme shown: unknown or missing
 * values read as dark, and the device counts only under 'system'.
 */
import { describe, expect, it } from 'vitest';
import { parsePreference, readStoredPreference, resolveTheme } from './theme';

describe('theme preference', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['blue', 'dark'],
    [null, 'dark'],
  ] as const)('stored %j reads as %j', (stored, expected) => {
    expect(parsePreference(stored)).toBe(expected);
  });

  it('falls back to dark when storage cannot be read', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
    };
    expect(readStoredPreference(broken)).toBe('dark');
  });

  it.each([
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['dark', false, 'dark'],
    ['light', true, 'light'],
  ] as const)('%s with a dark device %s shows %s', (pref, deviceDark, theme) => {
    expect(resolveTheme(pref, deviceDark)).toBe(theme);
  });
});
