// The signed-in user's groups: the ones they belong to and the ones they created.
import { queryOptions, skipToken } from '@tanstack/react-query';
import type { Backend } from './backend';
import { dataOf } from './backendError';
import type { Tables } from './database.types';
import { queryKeys } from './queryKeys';
import { supabase } from './supabase';

export interface GroupRecord {
  id: string;
  name: string;
  /** None once the creator's account is gone. */
  createdBy: string | null;
}

type GroupRow = Pick<Tables<'groups'>, 'id' | 'name' | 'created_by'>;

export function toGroupRecord(row: GroupRow): GroupRecord {
  return { id: row.id, name: row.name, createdBy: row.created_by };
}

/** Memberships first, then created groups; each group once; sorted by name for the locale. */
export function mergeGroups(memberGroups: (GroupRow | null)[], createdGroups: GroupRow[]): GroupRecord[] {
  const seen = new Map<string, GroupRecord>();
  for (const row of [...memberGroups, ...createdGroups]) {
    if (row && !seen.has(row.id)) seen.set(row.id, toGroupRecord(row));
  }
  return [...seen.values()].sort((a, b) => a.name.localeCompare(b.name));
}

export async function loadMyGroups(client: Backend, userId: string): Promise<GroupRecord[]> {
  const [memberships, created] = await Promise.all([
    client.from('group_members').select('group_id, group:groups(id, name, created_by)').eq('user_id', userId),
    client.from('groups').select('id, name, created_by').eq('created_by', userId),
  ]);
  const embedded = dataOf(memberships).map((m) => m.group);
  // The created groups only add those the user made and has left; without them the list still stands.
  if (created.error) console.error('[Tomelark] created groups not read:', created.error.message);
  return mergeGroups(embedded, created.data ?? []);
}

/** None until the user is known; `db` only for reads made with a session's own client. */
export function myGroupsQuery(userId: string | null, db: Backend = supabase) {
  return queryOptions({
    queryKey: queryKeys.groups(userId ?? ''),
    queryFn: userId ? () => loadMyGroups(db, userId) : skipToken,
  });
}
