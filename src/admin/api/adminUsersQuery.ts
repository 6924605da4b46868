// Every user with role and presence, refetched every 20 s while the console shows.
import { queryOptions } from '@tanstack/react-query';
import { queryKeys } from '../../app/queryKeys';
import { supabase, type Backend } from '../../app/supabase';
import { toUserRows, type AdminUserRow } from '../adminRows';

export const USERS_REFETCH_MS = 20_000;

export async function loadAdminUsers(client: Backend): Promise<AdminUserRow[]> {
  // The three reads run side by side and are matched up by user id afterwards, so the order in
  // which they finish doesn't matter.
  const [profiles, roles, presence] = await Promise.all([
    client.from('profiles').select('id, username, display_name, created_at'),
    client.from('user_roles').select('user_id, role'),
    client.rpc('admin_presence'),
  ]);
  // Without profiles there are no rows to show, so this failure fails the whole query. A presence
  // failure is only logged: the users are still listed, with no last-seen time and as offline.
  if (profiles.error) throw new Error(profiles.error.message);
  if (presence.error) console.warn('[presence] admin_presence failed:', presence.error.message);
  return toUserRows(
    profiles.data ?? [],
    roles.error ? [] : (roles.data ?? []),
    presence.error ? [] : (presence.data ?? []),
  );
}

export function adminUsersQuery() {
  return queryOptions({
    queryKey: queryKeys.adminUsers(),
    queryFn: () => loadAdminUsers(supabase),
    refetchInterval: USERS_REFETCH_MS,
  });
}
