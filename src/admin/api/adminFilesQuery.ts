// The platform's 500 newest files with their owners' usernames.
import { queryOptions } from '@tanstack/react-query';
import { queryKeys } from '../../app/queryKeys';
import { supabase, type Backend } from '../../app/supabase';
import { toFileRow, type AdminFileRow } from '../adminRows';

export const ADMIN_FILES_LIMIT = 500;
/**
 * The last entry embeds the owner's row, reached through owner_id, under the key profiles, where
 * toFileRow looks for the username.
 */
const COLUMNS =
  'id, name, mime_type, size_bytes, storage_path, created_at, is_book, group_id, profiles:owner_id(username)';

export async function loadAdminFiles(client: Backend): Promise<AdminFileRow[]> {
  // The order is applied before the limit, so when there are more files than the limit, the oldest
  // are the ones left out.
  const { data, error } = await client
    .from('files')
    .select(COLUMNS)
    .order('created_at', { ascending: false })
    .limit(ADMIN_FILES_LIMIT);
  // The client hands back errors as values; throwing turns one into a failed query.
  if (error) throw new Error(error.message);
  return (data ?? []).map(toFileRow);
}

export function adminFilesQuery() {
  return queryOptions({ queryKey: queryKeys.adminFiles(), queryFn: () => loadAdminFiles(supabase) });
}
