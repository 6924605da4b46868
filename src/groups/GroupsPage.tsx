// The Groups screen: the user's groups and the way to create one.
import { useState } from 'react';
import { Link } from 'react-router';
import { useQuery } from '@tanstack/react-query';
import { ChevronRight, Plus, Users } from 'lucide-react';
import { EmptyState } from '../app/EmptyState';
import { myGroupsQuery } from '../app/myGroups';
import { Spinner } from '../app/Spinner';
import { useAuth } from '../app/useAuth';
import { CreateGroupSheet } from './CreateGroupSheet';
import './groups.css';

export default function GroupsPage() {
  const { profile } = useAuth();
  const [creating, setCreating] = useState(false);
  // The query options need a string id, so '' fills in until the profile is known, and enabled
  // keeps a request from going out for it. A disabled query without data counts as pending, so the
  // spinner shows meanwhile.
  const groups = useQuery({ ...myGroupsQuery(profile?.id ?? ''), enabled: Boolean(profile) });
  const list = groups.data ?? [];

  // Pending has to be tested before the length: during loading the list is already [], and the
  // other order would show “No groups yet” to someone whose groups are still on their way.
  let body;
  if (groups.isPending) {
    body = (
      <div className="grp-center">
        <Spinner />
      </div>
    );
  } else if (list.length === 0) {
    body = (
      <EmptyState
        icon={<Users size={28} />}
        title="No groups yet"
        hint="Create a group, then add classmates by username."
      />
    );
  } else {
    // “Owner” means the creator, the same comparison that decides on GroupPage whether Delete is
    // shown; no stored role is read.
    body = (
      <ul className="grp-list" aria-label="Your groups">
        {list.map((g) => (
          <li key={g.id}>
            <Link to={`/app/g/${g.id}`} className="grp-row">
              <span className="grp-row__icon" aria-hidden="true">
                <Users size={20} />
              </span>
              <span className="grp-row__text">
                <span className="grp-row__name" dir="auto">
                  {g.name}
                </span>
                <span className="grp-row__meta">{g.createdBy === profile?.id ? 'Owner' : 'Member'}</span>
              </span>
              <ChevronRight size={18} className="grp-row__chevron" aria-hidden="true" />
            </Link>
          </li>
        ))}
      </ul>
    );
  }

  // Header and sheet stay outside body, so a group can be created in each of its three states. The
  // sheet is mounted only while creating is true, so closing it drops its component state.
  return (
    <section className="grp-page">
      <header className="app-page-head">
        <div className="app-page-head__text">
          <h1 className="app-page-head__title">Groups</h1>
          <p className="app-page-head__sub">Shared spaces where members read and upload files together</p>
        </div>
        <button type="button" className="app-btn app-btn--primary" onClick={() => setCreating(true)}>
          <Plus size={18} aria-hidden="true" />
          New group
        </button>
      </header>
      <div className="app-card grp-card">{body}</div>
      {creating ? <CreateGroupSheet onClose={() => setCreating(false)} /> : null}
    </section>
  );
}
