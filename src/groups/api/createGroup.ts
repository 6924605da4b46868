// Creating a group: the group row, then the creator's membership.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import type { Profile } from '../../app/profile';
import { queryKeys } from '../../app/queryKeys';
import { supabase, type Backend } from '../../app/supabase';
import { done, failed, messageOr, type Outcome } from './outcome';

export const MAX_GROUP_NAME = 60;

/** The name as stored: trimmed and cut to 60 characters (whole characters, so emoji stay whole). */
export function groupName(typed: string): string {
  return [...typed.trim()].slice(0, MAX_GROUP_NAME).join('').trim();
}

export async function createGroup(
  client: Backend,
  profile: Pick<Profile, 'id' | 'username' | 'displayName'>,
  name: string,
): Promise<Outcome<{ id: string; name: string }>> {
  const inserted = await client
    .from('groups')
    .insert({ name, created_by: profile.id })
    .select('id')
    .single<{ id: string }>();
  if (inserted.error || !inserted.data) return failed(messageOr(inserted.error, 'Could not create the group'));
  const id = inserted.data.id;
  const joined = await client.from('group_members').insert({
    group_id: id,
    user_id: profile.id,
    username: profile.username,
    display_name: profile.displayName ?? null,
  });
  if (joined.error) return failed(messageOr(joined.error, 'Could not create the group'));
  return done({ id, name });
}

/** Creates the group and waits until every groups list knows it. */
export function useCreateGroup() {
  const queryClient = useQueryClient();
  return useCallback(
    async (profile: Profile, name: string) => {
      const outcome = await createGroup(supabase, profile, name);
      if (outcome.ok) await queryClient.invalidateQueries({ queryKey: queryKeys.groupsAll() });
      return outcome;
    },
    [queryClient],
  );
}
