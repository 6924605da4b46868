/*
 * Stores typed or pasted text as a .txt object and then records a files row flagged as a book. The
 * row is written only once the upload has resolved, and recordObject takes the object away again
 * if the row is refused.
 */
import { storagePathFor } from '../storagePath';
import { uploadObject } from '../uploadObject';
import { spaceKeyOf, type LibraryCtx } from './libraryCtx';
import { bookTitleOf } from './names';
import { recordObject } from './recordObject';
import { useSpaceMutation } from './useSpaceMutation';

/** A text file flagged as a book, made from text the user typed or pasted. */
export async function createBook(
  ctx: LibraryCtx,
  folderId: string | null,
  titleInput: string,
  text: string,
): Promise<void> {
  const name = `${bookTitleOf(titleInput)}.txt`;
  // The recorded size is that of the encoded bytes, not text.length: "é" is one character but two
  // bytes in UTF-8.
  const bytes = new TextEncoder().encode(text);
  const path = storagePathFor(ctx, name);
  await uploadObject(ctx.upload, path, bytes, 'text/plain');
  await recordObject(ctx, folderId, {
    name,
    mime_type: 'text/plain',
    size_bytes: bytes.byteLength,
    storage_path: path,
    is_book: true,
  });
}

export function useCreateBook(ctx: LibraryCtx | null) {
  return useSpaceMutation(
    spaceKeyOf(ctx?.groupId ?? null),
    async ({ folderId, title, text }: { folderId: string | null; title: string; text: string }) => {
      if (ctx) await createBook(ctx, folderId, title, text);
    },
  );
}
