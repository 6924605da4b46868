// The two backend writes of a save: the stored object replaced in place, then the recorded size.
import { dataOf, toBackendError } from '../../app/backendError';
import { STORAGE_BUCKET } from '../../app/config';
import { supabase } from '../../app/supabase';
import type { FileRecord } from '../fileRecord';

export type EditedFile = Pick<FileRecord, 'id' | 'name' | 'mime_type' | 'storage_path'>;

/** Replaces the object at the file's own storage path; the access rules decide whether the caller may. */
export async function replaceStoredText(file: EditedFile, output: string): Promise<void> {
  const body = new Blob([output], { type: file.mime_type || 'text/plain;charset=utf-8' });
  const { error } = await supabase.storage
    .from(STORAGE_BUCKET)
    .upload(file.storage_path, body, { upsert: true, contentType: file.mime_type || 'text/plain', cacheControl: '0' });
  if (error) throw toBackendError(error);
}

export async function recordSize(fileId: string, sizeBytes: number): Promise<void> {
  dataOf(await supabase.from('files').update({ size_bytes: sizeBytes }).eq('id', fileId));
}
