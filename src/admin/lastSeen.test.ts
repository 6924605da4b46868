/*
 * Pins the wording of last-seen times by passing a fixed "now" to the functions, so no case
 * depends on the clock. Relative times are checked on both sides of the points where the wording
 * changes, and absolute times against exact British text. The combined line is checked with a real
 * time, with none and with text that is no date.
 */
import { describe, expect, it } from 'vitest';
import { absoluteTime, lastSeenText, relativeTime } from './lastSeen';

/**
 * Months count from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);
const ago = (ms: number) => NOW - ms;
const min = 60_000;

describe('relativeTime', () => {
  // Minutes are rounded before a wording is chosen: 20 s rounds to 0 and 30 s to 1. A time in the
  // future gives a negative count and reads like the present. Months are rounded, so 64800
  // minutes, or 1.5 months of 43200, reads as 2, while years are rounded down, so 400 days is
  // still 1.
  it.each([
    [20_000, 'less than a minute ago'],
    [30_000, '1 minute ago'],
    [-5 * min, 'less than a minute ago'],
    [2 * min, '2 minutes ago'],
    [44 * min, '44 minutes ago'],
    [45 * min, 'about 1 hour ago'],
    [60 * min, 'about 1 hour ago'],
    [89 * min, 'about 1 hour ago'],
    [90 * min, 'about 2 hours ago'],
    [1439 * min, 'about 24 hours ago'],
    [1440 * min, '1 day ago'],
    [2519 * min, '1 day ago'],
    [2520 * min, '2 days ago'],
    [43199 * min, '30 days ago'],
    [43200 * min, 'about 1 month ago'],
    [64800 * min, '2 months ago'],
    [525599 * min, '12 months ago'],
    [400 * 1440 * min, 'about 1 year ago'],
    [3 * 525600 * min + 100 * 1440 * min, 'about 3 years ago'],
  ])('%d ms ago reads %s', (ms, text) => {
    expect(relativeTime(ago(ms), NOW)).toBe(text);
  });
});

describe('lastSeenText', () => {
  it('says never without a time, or with one that is no time', () => {
    expect(lastSeenText(null, NOW)).toBe('Last seen · never');
    expect(lastSeenText('not a date', NOW)).toBe('Last seen · never');
  });

  it('joins the relative and the British absolute time', () => {
    const seen = new Date(ago(44 * min)).toISOString();
    expect(lastSeenText(seen, NOW)).toBe(`Last seen 44 minutes ago · ${absoluteTime(seen)}`);
  });

  // These dates are built from local parts and formatted in local time, so the expected text
  // doesn't depend on the machine's time zone.
  it.each([
    [new Date(2026, 2, 5, 15, 7), '5 Mar 2026, 3:07 pm'],
    [new Date(2026, 10, 30, 9, 0), '30 Nov 2026, 9:00 am'],
    [new Date(2026, 0, 1, 0, 5), '1 Jan 2026, 12:05 am'],
  ])('writes %s as %s', (date, text) => {
    expect(absoluteTime(date)).toBe(text);
  });
});
