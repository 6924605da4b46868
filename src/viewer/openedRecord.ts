// The record of a file asked for at start (openedFile), held until the viewer's query takes it.
import { supabase } from '../app/supabase';
import type { FileRecord } from './fileRecord';

let opened: { fileId: string; userId: string; record: Promise<FileRecord | null> } | null = null;

export function holdOpenedRecord(fileId: string, userId: string, record: Promise<FileRecord | null>): void {
  opened = { fileId, userId, record };
}

/**
 * The record asked for at start, taken once and for the user now signed in only; undefined when there
 * is none for this file, and the query then asks itself.
 */
export async function takeOpenedRecord(fileId: string): Promise<FileRecord | undefined> {
  const early = opened;
  if (!early || early.fileId !== fileId) return undefined;
  opened = null;
  const { data } = await supabase.auth.getSession();
  if (data.session?.user.id !== early.userId) return undefined;
  return (await early.record) ?? undefined;
}
