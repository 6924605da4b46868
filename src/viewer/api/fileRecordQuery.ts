// The viewer route's read of one file record.
import { queryOptions } from '@tanstack/react-query';
import { queryKeys } from '../../app/queryKeys';
import { supabase } from '../../app/supabase';
import { recordFromRow, VIEWER_FILE_COLUMNS, type FileRecord, type StoredFileRow } from '../fileRecord';

/** A backend error is not reported: like a missing row, it leaves no record to show. */
export async function fetchFileRecord(fileId: string): Promise<FileRecord | null> {
  const { data, error } = await supabase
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
    queryFn: () => fetchFileRecord(fileId),
    enabled: fileId !== '',
  });
}
