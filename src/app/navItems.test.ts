/*
 * Checks which navigation items a user gets and which of them light up for a path. The table runs
 * each path through the full admin list, so an item that wrongly matches as well would show up in
 * the result.
 */
import { describe, expect, it } from 'vitest';
import { isNavActive, navItemsFor } from './navItems';
import type { NavId, NavPlace } from './navItems';

/**
 * Answers every active id rather than the first, so an empty list means that nothing is marked, as
 * for /app/g/123 in the sidebar.
 */
function activeIds(path: string, place: NavPlace): NavId[] {
  return navItemsFor(true)
    .filter((i) => isNavActive(i.id, path, place))
    .map((i) => i.id);
}

describe('navigation items', () => {
  it('shows Admin to admins only, between Groups and Account', () => {
    expect(navItemsFor(false).map((i) => i.id)).toEqual(['files', 'groups', 'account']);
    expect(navItemsFor(true).map((i) => i.id)).toEqual(['files', 'groups', 'admin', 'account']);
  });

  it.each([
    ['/app', 'sidebar', ['files']],
    ['/app/', 'tabbar', []],
    ['/app/groups', 'sidebar', ['groups']],
    ['/app/g/123', 'tabbar', ['groups']],
    ['/app/g/123', 'sidebar', []],
    ['/app/admin', 'tabbar', ['admin']],
    ['/app/account', 'sidebar', ['account']],
  ] as const)('on %s the %s marks %j', (path, place, expected) => {
    expect(activeIds(path, place)).toEqual(expected);
  });
});
