// Deleting a group: every stored object of the group first (the access rules let the creator remove
// them only while the group exists), then the group row, which takes its files, folders and
// memberships with it. Objects that stay behind keep the group, so that trying again finishes the job.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { STORAGE_BUCKET } from '../../app/config';
import { queryKeys } from '../../app/queryKeys';
import { supabase, type Backend } from '../../app/supabase';
import { done, failed, messageOr, type Outcome } from './outcome';

export const REMOVE_BATCH = 100;
const LIST_PAGE = 1000;

export const objectsLeft = (left: number, all: number) =>
  `${left} of the group’s ${all} stored file${all === 1 ? '' : 's'} could not be removed, so the group was kept. Try again.`;

/** Every object under a prefix, folders followed down. */
async function listTree(client: Backend, bucket: string, prefix: string): Promise<string[]> {
  const out: string[] = [];
  const pending = [prefix];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    for (let offset = 0; ; offset += LIST_PAGE) {
      const { data, error } = await client.storage.from(bucket).list(dir, { limit: LIST_PAGE, offset });
      if (error) throw new Error(error.message);
      const entries = data ?? [];
      // Folders come without an id.
      for (const e of entries) (e.id ? out : pending).push(`${dir}/${e.name}`);
      if (entries.length < LIST_PAGE) break;
    }
  }
  return out;
}

/** The group's objects: those its file rows name and whatever lies under its prefix (interrupted uploads). */
async function groupObjects(client: Backend, bucket: string, groupId: string): Promise<string[]> {
  const rows = await client.from('files').select('storage_path').eq('group_id', groupId);
  const paths = new Set(rows.error ? [] : ((rows.data ?? []) as { storage_path: string }[]).map((r) => r.storage_path));
  for (const p of await listTree(client, bucket, `group/${groupId}`)) paths.add(p);
  return [...paths];
}

export async function deleteGroup(client: Backend, groupId: string, bucket = STORAGE_BUCKET): Promise<Outcome> {
  let all: string[];
  try {
    all = await groupObjects(client, bucket, groupId);
    for (let i = 0; i < all.length; i += REMOVE_BATCH) {
      // Each batch waits for the one before; a failed batch shows in the count below.
      await client.storage.from(bucket).remove(all.slice(i, i + REMOVE_BATCH));
    }
    const left = await listTree(client, bucket, `group/${groupId}`);
    if (left.length > 0) return failed(objectsLeft(left.length, Math.max(all.length, left.length)));
  } catch (e) {
    return failed(e instanceof Error && e.message ? e.message : 'Could not delete the group');
  }
  const { data, error } = await client.from('groups').delete().eq('id', groupId).select('id');
  if (error) return failed(messageOr(error, 'Could not delete the group'));
  if ((data ?? []).length === 0) return failed('Only the group’s creator can delete it.');
  return done(undefined);
}

/** Deletes the group and waits until no groups list shows it any more. */
export function useDeleteGroup() {
  const queryClient = useQueryClient();
  return useCallback(
    async (groupId: string) => {
      const outcome = await deleteGroup(supabase, groupId);
      if (outcome.ok) await queryClient.invalidateQueries({ queryKey: queryKeys.groupsAll() });
      return outcome;
    },
    [queryClient],
  );
}
