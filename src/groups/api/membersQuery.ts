// The members of a group in joining order, oldest first.
import { queryOptions } from '@tanstack/react-query';
import { queryKeys } from '../../app/queryKeys';
import { supabase, type Backend } from '../../app/supabase';

/**
 * Both names are read from the membership row itself, where createGroup and addMember write them,
 * so no profile is looked up.
 */
export interface GroupMember {
  user_id: string;
  username: string;
  display_name: string | null;
  joined_at: string;
}

export async function loadMembers(client: Backend, groupId: string): Promise<GroupMember[]> {
  const { data, error } = await client
    .from('group_members')
    .select('user_id, username, display_name, joined_at')
    .eq('group_id', groupId)
    .order('joined_at', { ascending: true });
  // A failed request gives an empty list instead of throwing, so the query counts as successful
  // and isn't retried.
  return error ? [] : (data ?? []);
}

export function membersQuery(groupId: string) {
  return queryOptions({
    queryKey: queryKeys.members(groupId),
    queryFn: () => loadMembers(supabase, groupId),
  });
}
