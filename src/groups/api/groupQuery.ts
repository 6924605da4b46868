// The group a page shows: none when it doesn't exist or the user may not see it (the two look alike).
import { queryOptions, skipToken } from '@tanstack/react-query';
import type { Profile } from '../../app/profile';
import { queryKeys } from '../../app/queryKeys';
import { supabase, type Backend } from '../../app/supabase';

export interface GroupRow {
  id: string;
  name: string;
  created_by: string | null;
}

export async function loadGroup(
  client: Backend,
  groupId: string,
  user: Pick<Profile, 'id' | 'isAdmin'>,
): Promise<GroupRow | null> {
  const [group, membership] = await Promise.all([
    client.from('groups').select('id, name, created_by').eq('id', groupId).maybeSingle<GroupRow>(),
    client.from('group_members').select('user_id').eq('group_id', groupId).eq('user_id', user.id).maybeSingle(),
  ]);
  // A failed request counts as no row: the page then says the group isn't there for this user.
  const row = group.error ? null : group.data;
  if (!row) return null;
  const member = !membership.error && membership.data !== null;
  return member || user.isAdmin ? row : null;
}

export function groupQuery(groupId: string | undefined, profile: Profile | null) {
  return queryOptions({
    queryKey: queryKeys.group(groupId ?? '', profile?.id ?? ''),
    queryFn: groupId && profile ? () => loadGroup(supabase, groupId, profile) : skipToken,
  });
}
