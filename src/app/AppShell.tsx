// The frame of every signed-in page: sidebar on wide screens, top bar and tab bar on phones.
import { memo, Suspense, useEffect, useState } from 'react';
import type { ComponentType } from 'react';
import { Link, Outlet, useLocation } from 'react-router';
import { useQuery } from '@tanstack/react-query';
import { CircleUser, FolderOpen, Moon, ShieldCheck, Sun, Users } from 'lucide-react';
import type { LucideProps } from 'lucide-react';
import { AccountActions } from './AccountActions';
import { AuroraBackground } from './AuroraBackground';
import { myGroupsQuery, type GroupRecord } from './myGroups';
import type { Profile } from './profile';
import type { ResolvedTheme } from './theme';
import { isNavActive, navItemsFor } from './navItems';
import type { NavId, NavItem, NavPlace } from './navItems';
import { FIRST_SCREEN_WAIT_MS, pendingFirstScreenReads } from './signedInLoads';
import { Spinner } from './Spinner';
import { useAuth } from './useAuth';
import { useMediaQuery } from './useMediaQuery';
import { useTheme } from './useTheme';
import { Wordmark } from './Wordmark';
import './styles/shell.css';

const ICONS: Record<NavId, ComponentType<LucideProps>> = {
  files: FolderOpen,
  groups: Users,
  admin: ShieldCheck,
  account: CircleUser,
};

/**
 * True while the first screen's reads, asked for with the session, may still come in time to be in its
 * first paint. Looked at once the profile is there: by then they have been asked for.
 */
function useFirstScreenWait(profileLoaded: boolean): boolean {
  const reads = profileLoaded ? pendingFirstScreenReads() : null;
  const [waited, setWaited] = useState<Promise<unknown> | null>(null);
  useEffect(() => {
    if (!reads) return;
    let live = true;
    const done = () => {
      if (live) setWaited(reads);
    };
    const timer = setTimeout(done, FIRST_SCREEN_WAIT_MS);
    reads.then(done, done);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [reads]);
  return reads !== null && waited !== reads;
}

export function AppShell() {
  const { profile } = useAuth();
  const waiting = useFirstScreenWait(profile !== null);
  const { theme, toggleTheme } = useTheme();
  const { pathname } = useLocation();
  const groups = useQuery(myGroupsQuery(profile?.id ?? null));

  const ready = profile !== null && !waiting;
  const splash = ready ? null : (
    <div className="app-splash">
      <div className="app-shell__loading">
        <Spinner size={28} />
        <p>Loading your library…</p>
      </div>
    </div>
  );
  // One background behind the splash and the shell: shown, the shell neither draws its glows and
  // particles anew nor starts them over.
  return (
    <>
      <AuroraBackground />
      {splash}
      {ready ? (
        <ShellFrame
          profile={profile}
          myGroups={groups.data?.length ? groups.data : NO_GROUPS}
          pathname={pathname}
          theme={theme}
          toggleTheme={toggleTheme}
        />
      ) : null}
    </>
  );
}

const NO_GROUPS: GroupRecord[] = [];
/** Where shell.css swaps the sidebar for the top bar and the tab bar. */
const PHONE_LAYOUT = '(max-width: 719px)';

// Kept as it is while the shell around it re-renders for nothing it shows (a read settling, the
// background), which right after the first frame would redraw every link and icon.
const ShellFrame = memo(function ShellFrame({
  profile,
  myGroups,
  pathname,
  theme,
  toggleTheme,
}: {
  profile: Profile;
  myGroups: GroupRecord[];
  pathname: string;
  theme: ResolvedTheme;
  toggleTheme: () => void;
}) {
  // Only the navigation the width shows is built: the other one would be made and never seen.
  const wide = !useMediaQuery(PHONE_LAYOUT);
  const items = navItemsFor(profile.isAdmin);
  const ThemeIcon = theme === 'dark' ? Sun : Moon;

  return (
    <div className="app-shell">
      <a
        className="app-skip-link"
        href="#app-content"
        onClick={(e) => {
          // Focus the content without a history entry for the fragment.
          e.preventDefault();
          document.getElementById('app-content')?.focus();
        }}
      >
        Skip to content
      </a>

      {wide ? (
        <aside className="app-shell__sidebar">
          <Link to="/app" className="app-shell__brand" aria-label="Tomelark home">
            <Wordmark height={36} />
          </Link>
          <nav className="app-shell__nav" aria-label="Sections">
            <NavLinks items={items} pathname={pathname} place="sidebar" />
          </nav>

          {myGroups.length > 0 ? (
            <section className="app-shell__groups" aria-labelledby="app-shell-groups">
              <h2 id="app-shell-groups" className="app-shell__heading">
                Your groups
              </h2>
              <ul>
                {myGroups.map((g) => {
                  const to = `/app/g/${g.id}`;
                  const active = pathname === to || pathname.startsWith(`${to}/`);
                  return (
                    <li key={g.id}>
                      <Link
                        to={to}
                        className={
                          active ? 'app-shell__link app-shell__group is-active' : 'app-shell__link app-shell__group'
                        }
                        aria-current={active ? 'page' : undefined}
                        title={g.name}
                      >
                        <Users size={18} aria-hidden="true" />
                        <span>{g.name}</span>
                      </Link>
                    </li>
                  );
                })}
              </ul>
            </section>
          ) : null}

          <div className="app-shell__foot">
            <button type="button" className="app-shell__link app-shell__theme" onClick={toggleTheme}>
              <ThemeIcon size={20} aria-hidden="true" />
              <span>{theme === 'dark' ? 'Light mode' : 'Dark mode'}</span>
            </button>
            <div className="app-shell__user">
              <CircleUser size={34} aria-hidden="true" strokeWidth={1.5} />
              <div className="app-shell__user-text">
                <span className="app-shell__user-name">{profile.displayName || profile.username}</span>
                <span className="app-shell__user-role">{profile.isAdmin ? 'Platform admin' : 'Member'}</span>
              </div>
            </div>
            <AccountActions />
          </div>
        </aside>
      ) : null}

      {wide ? null : (
        <header className="app-shell__topbar">
          <Link to="/app" aria-label="Tomelark home">
            <Wordmark height={36} />
          </Link>
          <button type="button" className="app-icon-btn" aria-label="Toggle theme" onClick={toggleTheme}>
            <ThemeIcon size={20} aria-hidden="true" />
          </button>
        </header>
      )}

      <main id="app-content" className="app-shell__content" tabIndex={-1}>
        <Suspense
          fallback={
            <div className="app-shell__center">
              <Spinner size={20} />
            </div>
          }
        >
          <Outlet />
        </Suspense>
      </main>

      {wide ? null : (
        <nav className="app-shell__tabbar" aria-label="Main">
          <NavLinks items={items} pathname={pathname} place="tabbar" />
        </nav>
      )}
    </div>
  );
});

/** The sections' links, in the sidebar or in the tab bar. */
function NavLinks({ items, pathname, place }: { items: NavItem[]; pathname: string; place: NavPlace }) {
  const base = place === 'sidebar' ? 'app-shell__link' : 'app-shell__tab';
  return items.map((item) => {
    const Icon = ICONS[item.id];
    const active = isNavActive(item.id, pathname, place);
    return (
      <Link
        key={item.id}
        to={item.to}
        className={active ? `${base} is-active` : base}
        aria-current={active ? 'page' : undefined}
      >
        <Icon size={22} aria-hidden="true" />
        <span>{place === 'sidebar' ? item.sidebarLabel : item.tabLabel}</span>
      </Link>
    );
  });
}
