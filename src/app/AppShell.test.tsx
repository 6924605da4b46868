// @vitest-environment jsdom
// What makes the shell draw itself again: what it shows, and nothing else.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { MemoryRouter, Route, Routes } from 'react-router';
import type { Session } from '@supabase/supabase-js';
import { AppShell } from './AppShell';
import { AuthContext, type SessionState } from './authContext';
import type { Profile } from './profile';
import { queryKeys } from './queryKeys';
import { ThemeContext, type ThemeState } from './themeContext';

// The wordmark stands in the sidebar (the top bar on phones): each drawing of the shell draws it.
const drawn = vi.hoisted(() => ({ wordmarks: 0 }));
vi.mock('./Wordmark', () => ({
  Wordmark: () => {
    drawn.wordmarks++;
    return <span>Tomelark</span>;
  },
}));

const ME = 'me';
/**
 * One object serves every render, so the theme never gives the shell a reason to draw again.
 */
const theme: ThemeState = {
  theme: 'dark',
  preference: 'dark',
  setPreference: () => {},
  toggleTheme: () => {},
};

/**
 * The profile is passed on as the same object, not copied. The shell's frame is memoised and
 * compares its props by identity, so a copy would count as a change even with equal contents.
 */
function authWith(profile: Profile, token: string): SessionState {
  return {
    loading: false,
    session: { access_token: token, user: { id: ME } } as unknown as Session,
    profile,
    refreshProfile: async () => {},
    signOut: async () => {},
  };
}

/**
 * Each call builds the same tree, so rerender updates the mounted shell instead of mounting a new
 * one. The router starts at /app, where the index route fills the shell's outlet.
 */
function shellFor(auth: SessionState, qc: QueryClient) {
  return (
    <QueryClientProvider client={qc}>
      <MemoryRouter initialEntries={['/app']}>
        <ThemeContext.Provider value={theme}>
          <AuthContext.Provider value={auth}>
            <Routes>
              <Route path="/app" element={<AppShell />}>
                <Route index element={<p>The page</p>} />
              </Route>
            </Routes>
          </AuthContext.Provider>
        </ThemeContext.Provider>
      </MemoryRouter>
    </QueryClientProvider>
  );
}

afterEach(() => {
  cleanup();
  // Puts the real matchMedia back, so one test's screen width doesn't carry over into the next.
  vi.unstubAllGlobals();
});

/** A screen whose width matches the phone layout's query, or not. */
function screenWidth(phone: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: query === '(max-width: 719px)' ? phone : false,
    // The listeners do nothing, as the width doesn't change during a test.
    addEventListener: () => {},
    removeEventListener: () => {},
  }));
}

describe('AppShell', () => {
  // "Main" names the phone's tab bar and "Sections" the sidebar's navigation. Both are looked up
  // each time, so building the two and hiding one with styles would fail.
  it.each([
    ['a phone', true, 'Main', 'Sections'],
    ['a wide screen', false, 'Sections', 'Main'],
  ])('on %s builds only the navigation it shows', async (_name, phone, shown, absent) => {
    // Has to come before the render, because the frame picks its layout from the media query while
    // drawing.
    screenWidth(phone);
    // With data that never goes stale, the groups seeded on the next line are used as they are and
    // nothing is fetched.
    const qc = new QueryClient({ defaultOptions: { queries: { staleTime: Infinity, retry: false } } });
    qc.setQueryData(queryKeys.groups(ME), []);
    const profile: Profile = { id: ME, username: 'ada', displayName: null, isAdmin: false };
    render(shellFor(authWith(profile, 'first'), qc));
    // The frame may appear only after a splash, so the test waits for the page before looking at
    // the navigation.
    await screen.findByText('The page');
    expect(screen.getByRole('navigation', { name: shown })).toBeTruthy();
    expect(screen.queryByRole('navigation', { name: absent })).toBeNull();
    expect(document.querySelector('main#app-content')?.textContent).toBe('The page');
  });

  it('is not drawn again when the session changes but not what the shell shows', async () => {
    const qc = new QueryClient({ defaultOptions: { queries: { staleTime: Infinity, retry: false } } });
    qc.setQueryData(queryKeys.groups(ME), []);
    const profile: Profile = { id: ME, username: 'ada', displayName: 'Ada Lovelace', isAdmin: false };
    const view = render(shellFor(authWith(profile, 'first'), qc));
    await screen.findByText('The page');
    // Read after the page has appeared, so the drawings of the first load are already counted. The
    // checks below compare with this number instead of a fixed one, as the first load may take
    // more than one drawing.
    const before = drawn.wordmarks;
    expect(before).toBeGreaterThan(0);

    // A refreshed token: the same profile, a new session.
    view.rerender(shellFor(authWith(profile, 'second'), qc));
    // The session object and its token are new, but no prop of the frame is, so the count must
    // stay exactly the same.
    expect(drawn.wordmarks).toBe(before);

    // A renamed user: the shell shows the new name.
    view.rerender(shellFor(authWith({ ...profile, displayName: 'Ada King' }, 'second'), qc));
    // The spread makes a new profile object, which gets past the memo. Without this half, a frame
    // that never drew again would pass the test as well.
    expect(drawn.wordmarks).toBeGreaterThan(before);
    expect(screen.getByText('Ada King')).toBeTruthy();
  });
});
