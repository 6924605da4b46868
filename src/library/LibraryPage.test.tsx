// @vitest-environment jsdom
// The screen's own rules (selection, search, sort, menus, paste and drop routing) on listings that are
// already in the query cache; what reaches the backend is covered by the browser tests.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { Toaster } from 'sonner';
import type { Session } from '@supabase/supabase-js';
import { AuthContext, type SessionState } from '../app/authContext';
import { queryKeys } from '../app/queryKeys';
import LibraryPage from './LibraryPage';
import { CLIP_KEY } from './fileClip';
import type { FileRecord, FolderRecord } from './types';

/**
 * ME is the signed-in user and part of each seeded cache key. OTHER only owns items, so that the
 * rights on them can differ from the rights on one's own.
 */
const ME = 'me';
const OTHER = 'other';

const folder = (id: string, name: string, parent_id: string | null = null, owner_id = ME): FolderRecord => ({
  id,
  name,
  parent_id,
  owner_id,
});
const file = (
  id: string,
  name: string,
  created_at: string,
  owner_id = ME,
  folder_id: string | null = null,
): FileRecord => ({
  id,
  name,
  created_at,
  owner_id,
  folder_id,
  mime_type: null,
  size_bytes: 2048,
  storage_path: `${owner_id}/${id}-${name}`,
  is_book: false,
});

/**
 * Biology is owned by OTHER and has Cells beneath it, so it serves both the rights tests and the
 * move test. Cells has a parent, which leaves two folders at the top level.
 */
const folders = [folder('alg', 'Algebra'), folder('bio', 'Biology', null, OTHER), folder('cells', 'Cells', 'bio')];
/**
 * The dates are deliberately out of step with the names: newest first gives beta (March), gamma
 * (February), alpha (January), so the two sort orders can't be mistaken for each other.
 */
const topFiles = [
  file('1', 'alpha.pdf', '2026-01-01T00:00:00Z'),
  file('2', 'beta.txt', '2026-03-01T00:00:00Z', OTHER),
  file('3', 'gamma.png', '2026-02-01T00:00:00Z'),
];

/**
 * Prints the router's current path and query as text. It is rendered outside Routes, so it stays
 * on screen whichever route matches.
 */
function Where() {
  const loc = useLocation();
  return <output data-testid="where">{`${loc.pathname}${loc.search}`}</output>;
}
const where = () => screen.getByTestId('where').textContent;

/**
 * Mounts the page with its listings already cached. The keys must be the ones the page asks for,
 * including 'private' when there is no group; a listing seeded under another key would not be
 * found and the query would try to fetch.
 */
function renderPage(opts: { groupId?: string; isGroupOwner?: boolean; isAdmin?: boolean; path?: string } = {}) {
  // Infinite staleTime keeps the seeded data fresh, so mounting starts no refetch. With retry off,
  // a query that does fail reports it at once instead of holding up the test.
  const qc = new QueryClient({ defaultOptions: { queries: { staleTime: Infinity, retry: false } } });
  const space = opts.groupId ?? 'private';
  qc.setQueryData(queryKeys.folders(space, ME), folders);
  qc.setQueryData(queryKeys.files(space, ME, null), topFiles);
  qc.setQueryData(queryKeys.files(space, ME, 'bio'), []);
  // This id has a file listing but no folder record: the address loads without a fetch, yet
  // nothing in the folder tree matches it.
  qc.setQueryData(queryKeys.files(space, ME, 'nowhere'), []);
  qc.setQueryData(queryKeys.files(space, ME, 'alg'), [file('9', 'inside.pdf', '2026-01-05T00:00:00Z', ME, 'alg')]);
  // The page takes the user id from the profile first and from the session second, so the session
  // needs nothing beyond user.id; the double cast covers the fields left out.
  const auth: SessionState = {
    loading: false,
    session: { user: { id: ME } } as unknown as Session,
    profile: { id: ME, username: 'me', displayName: null, isAdmin: opts.isAdmin ?? false },
    refreshProfile: async () => {},
    signOut: async () => {},
  };
  return render(
    <QueryClientProvider client={qc}>
      <MemoryRouter initialEntries={[opts.path ?? '/app']}>
        <AuthContext.Provider value={auth}>
          <Routes>
            <Route
              path="/app"
              element={
                <LibraryPage
                  groupId={opts.groupId}
                  groupName={opts.groupId ? 'Study group' : undefined}
                  isGroupOwner={opts.isGroupOwner}
                />
              }
            />
            <Route path="*" element={null} />
          </Routes>
          <Where />
          <Toaster />
        </AuthContext.Provider>
      </MemoryRouter>
    </QueryClientProvider>,
  );
}

/**
 * Reads the name cells straight from the DOM in document order, so one comparison checks which
 * rows are shown, their order, and that folders come before files.
 */
