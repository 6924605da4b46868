/*
 * Checks the Back button rules as a table: each row names a situation, overrides some fields of a
 * shared base context and gives the expected action. The rows cover the order of the rules, from
 * open sheet to full screen to navigation to leaving the app. A second table checks how the router
 * position is read from a history entry's state.
 */
import { describe, expect, it } from 'vitest';
import { decideBack, routerPositionOf } from './backRules';
import type { BackContext } from './backRules';

/**
 * Signed in, at home, on the first history entry with no earlier press: left unchanged, this
 * yields the exit hint.
 */
const base: BackContext = {
  sheetOpen: false,
  fullscreen: false,
  path: '/app',
  signedIn: true,
  routerPosition: 0,
  now: 10_000,
  lastHomePress: 0,
};

describe('decideBack', () => {
  // With now at 10000, a press at 8001 is 1999 ms old and exits; one at 8000 is exactly 2000 ms
  // old, fails the strict comparison and shows the hint again.
  it.each<[string, Partial<BackContext>, string, string?]>([
    [
      'an open sheet comes first, even in full screen',
      { sheetOpen: true, fullscreen: true, path: '/app/groups' },
      'close-sheet',
    ],
    [
      'full screen comes before navigation',
      { fullscreen: true, path: '/app/view/1', routerPosition: 3 },
      'exit-fullscreen',
    ],
    ['a page with history behind it goes back', { path: '/app/groups', routerPosition: 2 }, 'history-back'],
    ['the first entry of the run goes home, signed in', { path: '/app/groups', routerPosition: 0 }, 'go-home', '/app'],
    [
      'signed out on /reset-password without history goes to /',
      { signedIn: false, path: '/reset-password' },
      'go-home',
      '/',
    ],
    [
      'signed out on /app/open with history goes back',
      { signedIn: false, path: '/app/open', routerPosition: 1 },
      'history-back',
    ],
    ['home shows the exit hint', { path: '/app' }, 'exit-hint'],
    ['home with a trailing slash shows the exit hint', { path: '/app/' }, 'exit-hint'],
    ['/ counts as home while signed in', { path: '/' }, 'exit-hint'],
    ['a second press within 2 s exits', { path: '/app', lastHomePress: 8_001 }, 'exit'],
    ['a second press after 2 s shows the hint again', { path: '/app', lastHomePress: 8_000 }, 'exit-hint'],
    ['signed out at / exits on a quick second press', { signedIn: false, path: '/', lastHomePress: 9_500 }, 'exit'],
    ['inside a folder of home, Back walks up the history', { path: '/app?f=abc', routerPosition: 2 }, 'history-back'],
    [
      'a folder opened first of the run goes to the top level',
      { path: '/app?f=abc', routerPosition: 0 },
      'go-home',
      '/app',
    ],
    ['a query that opens no place is still home', { path: '/app?utm=x', lastHomePress: 9_000 }, 'exit'],
  ])('%s', (_name, ctx, kind, to) => {
    const action = decideBack({ ...base, ...ctx });
    expect(action.kind).toBe(kind);
    // Only the go-home rows name a target; for them the whole action must match, not just its
    // kind.
    if (to) expect(action).toEqual({ kind, to });
  });
});

describe('routerPositionOf', () => {
  // A state that is null or has no numeric idx counts as position 0, which decideBack treats as no
  // history to return to.
  it.each([
    [{ usr: null, key: 'a', idx: 3 }, 3],
    [null, 0],
    [{ __exitGuard: true }, 0],
  ])('%j → %i', (state, pos) => {
    expect(routerPositionOf(state)).toBe(pos);
  });
});
