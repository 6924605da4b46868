// What an administrator changes. Account changes go through the server function; files are deleted
// row first, then their object. Every change but a password reset refreshes both lists.
import { useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';
import { STORAGE_BUCKET } from '../../app/config';
import { queryKeys } from '../../app/queryKeys';
import { supabase, type Backend } from '../../app/supabase';
import { callAdminFunction } from '../../app/callAdminFunction';
import type { AdminFileRow, Role } from '../adminRows';
import type { CreateUserFields } from '../newUser';

export type ActionOutcome = { ok: true } | { ok: false; error: string };

const outcome = (result: { ok: boolean; error?: string }, fallback: string): ActionOutcome =>
  result.ok ? { ok: true } : { ok: false, error: result.error || fallback };

export async function deleteFileAndObject(
  client: Backend,
  file: Pick<AdminFileRow, 'id' | 'storage_path'>,
): Promise<ActionOutcome> {
  const { data, error } = await client.from('files').delete().eq('id', file.id).select('id');
  if (error) return { ok: false, error: error.message || 'Could not delete the file' };
  // A row that the access rules hid is not deleted; an admin sees every row, so that means it was gone already.
  if ((data ?? []).length > 0) {
    try {
      await client.storage.from(STORAGE_BUCKET).remove([file.storage_path]);
    } catch {
      // The row is gone; an object left without one is swept with its owner's account.
    }
  }
  return { ok: true };
}

export function useAdminActions() {
  const queryClient = useQueryClient();
  return useMemo(() => {
    const refresh = async () => {
      await Promise.all([
        queryClient.invalidateQueries({ queryKey: queryKeys.adminUsers() }),
        queryClient.invalidateQueries({ queryKey: queryKeys.adminFiles() }),
      ]);
    };
    const refreshing = async (result: ActionOutcome) => {
      if (result.ok) void refresh();
      return result;
    };
    return {
      createUser: async (fields: CreateUserFields) =>
        refreshing(outcome(await callAdminFunction('create_user', { ...fields }), 'Could not add the user')),
      resetPassword: async (userId: string, password: string) =>
        outcome(await callAdminFunction('reset_password', { userId, password }), 'Could not reset the password'),
      setRole: async (userId: string, role: Role) =>
        refreshing(outcome(await callAdminFunction('set_role', { userId, role }), 'Could not change the role')),
      deleteUser: async (userId: string) =>
        refreshing(outcome(await callAdminFunction('delete_user', { userId }), 'Could not delete the user')),
      deleteFile: async (file: AdminFileRow) => refreshing(await deleteFileAndObject(supabase, file)),
    };
  }, [queryClient]);
}
