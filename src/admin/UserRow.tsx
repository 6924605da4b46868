/*
 * Draws one user of the admin list with initial, names, presence, role and a menu button. It holds
 * no state: everything comes from the user row, and the button hands that row back through onMenu.
 * An empty display name falls back to the username just as a null one does.
 */
import { memo } from 'react';
import { MoreVertical } from 'lucide-react';
import { initialOf, type AdminUserRow } from './adminRows';
import { lastSeenText } from './lastSeen';

export interface UserRowProps {
  user: AdminUserRow;
  onMenu: (user: AdminUserRow) => void;
}

/**
 * Memoized so that typing in the search field does not redraw rows that stay listed; this relies
 * on onMenu keeping its identity between renders.
 */
export const UserRow = memo(function UserRow({ user, onMenu }: UserRowProps) {
  return (
    <li className="adm-row">
      <span className="app-avatar" aria-hidden="true">
        {initialOf(user.displayName, user.username)}
      </span>
      <span className="adm-row__text">
        <span className="adm-row__name" dir="auto">
          {user.displayName || user.username}
        </span>
        <span className="adm-row__sub">@{user.username}</span>
        <span className="adm-row__sub adm-row__sub--presence">
          <span className={user.online ? 'adm-presence adm-presence--on' : 'adm-presence'}>
            {user.online ? '● Online' : '● Offline'}
          </span>
          <span className="adm-row__seen">{lastSeenText(user.lastSeenAt)}</span>
        </span>
      </span>
      <span className={user.role === 'admin' ? 'app-badge app-badge--admin adm-badge' : 'app-badge adm-badge'}>
        {user.role}
      </span>
      <button
        type="button"
        className="app-icon-btn adm-row__more"
        aria-label={`Actions for ${user.username}`}
        onClick={() => onMenu(user)}
      >
        <MoreVertical size={18} aria-hidden="true" />
      </button>
    </li>
  );
});
