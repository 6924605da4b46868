// Adding and removing members. Both refresh the members list only.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { queryKeys } from '../../app/queryKeys';
import { supabase, type Backend } from '../../app/supabase';
import { done, failed, messageOr, type Outcome } from './outcome';

export const ALREADY_MEMBER = 'That user is already a member';
export const noUserNamed = (name: string) => `No user named “${name}”`;

/** `typed` is what the field holds; the search is for it trimmed and lower-cased. */
export async function addMember(
  client: Backend,
  groupId: string,
  typed: string,
): Promise<Outcome<{ username: string }>> {
  const name = typed.trim().toLowerCase();
  const found = await client.rpc('find_profile_by_username', { _username: name });
  const profile = found.error ? undefined : (found.data ?? [])[0];
  if (!profile?.id || !profile.username) return failed(noUserNamed(name));
  const { error } = await client.from('group_members').insert({
    group_id: groupId,
    user_id: profile.id,
    username: profile.username,
    display_name: profile.display_name,
  });
  if (error) return failed(error.code === '23505' ? ALREADY_MEMBER : messageOr(error, 'Could not add the member'));
  return done({ username: profile.username });
}

export async function removeMember(client: Backend, groupId: string, userId: string): Promise<Outcome> {
  const { data, error } = await client
    .from('group_members')
    .delete()
    .eq('group_id', groupId)
    .eq('user_id', userId)
    .select('user_id');
  if (error) return failed(messageOr(error, 'Could not remove the member'));
  // The access rules hide what a user may not delete instead of refusing it; a row that is gone
  // already (removed meanwhile by another device) is no failure.
  if ((data ?? []).length === 0) {
    const still = await client.from('group_members').select('user_id').eq('group_id', groupId).eq('user_id', userId);
    if ((still.data ?? []).length > 0) return failed('Only the group’s creator can remove members.');
  }
  return done(undefined);
}

export function useMemberActions(groupId: string) {
  const queryClient = useQueryClient();
  const refresh = useCallback(
    () => queryClient.invalidateQueries({ queryKey: queryKeys.members(groupId) }),
    [queryClient, groupId],
  );
  const add = useCallback(
    async (typed: string) => {
      const outcome = await addMember(supabase, groupId, typed);
      if (outcome.ok) void refresh();
      return outcome;
    },
    [groupId, refresh],
  );
  const remove = useCallback(
    async (userId: string) => {
      const outcome = await removeMember(supabase, groupId, userId);
      if (outcome.ok) void refresh();
      return outcome;
    },
    [groupId, refresh],
  );
  return { add, remove };
}
