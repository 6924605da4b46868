// "Copy": the in-app clip, plus the name (and an image as PNG) on the system clipboard for other apps.
import type { SupabaseClient } from '@supabase/supabase-js';
import { fileKindOf } from './fileKinds';
import { writeFileClip } from './fileClip';
import type { FileRecord } from './types';

export async function toPngImage(db: SupabaseClient, bucket: string, file: FileRecord): Promise<Blob> {
  const { data, error } = await db.storage.from(bucket).createSignedUrl(file.storage_path, 120);
  if (error || !data?.signedUrl) throw new Error('Could not read the image');
  const response = await fetch(data.signedUrl);
  if (!response.ok) throw new Error('Could not read the image');
  const blob = await response.blob();
  if (blob.type === 'image/png') return blob;
  const picture = await createImageBitmap(blob);
  const canvas = document.createElement('canvas');
  canvas.width = picture.width;
  canvas.height = picture.height;
  canvas.getContext('2d')?.drawImage(picture, 0, 0);
  picture.close();
  const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!png) throw new Error('Could not convert the image');
  return png;
}

async function writeSystemClipboard(
  db: SupabaseClient,
  bucket: string,
  file: FileRecord,
  isImage: boolean,
): Promise<void> {
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (clipboard?.write && typeof ClipboardItem !== 'undefined') {
    try {
      const parts: Record<string, Blob | Promise<Blob>> = {
        'text/plain': new Blob([file.name], { type: 'text/plain' }),
      };
      // Handed over pending, so the clipboard keeps the user's gesture while the picture converts.
      if (isImage) parts['image/png'] = toPngImage(db, bucket, file);
      await clipboard.write([new ClipboardItem(parts)]);
      return;
    } catch {
      // fall back to the name alone
    }
  }
  try {
    await clipboard?.writeText(file.name);
  } catch {
    // the in-app clip is what Paste uses
  }
}

/** Returns the toast text; the clip is set before anything touches the system clipboard. */
export async function copyFile(
  db: SupabaseClient,
  bucket: string,
  file: FileRecord,
  groupId: string | null,
): Promise<string> {
  writeFileClip({
    id: file.id,
    name: file.name,
    mime_type: file.mime_type,
    size_bytes: file.size_bytes,
    storage_path: file.storage_path,
    created_at: file.created_at,
    is_book: file.is_book,
    owner_id: file.owner_id,
    folder_id: file.folder_id,
    space: groupId,
  });
  const isImage = fileKindOf(file.mime_type, file.name) === 'image';
  await writeSystemClipboard(db, bucket, file, isImage);
  return isImage ? 'Image copied — paste it here or anywhere' : 'File copied — open a folder and tap Paste';
}
