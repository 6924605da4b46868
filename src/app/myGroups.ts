// The signed-in user's groups: the ones they belong to and the ones they created.
import type { SupabaseClient } from '@supabase/supabase-js';
import { queryOptions } from '@tanstack/react-query';
import { queryKeys } from './queryKeys';
import { supabase } from './supabase';

export interface GroupRecord {
  id: string;
  name: string;
  createdBy: string;
}

interface GroupRow {
  id: string;
  name: string;
  created_by: string;
}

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

export async function loadMyGroups(client: SupabaseClient, userId: string): Promise<GroupRecord[]> {
  const [memberships, created] = await Promise.all([
    client.from('group_members').select('group_id, group:groups(id, name, created_by)').eq('user_id', userId),
    client.from('groups').select('id, name, created_by').eq('created_by', userId),
  ]);
  if (memberships.error) throw new Error(memberships.error.message);
  const embedded = ((memberships.data ?? []) as unknown as { group: GroupRow | GroupRow[] | null }[]).map((m) =>
    Array.isArray(m.group) ? (m.group[0] ?? null) : m.group,
  );
  const mine = created.error ? [] : ((created.data ?? []) as GroupRow[]);
  return mergeGroups(embedded, mine);
}

export function myGroupsQuery(userId: string) {
  return queryOptions({
    queryKey: queryKeys.groups(userId),
    queryFn: () => loadMyGroups(supabase, userId),
  });
}
