// The platform administrators' console: every user with presence and role, the newest files, and
// the account and file actions on them.
import { useCallback, useDeferredValue, useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import { useQuery } from '@tanstack/react-query';
import { ExternalLink, FileText, KeyRound, Search, ShieldCheck, Trash2, UserPlus, Users } from 'lucide-react';
import { ConfirmDialog } from '../app/ConfirmDialog';
import { EmptyState } from '../app/EmptyState';
import { Spinner } from '../app/Spinner';
import { toasts } from '../app/toasts';
import { useAuth } from '../app/useAuth';
import { formatSize } from '../library';
import { AddUserSheet } from './AddUserSheet';
import { AdminList } from './AdminList';
import { fileMatches, searchText, storedBytes, userMatches, type AdminFileRow, type AdminUserRow } from './adminRows';
import { useAdminActions } from './api/adminActions';
import { adminFilesQuery } from './api/adminFilesQuery';
import { adminUsersQuery } from './api/adminUsersQuery';
import { FileRow } from './FileRow';
import { MenuSheet, type MenuEntry } from './MenuSheet';
import { ResetPasswordSheet } from './ResetPasswordSheet';
import { UserRow } from './UserRow';
import './admin.css';

type Tab = 'users' | 'files';
/**
 * One value holds whichever sheet or dialog is showing, so two can never be open together. Each
 * variant carries the row it acts on, and null means nothing is open.
 */
type Open =
  | { type: 'add-user' }
  | { type: 'user-menu'; user: AdminUserRow }
  | { type: 'reset'; user: AdminUserRow }
  | { type: 'delete-user'; user: AdminUserRow }
  | { type: 'file-menu'; file: AdminFileRow }
  | { type: 'delete-file'; file: AdminFileRow }
  | null;

/**
 * Constants rather than inline [] fallbacks: a new array on each render would change the memo
 * dependencies below and rerun the filters while data is loading.
 */
const NO_USERS: AdminUserRow[] = [];
const NO_FILES: AdminFileRow[] = [];

export default function AdminConsole() {
  const { profile } = useAuth();
  const navigate = useNavigate();
  const users = useQuery(adminUsersQuery());
  const files = useQuery(adminFilesQuery());
  const actions = useAdminActions();
  const [tab, setTab] = useState<Tab>('users');
  const [search, setSearch] = useState('');
  const [open, setOpen] = useState<Open>(null);
  // Shared by both delete dialogs, which works because only one of them can be open at a time.
  const [busy, setBusy] = useState(false);
  // Typing stays quick on long lists: the field updates at once, the rows follow.
  const query = searchText(useDeferredValue(search));

  const allUsers = users.data ?? NO_USERS;
  const allFiles = files.data ?? NO_FILES;
  // Filters by the deferred query, so a keystroke first renders with the old query and an
  // unchanged list, and the filtering follows in a later render.
  const shownUsers = useMemo(() => allUsers.filter((u) => userMatches(u, query)), [allUsers, query]);
  const shownFiles = useMemo(() => allFiles.filter((f) => fileMatches(f, query)), [allFiles, query]);
  // Sums every loaded file, not shownFiles, so the figure stays the same while searching.
  const stored = useMemo(() => formatSize(storedBytes(allFiles)), [allFiles]);

  // These callbacks keep their identity between renders because UserRow and FileRow are memoized;
  // a new function on each keystroke would redraw every row.
  const openUserMenu = useCallback((user: AdminUserRow) => setOpen({ type: 'user-menu', user }), []);
  const openFileMenu = useCallback((file: AdminFileRow) => setOpen({ type: 'file-menu', file }), []);
  const openFile = useCallback((file: AdminFileRow) => void navigate(`/app/view/${file.id}`), [navigate]);
  const close = useCallback(() => setOpen(null), []);

  // Toggles the role: an admin becomes "user", anyone else becomes "admin". The menu has already
  // closed by the time this runs, so the outcome is reported by toast alone.
  const changeRole = async (user: AdminUserRow) => {
    const role = user.role === 'admin' ? 'user' : 'admin';
    const result = await actions.setRole(user.id, role);
    if (result.ok) toasts.success(`${user.username} is now ${role === 'admin' ? 'an admin' : 'a regular user'}`);
    else toasts.error(result.error);
  };

  // Runs once the dialog is confirmed. On failure the dialog stays open with busy cleared, so the
  // deletion can be tried again; only success closes it.
  const confirmDeleteUser = async (user: AdminUserRow) => {
    setBusy(true);
    const result = await actions.deleteUser(user.id);
    setBusy(false);
    if (!result.ok) {
      toasts.error(result.error);
      return;
    }
    toasts.success(`Deleted ${user.username}`);
    setOpen(null);
  };

  // Follows the same steps as confirmDeleteUser, but the action takes the whole row instead of
  // just the id.
  const confirmDeleteFile = async (file: AdminFileRow) => {
    setBusy(true);
    const result = await actions.deleteFile(file);
    setBusy(false);
    if (!result.ok) {
      toasts.error(result.error);
      return;
    }
    toasts.success('File deleted');
    setOpen(null);
  };

  // Builds the entries for one user. On the signed-in admin's own row "other" is false, which
  // hides the role and delete entries and leaves only the password reset, so admins cannot demote
  // or delete themselves from this menu.
  const userMenu = (user: AdminUserRow): MenuEntry[] => {
    const other = user.id !== profile?.id;
    return [
      {
        id: 'reset',
        label: 'Reset password',
        icon: <KeyRound size={18} />,
        visible: true,
        // MenuSheet calls onClose before run, so setOpen(null) is queued first and this value
        // second. The last update wins, and the menu is replaced by the reset sheet.
        run: () => setOpen({ type: 'reset', user }),
      },
      {
        id: 'role',
        label: user.role === 'admin' ? 'Make regular user' : 'Make admin',
        icon: <ShieldCheck size={18} />,
        visible: other,
        // The promise is deliberately not awaited, because changeRole reports both outcomes
        // itself.
        run: () => void changeRole(user),
      },
      {
        id: 'delete',
        label: 'Delete user',
        icon: <Trash2 size={18} />,
        visible: other,
        danger: true,
        // Deletes nothing yet: it swaps the menu for the confirmation dialog, whose confirm button
        // calls confirmDeleteUser.
        run: () => setOpen({ type: 'delete-user', user }),
      },
    ];
  };

  // Unlike the user menu, this one has no ownership condition: both entries show for every file,
  // whoever owns it.
  const fileMenu = (file: AdminFileRow): MenuEntry[] => [
    { id: 'open', label: 'Open', icon: <ExternalLink size={18} />, visible: true, run: () => openFile(file) },
    {
      id: 'delete',
      label: 'Delete file',
      icon: <Trash2 size={18} />,
      visible: true,
      danger: true,
      run: () => setOpen({ type: 'delete-file', file }),
    },
  ];

  // The spinner comes first because the list is also empty while loading and would otherwise read
  // as "No users found". The resetKey joins the list's name and the query, so a new search gives
  // AdminList a new key. rowPx is the approximate height used for rows not drawn yet: 100 of them
  // reserve 100 × 77 = 7700 pixels.
  const usersBody = users.isPending ? (
    <div className="adm-center">
      <Spinner />
    </div>
  ) : shownUsers.length === 0 ? (
    <EmptyState icon={<Users size={28} />} title="No users found" />
  ) : (
    <AdminList
      label="Users"
      items={shownUsers}
      resetKey={`users\n${query}`}
      rowPx={77}
      row={(u) => <UserRow key={u.id} user={u} onMenu={openUserMenu} />}
    />
  );

  // Same three cases as usersBody, with lower rows: 200 undrawn files reserve 200 × 65 = 13000
  // pixels. The "files" prefix keeps this key different from the users' key for the same query.
  const filesBody = files.isPending ? (
    <div className="adm-center">
      <Spinner />
    </div>
  ) : shownFiles.length === 0 ? (
    <EmptyState icon={<FileText size={28} />} title="No files found" />
  ) : (
    <AdminList
      label="All files"
      items={shownFiles}
      resetKey={`files\n${query}`}
      rowPx={65}
      row={(f) => <FileRow key={f.id} file={f} onOpen={openFile} onMenu={openFileMenu} />}
    />
  );

  // data-state turns "ready" only when both queries have left the pending state, even though each
  // panel shows its own list as soon as that list has arrived.
  return (
    <section className="adm-page" data-state={users.isPending || files.isPending ? 'loading' : 'ready'}>
      <header className="app-page-head">
        <div className="app-page-head__text">
          <h1 className="app-page-head__title">Admin</h1>
          <p className="app-page-head__sub">Manage users and every file on the platform</p>
        </div>
        {tab === 'users' ? (
          <button type="button" className="app-btn app-btn--primary" onClick={() => setOpen({ type: 'add-user' })}>
            <UserPlus size={18} aria-hidden="true" />
            Add user
          </button>
        ) : null}
      </header>

      <div className="adm-figures">
        <div className="app-card adm-figure">
          <span className="adm-figure__value">{allUsers.length}</span>
          <span className="adm-figure__label">Users</span>
        </div>
        <div className="app-card adm-figure">
          <span className="adm-figure__value">{allFiles.length}</span>
          <span className="adm-figure__label">Files</span>
        </div>
        <div className="app-card adm-figure">
          <span className="adm-figure__value">{stored}</span>
          <span className="adm-figure__label">Stored</span>
        </div>
      </div>

      <div className="adm-tools">
        <div className="adm-tabs" role="tablist" aria-label="Lists">
          {(
            [
              ['users', 'Users'],
              ['files', 'All files'],
            ] as const
          ).map(([id, label]) => (
            <button
              key={id}
              type="button"
              role="tab"
              id={`adm-tab-${id}`}
              aria-selected={tab === id}
              aria-controls="adm-panel"
              className={tab === id ? 'adm-tab is-selected' : 'adm-tab'}
              onClick={() => setTab(id)}
            >
              {label}
            </button>
          ))}
        </div>
        <div className="app-field adm-search">
          <Search size={18} aria-hidden="true" />
          <input
            className="app-input"
            type="search"
            aria-label={tab === 'users' ? 'Search users' : 'Search files or owners'}
            placeholder={tab === 'users' ? 'Search users' : 'Search files or owners'}
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
        </div>
      </div>

      <div id="adm-panel" role="tabpanel" aria-labelledby={`adm-tab-${tab}`} className="app-card adm-panel">
        {tab === 'users' ? usersBody : filesBody}
      </div>

      {open?.type === 'add-user' ? <AddUserSheet createUser={actions.createUser} onClose={close} /> : null}
      {open?.type === 'user-menu' ? (
        <MenuSheet title={`@${open.user.username}`} entries={userMenu(open.user)} onClose={close} />
      ) : null}
      {open?.type === 'reset' ? (
        <ResetPasswordSheet user={open.user} resetPassword={actions.resetPassword} onClose={close} />
      ) : null}
      {open?.type === 'file-menu' ? (
        <MenuSheet title={open.file.name} entries={fileMenu(open.file)} onClose={close} />
      ) : null}
      {open?.type === 'delete-user' ? (
        <ConfirmDialog
          title="Delete user?"
          message={
            <>
              @{open.user.username} and <strong>all of their files</strong> will be permanently deleted.
            </>
          }
          busy={busy}
          onConfirm={() => void confirmDeleteUser(open.user)}
          onClose={() => {
            // Ignores attempts to close while the deletion is running. Otherwise another sheet
            // could be opened meanwhile, and the setOpen(null) that follows success would close
            // that one instead.
            if (!busy) close();
          }}
        />
      ) : null}
      {open?.type === 'delete-file' ? (
        <ConfirmDialog
          title="Delete file?"
          message={`“${open.file.name}” (owner @${open.file.owner}) will be permanently deleted.`}
          busy={busy}
          onConfirm={() => void confirmDeleteFile(open.file)}
          onClose={() => {
            // Held open during the request for the same reason as the user dialog.
            if (!busy) close();
          }}
        />
      ) : null}
    </section>
  );
}
