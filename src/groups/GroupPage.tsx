// A group's space: the membership check, the bar (back, members, deletion) and the shared library.
import { useEffect, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { ChevronLeft, Trash2, Users } from 'lucide-react';
import { ConfirmDialog } from '../app/ConfirmDialog';
import { EmptyState } from '../app/EmptyState';
import { Spinner } from '../app/Spinner';
import { queryKeys } from '../app/queryKeys';
import { toasts } from '../app/toasts';
import { useAuth } from '../app/useAuth';
import { LibraryPage } from '../library';
import { useDeleteGroup } from './api/deleteGroup';
import { groupQuery } from './api/groupQuery';
import { MembersSheet } from './MembersSheet';
import './groups.css';

/**
 * One value covers both overlays, so the members sheet and the delete dialog can't be open
 * together; null means neither is.
 */
type Open = 'members' | 'delete' | null;

export default function GroupPage() {
  const { groupId } = useParams();
  const { profile } = useAuth();
  const navigate = useNavigate();
  // Without a group id or a profile, groupQuery hands over skipToken: nothing is fetched, the
  // query stays pending and the page keeps its spinner until both are there.
  const group = useQuery(groupQuery(groupId, profile));
  const deleteGroup = useDeleteGroup();
  const [open, setOpen] = useState<Open>(null);
  const [deleting, setDeleting] = useState(false);
  const queryClient = useQueryClient();
  // null is loadGroup's answer for no row, a failed group request, or a user who is neither member
  // nor admin. While loading, data is undefined, which must not count as missing.
  const missing = group.isSuccess && group.data === null;

  // A group that is gone for this user (removed, or deleted elsewhere) leaves the sidebar too.
  useEffect(() => {
    if (missing) void queryClient.invalidateQueries({ queryKey: queryKeys.groupsAll() });
  }, [missing, queryClient]);

  // The early returns start here, after the last hook: a hook placed below them would be skipped
  // on some renders, which React doesn't allow.
  if (group.isPending) {
    return (
      <div className="grp-center grp-center--page">
        <Spinner />
      </div>
    );
  }
  const row = group.data;
  // Catches null as well as the undefined data of a query that failed.
  if (!row || !groupId) {
    return (
      <section className="grp-missing">
        <EmptyState icon={<Users size={28} />} title="This group doesn't exist or you're not a member." />
        <button
          type="button"
          className="app-btn app-btn--primary app-btn--block"
          onClick={() => void navigate('/app/groups')}
        >
          Back to groups
        </button>
      </section>
    );
  }
  // A group whose created_by is null has no owner here: null === undefined is false, even before
  // the profile is known.
  const isOwner = row.created_by === profile?.id;

  // The hook resolves only after the groups lists have been invalidated, so the user lands on a
  // list that was already told to refresh. On failure the dialog stays open, and confirming again
  // starts another attempt.
  const confirmDelete = async () => {
    setDeleting(true);
    const outcome = await deleteGroup(row.id);
    // Reset before the outcome is looked at, so that a failed attempt also frees the dialog for
    // closing or retrying.
    setDeleting(false);
    if (!outcome.ok) {
      toasts.error(outcome.error);
      return;
    }
    toasts.success('Group deleted');
    setOpen(null);
    // Replacing the entry keeps Back from leading to the deleted group.
    void navigate('/app/groups', { replace: true });
  };

  return (
    <div className="grp-space">
      <div className="grp-bar">
        <button
          type="button"
          className="app-btn app-btn--ghost grp-bar__btn"
          onClick={() => void navigate('/app/groups')}
        >
          <ChevronLeft size={18} aria-hidden="true" />
          Groups
        </button>
        <div className="grp-bar__end">
          <button type="button" className="app-btn app-btn--ghost grp-bar__btn" onClick={() => setOpen('members')}>
            <Users size={18} aria-hidden="true" />
            Members
          </button>
          {isOwner ? (
            <button
              type="button"
              className="app-btn app-btn--ghost grp-bar__btn grp-bar__danger"
              onClick={() => setOpen('delete')}
            >
              <Trash2 size={18} aria-hidden="true" />
              Delete
            </button>
          ) : null}
        </div>
      </div>
      <LibraryPage groupId={row.id} groupName={row.name} isGroupOwner={isOwner} />
      {open === 'members' ? <MembersSheet groupId={row.id} isOwner={isOwner} onClose={() => setOpen(null)} /> : null}
      {open === 'delete' ? (
        <ConfirmDialog
          title="Delete group?"
          message={`“${row.name}” and all its shared files will be permanently deleted.`}
          busy={deleting}
          onConfirm={() => void confirmDelete()}
          onClose={() => {
            // Closing is ignored while the deletion runs, so the dialog can't vanish before its
            // outcome is known.
            if (!deleting) setOpen(null);
          }}
        />
      ) : null}
    </div>
  );
}
