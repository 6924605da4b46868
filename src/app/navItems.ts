// The shell's navigation items and when each one counts as active.

export type NavId = 'files' | 'groups' | 'admin' | 'account';
export type NavPlace = 'sidebar' | 'tabbar';

export interface NavItem {
  id: NavId;
  to: string;
  sidebarLabel: string;
  tabLabel: string;
}

/**
 * The array order is the display order; filtering keeps it, so admin stays between groups and
 * account.
 */
const ITEMS: NavItem[] = [
  { id: 'files', to: '/app', sidebarLabel: 'My Files', tabLabel: 'Files' },
  { id: 'groups', to: '/app/groups', sidebarLabel: 'Groups', tabLabel: 'Groups' },
  { id: 'admin', to: '/app/admin', sidebarLabel: 'Admin', tabLabel: 'Admin' },
  { id: 'account', to: '/app/account', sidebarLabel: 'Account', tabLabel: 'Account' },
];

export function navItemsFor(isAdmin: boolean): NavItem[] {
  return ITEMS.filter((item) => item.id !== 'admin' || isAdmin);
}

export function isNavActive(id: NavId, path: string, place: NavPlace): boolean {
  switch (id) {
    case 'files':
      // Exact match, because the other items' paths begin with /app too and a prefix test would
      // mark Files on all of them. Even /app/ does not count.
      return path === '/app';
    case 'groups':
      // A path such as /app/g/123 marks Groups in the tab bar only.
      return path.startsWith('/app/groups') || (place === 'tabbar' && path.startsWith('/app/g/'));
    case 'admin':
      return path.startsWith('/app/admin');
    case 'account':
      return path.startsWith('/app/account');
  }
}