const names = () => [...document.querySelectorAll('.lib-row__name')].map((n) => n.textContent);
const search = () => screen.getByRole('searchbox', { name: 'Search in this folder' });

// sessionStorage outlives a render, so a copied file left by one test would otherwise bring up the
// Paste button in the next.
beforeEach(() => sessionStorage.clear());
// Unmounts the page between tests; two mounted copies would make the single-match queries throw.
afterEach(cleanup);

describe('LibraryPage', () => {
  it('lists subfolders in name order above the files, and "Newest" reorders only the files', () => {
    renderPage();
    expect(names()).toEqual(['Algebra', 'Biology', 'alpha.pdf', 'beta.txt', 'gamma.png']);
    fireEvent.change(screen.getByRole('combobox', { name: 'Sort' }), { target: { value: 'new' } });
    expect(names()).toEqual(['Algebra', 'Biology', 'beta.txt', 'gamma.png', 'alpha.pdf']);
    expect(screen.getByText('Your private space — only you can see these files')).toBeTruthy();
  });

  it('keeps a selection hidden by the search, and "Select all" takes only the shown items', () => {
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: 'Select' }));
    expect(screen.getByRole('heading', { name: 'Select items' })).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: 'alpha.pdf' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Algebra' }));
    expect(screen.getByRole('heading', { name: '2 selected' })).toBeTruthy();

    // The upper-case text still finds gamma.png, so case is ignored. Neither selected item is on
    // screen now, but the heading goes on counting 2.
    fireEvent.change(search(), { target: { value: 'GAMMA' } });
    expect(names()).toEqual(['gamma.png']);
    expect(screen.getByRole('heading', { name: '2 selected' })).toBeTruthy();
    // "Select all" replaces the selection instead of adding to it: the two hidden keys go and
    // gamma.png alone remains, so the count is 1 and not 3. As that is everything selectable on
    // screen, the button turns into "Clear".
    fireEvent.click(screen.getByRole('button', { name: 'Select all' }));
    expect(screen.getByRole('heading', { name: '1 selected' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Clear' })).toBeTruthy();
    // Clearing leaves an empty selection, not a closed bar: the heading returns to its prompt and
    // Delete is disabled at a count of 0.
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.getByRole('heading', { name: 'Select items' })).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Delete' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('asks about the number of selected keys before deleting them', () => {
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: 'Select' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'alpha.pdf' }));
    // This click only opens the confirmation. The number in it counts selected keys, so a folder
    // would add one however much it holds.
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const dialog = screen.getByRole('dialog', { name: 'Delete 1 item?' });
    expect(
      within(dialog).getByText(
        'The 1 selected item will be permanently deleted. Folders are deleted together with everything inside them.',
      ),
    ).toBeTruthy();
  });

  it('opening a folder empties the selection and the search but stays in selection mode', () => {
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: 'Select' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'alpha.pdf' }));
    fireEvent.change(search(), { target: { value: 'alg' } });
    // Selection mode is left before the folder is opened. The pattern is anchored at the start
    // because the row's "More actions for Algebra" button also contains the folder's name.
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    fireEvent.click(screen.getByRole('button', { name: /^Algebra/ }));
    expect(where()).toBe('/app?f=alg');
    expect((search() as HTMLInputElement).value).toBe('');
    // Had the search text 'alg' survived the move, inside.pdf would not match it and the list
    // would be empty.
    expect(names()).toEqual(['inside.pdf']);

    // The second half goes the other way, through the breadcrumb and with selection mode on.
    fireEvent.click(screen.getByRole('button', { name: 'Select' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'inside.pdf' }));
    const crumbs = screen.getByRole('navigation', { name: 'Folder path' });
    expect(
      within(crumbs)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['My Files', 'Algebra']);
    fireEvent.click(within(crumbs).getByRole('button', { name: 'My Files' }));
    expect(where()).toBe('/app');
    // "Done" is shown only while selecting, so its presence proves the mode survived, and the
    // "Select items" heading proves the count fell back to 0.
    expect(screen.getByRole('button', { name: 'Done' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Select items' })).toBeTruthy();
  });

  it('shows an empty folder and only the title crumb for an unknown folder address', () => {
    renderPage({ path: '/app?f=nowhere' });
    expect(screen.getByText('This folder is empty')).toBeTruthy();
    expect(screen.getByText('Upload files, drag & drop, or paste text to create a book.')).toBeTruthy();
    const crumbs = screen.getByRole('navigation', { name: 'Folder path' });
    // getByRole throws on more than one match, so this line also asserts that there is a single
    // crumb. With no chain for the id, the title crumb itself is the current page.
    const only = within(crumbs).getByRole('button');
    expect(only.textContent).toBe('My Files');
    expect(only.getAttribute('aria-current')).toBe('page');
  });

  it('says when nothing matches the search, without a hint', () => {
    renderPage();
    fireEvent.change(search(), { target: { value: 'zzz' } });
    expect(screen.getByText('Nothing matches your search')).toBeTruthy();
    // The upload hint belongs to a folder that is really empty; beside a search without matches it
    // would mislead.
    expect(screen.queryByText('Upload files, drag & drop, or paste text to create a book.')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(names()).toHaveLength(5);
  });

  // Each row gives the role, the page options, the menu expected for another member's file, the
  // one for another member's folder, and whether such a file can be ticked. A plain member can
  // still copy and move a file, but can only open a folder.
  it.each([
    ['a member', {}, ['Open', 'Download', 'Copy', 'Move to…'], ['Open'], false],
    [
      'the group owner',
      { isGroupOwner: true },
      ['Open', 'Download', 'Copy', 'Move to…', 'Rename', 'Delete'],
      ['Open', 'Move to…', 'Rename', 'Delete'],
      true,
    ],
    [
      'an admin',
      { isAdmin: true },
      ['Open', 'Download', 'Copy', 'Move to…', 'Rename', 'Delete'],
      ['Open', 'Move to…', 'Rename', 'Delete'],
      true,
    ],
  ])(
    "in a group, %s gets these menus for another member's items",
    (_who, opts, fileEntries, folderEntries, canSelect) => {
      renderPage({ groupId: 'g1', ...opts });
      expect(screen.getByText('Shared space — members can read and upload files')).toBeTruthy();
      // A function rather than a value, because the menu is closed and opened again for the folder
      // and has to be read afresh.
      const entries = () =>
        within(screen.getByRole('menu'))
          .getAllByRole('menuitem')
          .map((m) => m.textContent);
      fireEvent.click(screen.getByRole('button', { name: 'More actions for beta.txt' }));
      expect(entries()).toEqual(fileEntries);
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      fireEvent.click(screen.getByRole('button', { name: 'More actions for Biology' }));
      expect(entries()).toEqual(folderEntries);
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      fireEvent.click(screen.getByRole('button', { name: 'Select' }));
      // beta.txt belongs to OTHER, so its checkbox follows the role. alpha.pdf is the user's own
      // and stays selectable for all three roles.
      expect((screen.getByRole('checkbox', { name: 'beta.txt' }) as HTMLInputElement).disabled).toBe(!canSelect);
      expect((screen.getByRole('checkbox', { name: 'alpha.pdf' }) as HTMLInputElement).disabled).toBe(false);
    },
  );

  // Biology's owner is OTHER here too, yet Rename and Delete appear: in the private space the
  // owner id does not limit the menu.
  it('gives every item the full menu in the private space', () => {
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: 'More actions for Biology' }));
    expect(
      within(screen.getByRole('menu'))
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['Open', 'Move to…', 'Rename', 'Delete']);
  });

  it('opens the rename and move sheets with the item filled in', () => {
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: 'More actions for Algebra' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    const rename = screen.getByRole('dialog', { name: 'Rename folder' });
    expect((within(rename).getByPlaceholderText('New name') as HTMLInputElement).value).toBe('Algebra');
    // Three spaces count as no name at all, so the form can't be submitted.
    fireEvent.change(within(rename).getByPlaceholderText('New name'), { target: { value: '   ' } });
    expect((within(rename).getByRole('button', { name: 'Rename' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(rename).getByRole('button', { name: 'Close' }));

    fireEvent.click(screen.getByRole('button', { name: 'More actions for Biology' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Move to…' }));
    const move = screen.getByRole('dialog', { name: 'Move “Biology”' });
    // Biology and its child Cells are missing from the choices, since moving a folder into itself
    // or its own descendant would cut the branch off from the tree. That leaves the top level and
    // Algebra.
    expect(
      within(move)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Top level', 'Algebra']);
    expect((within(move).getByRole('combobox') as HTMLSelectElement).value).toBe('');
  });

  it('routes a paste: text to the book form, the copied name to a paste, fields keep theirs', () => {
    renderPage();
    // Builds a paste from a plain Event with clipboardData defined on it. It must bubble to reach
    // listeners above the target and be cancelable for defaultPrevented to turn true; act flushes
    // the state updates before the next assertion.
    const pasteText = (target: Element, text: string) => {
      const event = new Event('paste', { bubbles: true, cancelable: true });
      Object.defineProperty(event, 'clipboardData', {
        value: { getData: () => text, items: [], files: [], types: ['text/plain'] },
      });
      act(() => {
        target.dispatchEvent(event);
      });
      return event;
    };
    // A paste aimed at a text field belongs to that field, so no book form may open.
    pasteText(search(), 'some words');
    expect(screen.queryByRole('dialog')).toBeNull();

    // The same kind of text pasted outside a field is claimed by the page and lands in the form
    // unchanged, blank line included, while the title is left for the user.
    const event = pasteText(document.body, 'Chapter one.\n\nChapter two.');
    expect(event.defaultPrevented).toBe(true);
    const form = screen.getByRole('dialog', { name: 'Create a book from text' });
    expect((within(form).getByPlaceholderText('Book title') as HTMLInputElement).value).toBe('');
    expect((within(form).getByRole('textbox', { name: 'Text' }) as HTMLTextAreaElement).value).toBe(
      'Chapter one.\n\nChapter two.',
    );
    fireEvent.click(within(form).getByRole('button', { name: 'Close' }));

    // Browsers send the storage event only to other documents, so after writing the entry directly
    // the test must dispatch the change event itself for the page to notice it.
    sessionStorage.setItem(CLIP_KEY, JSON.stringify({ ...topFiles[0], space: null }));
    act(() => {
      window.dispatchEvent(new Event('zvm-file-clip-change'));
    });
    expect(screen.getByRole('button', { name: 'Paste' }).getAttribute('title')).toBe('Paste “alpha.pdf” here');
    // The spaces around the name don't matter: the text still matches the copied file, so it is
    // taken as a file paste and not as the text of a book.
    const pasted = pasteText(document.body, '  alpha.pdf ');
    expect(pasted.defaultPrevented).toBe(true);
    expect(screen.queryByRole('dialog', { name: 'Create a book from text' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Clear copied file' }));
    expect(screen.queryByRole('button', { name: 'Paste' })).toBeNull();
    // The stored entry has to go along with the button, or the copied file would be back after a
    // reload.
    expect(sessionStorage.getItem(CLIP_KEY)).toBeNull();
  });

  it('uploads the dropped files, skips a dropped folder with one notice, and keeps failures in the panel', async () => {
    renderPage();
    // Imitates a DataTransferItem with just a kind, the file and the entry's directory flag; a
    // folder is marked by that flag and yields no file.
    const item = (f: File | null, dir = false) => ({
      kind: 'file',
      getAsFile: () => f,
      webkitGetAsEntry: () => ({ isDirectory: dir }),
    });
    const event = new Event('drop', { bubbles: true, cancelable: true });
    // The folder stands between the two files, so the test would catch a loop that stops at the
    // folder instead of skipping it.
    const items = [item(new File(['a'], 'a.pdf')), item(null, true), item(new File(['b'], 'b.pdf'))];
    // The files list is left empty on purpose: the uploads can then come only from items.
    Object.defineProperty(event, 'dataTransfer', { value: { types: ['Files'], items, files: [] } });
    act(() => {
      window.dispatchEvent(event);
    });
    // Without preventDefault a browser would handle the drop itself, typically by opening the file
    // in place of the app.
    expect(event.defaultPrevented).toBe(true);
    // No session in this test: both files fail in the panel with the signed-out text, no error toast.
    const panel = await screen.findByRole('status', { name: 'Uploads' });
    await within(panel)
      .findAllByText('You are signed out. Please sign in again.')
      .then((found) => expect(found).toHaveLength(2));
    expect(within(panel).getByText('Uploads')).toBeTruthy();
    expect([...panel.querySelectorAll('.lib-upload__name')].map((n) => n.textContent)).toEqual(['a.pdf', 'b.pdf']);
    expect(
      await screen.findAllByText("Folders can't be dropped. Create a folder here, open it, and drop the files inside."),
    ).toHaveLength(1);
    fireEvent.click(within(panel).getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('status', { name: 'Uploads' })).toBeNull();
  });

  it('shows the drop overlay while files are dragged over the window and hides it after the last leave', () => {
    renderPage({ path: '/app?f=alg' });
    const drag = (type: string) => {
      const event = new Event(type, { bubbles: true, cancelable: true });
      Object.defineProperty(event, 'dataTransfer', { value: { types: ['Files'], items: [], files: [] } });
      act(() => {
        window.dispatchEvent(event);
      });
    };
    // Crossing into a child element fires a second dragenter before the dragleave of the element
    // left behind. Two enters therefore need two leaves: after the first the overlay must remain,
    // after the second it must go.
    drag('dragenter');
    drag('dragenter');
    // The overlay names the open folder, not the page title, so the user sees where the files will
    // land.
    expect(document.querySelector('.lib-overlay')?.textContent).toBe('Drop to upload to Algebra');
    drag('dragleave');
    expect(document.querySelector('.lib-overlay')).not.toBeNull();
    drag('dragleave');
    expect(document.querySelector('.lib-overlay')).toBeNull();
    expect(document.querySelector('.lib-drop--active')).toBeNull();
  });
});
