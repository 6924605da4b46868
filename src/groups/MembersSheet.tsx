/*
 * Lists a group's members and adds or removes them one at a time. The rows come from membersQuery
 * alone: a successful action invalidates that query's key, and the refetch redraws the list, so no
 * row is added or dropped by hand here. Local state holds just the typed name and which request is
 * under way. Each action sets its busy flag, awaits an Outcome, clears the flag and then shows a
 * toast.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import { useQuery } from '@tanstack/react-query';
import { UserMinus } from 'lucide-react';
import { BottomSheet } from '../app/BottomSheet';
import { Spinner } from '../app/Spinner';
import { toasts } from '../app/toasts';
import { useMemberActions } from './api/members';
import { membersQuery, type GroupMember } from './api/membersQuery';

export interface MembersSheetProps {
  groupId: string;
  /**
   * Decides only whether the remove buttons are drawn; the add form is there for members too.
   */
  isOwner: boolean;
  onClose: () => void;
}

/**
 * Spreading splits by code point, so a leading emoji isn't cut in half. An empty or null display
 * name falls back to the username: null with “ben” gives “B”.
 */
const initialOf = (m: GroupMember) => [...(m.display_name || m.username)][0]?.toUpperCase() ?? '?';

export function MembersSheet({ groupId, isOwner, onClose }: MembersSheetProps) {
  const members = useQuery(membersQuery(groupId));
  const { add, remove } = useMemberActions(groupId);
  const [name, setName] = useState('');
  const [adding, setAdding] = useState(false);
  // The user_id being removed. While it is set, the remove buttons of all rows are disabled, but
  // only the matching row shows the spinner.
  const [removing, setRemoving] = useState<string | null>(null);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Same conditions as the button's disabled state, so the handler itself never sends a blank
    // name or a second add during the first.
    if (name.trim() === '' || adding) return;
    setAdding(true);
    // Passed as typed; addMember trims and lower-cases it.
    const outcome = await add(name);
    setAdding(false);
    if (!outcome.ok) {
      // The field keeps its text after a failure, so a mistyped name can be corrected.
      toasts.error(outcome.error);
      return;
    }
    // The name shown is the profile's own spelling from the outcome, not what was typed.
    toasts.success(`Added ${outcome.value.username}`);
    setName('');
  };

  const removeOne = async (m: GroupMember) => {
    setRemoving(m.user_id);
    const outcome = await remove(m.user_id);
    setRemoving(null);
    if (outcome.ok) toasts.success(`Removed ${m.username}`);
    else toasts.error(outcome.error);
  };

  return (
    <BottomSheet title="Group members" onClose={onClose}>
      {members.isPending ? (
        <div className="grp-center">
          <Spinner />
        </div>
      ) : (
        <ul className="grp-members" aria-label="Members">
          {(members.data ?? []).map((m) => (
            <li key={m.user_id} className="grp-member">
              <span className="app-avatar grp-avatar" aria-hidden="true">
                {initialOf(m)}
              </span>
              <span className="grp-member__text">
                <span className="grp-member__name" dir="auto">
                  {m.display_name || m.username}
                </span>
                <span className="grp-member__handle">@{m.username}</span>
              </span>
              {isOwner ? (
                <button
                  type="button"
                  className="app-icon-btn grp-member__remove"
                  aria-label={`Remove ${m.username}`}
                  title={`Remove ${m.username}`}
                  disabled={removing !== null}
                  onClick={() => void removeOne(m)}
                >
                  {removing === m.user_id ? <Spinner size={16} /> : <UserMinus size={18} aria-hidden="true" />}
                </button>
              ) : null}
            </li>
          ))}
        </ul>
      )}
      <form className="grp-add" noValidate onSubmit={(e) => void submit(e)}>
        <input
          className="app-input"
          aria-label="Add member by username"
          placeholder="Add member by username"
          autoCapitalize="none"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <button type="submit" className="app-btn app-btn--primary grp-add__btn" disabled={adding || name.trim() === ''}>
          {adding ? <Spinner size={16} /> : 'Add'}
        </button>
      </form>
    </BottomSheet>
  );
}
