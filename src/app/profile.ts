/*
 * Combines two backend reads, the profile row and the role rows, into the one object that
 * describes the signed-in user. Only the profile row decides whether there is a result.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

/** The signed-in user. */
export interface Profile {
  id: string;
  username: string;
  displayName: string | null;
  isAdmin: boolean;
}

interface ProfileRow {
  id: string;
  username: string;
  display_name: string | null;
}

/** Reads the profile and the roles at once; none when the profile row can't be read. */
export async function loadProfile(client: SupabaseClient, userId: string): Promise<Profile | null> {
  const [profileAnswer, rolesAnswer] = await Promise.all([
    client.from('profiles').select('id, username, display_name').eq('id', userId).maybeSingle<ProfileRow>(),
    client.from('user_roles').select('role').eq('user_id', userId),
  ]);
  // With maybeSingle, no matching row is null data without an error, so both cases end below.
  const row = profileAnswer.error ? null : profileAnswer.data;
  if (!row) return null;
  // Unreadable roles count as none: the user still loads, but without admin rights.
  const roles = rolesAnswer.error ? [] : ((rolesAnswer.data ?? []) as { role: string }[]);
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name ? row.display_name : null,
    isAdmin: roles.some((r) => r.role === 'admin'),
  };
}
