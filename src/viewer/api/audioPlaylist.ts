// The audio files of an opened file's folder, in playlist order.
import { queryOptions } from '@tanstack/react-query';
import { queryKeys } from '../../app/queryKeys';
import { supabase } from '../../app/supabase';
// The kinds alone: the library's entry would bring its page along.
// eslint-disable-next-line import-x/no-restricted-paths
import { fileKindOf } from '../../library/fileKinds';
import { recordFromRow, VIEWER_FILE_COLUMNS, type FileRecord, type StoredFileRow } from '../fileRecord';

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Audio rows only, sorted so that "Track 2" comes before "Track 10"; ties keep the backend's order. */
export function playlistOrder(records: readonly FileRecord[]): FileRecord[] {
  return records
    .filter((r) => fileKindOf(r.mime_type, r.name) === 'audio')
    .sort((a, b) => collator.compare(a.name, b.name));
}

export async function fetchAudioPlaylist(file: FileRecord): Promise<FileRecord[]> {
  let query = supabase.from('files').select(VIEWER_FILE_COLUMNS);
  query = file.group_id
    ? query.eq('group_id', file.group_id)
    : query.eq('owner_id', file.owner_id ?? '').is('group_id', null);
  query = file.folder_id ? query.eq('folder_id', file.folder_id) : query.is('folder_id', null);
  const { data, error } = await query.returns<StoredFileRow[]>();
  if (error) throw new Error(error.message);
  return playlistOrder((data ?? []).map(recordFromRow));
}

export function audioPlaylistQuery(file: FileRecord) {
  return queryOptions({
    queryKey: queryKeys.audioPlaylist(file.owner_id ?? '', file.group_id ?? null, file.folder_id ?? null),
    queryFn: () => fetchAudioPlaylist(file),
  });
}
