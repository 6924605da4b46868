// The viewer route's read of one file record.
import { queryOptions } from '@tanstack/react-query';
import { queryKeys } from '../../app/queryKeys';
import type { Backend } from '../../app/backend';
import { supabase } from '../../app/supabase';
import { takeOpenedRecord } from '../openedRecord';
import { recordFromRow, VIEWER_FILE_COLUMNS, type FileRecord, type StoredFileRow } from '../fileRecord';

/** A backend error is not reported: like a missing row, it leaves no record to show. */
export async function fetchFileRecord(
  fileId: string,
  rest: Pick<Backend, 'from'> = supabase,
): Promise<FileRecord | null> {
  const { data, error } = await rest
    .from('files')
    .select(VIEWER_FILE_COLUMNS)
    .eq('id', fileId)
    .limit(1)
    .maybeSingle<StoredFileRow>();
  if (error || !data) return null;
  return recordFromRow(data);
}

export function fileRecordQuery(fileId: string) {
  return queryOptions({
    queryKey: queryKeys.file(fileId),
    // A viewer address opened from outside has its record asked for at start.
    queryFn: async () => (await takeOpenedRecord(fileId)) ?? fetchFileRecord(fileId),
    enabled: fileId !== '',
  });
}
