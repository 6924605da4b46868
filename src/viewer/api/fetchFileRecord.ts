// The read of one file record, apart from its query options: a viewer address opened from outside
// asks for it at start, before the query cache's code is on the page.
import type { Backend } from '../../app/backend';
import { supabase } from '../../app/supabase';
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
