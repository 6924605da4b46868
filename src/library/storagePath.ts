import { sanitizeFileName } from './fileKinds';

/**
 * A fresh object path for a new file of this user in this space, e.g.
 * "u1/3f0c…-Notes.pdf" or "group/g1/u1/3f0c…-Notes.pdf". Paths never repeat,
 * so an upload never replaces an existing object.
 */
export function storagePathFor(
  space: { userId: string; groupId: string | null },
  fileName: string,
  uuid: () => string = () => crypto.randomUUID(),
): string {
  const leaf = `${uuid()}-${sanitizeFileName(fileName)}`;
  return space.groupId ? `group/${space.groupId}/${space.userId}/${leaf}` : `${space.userId}/${leaf}`;
}

/** Percent-encodes each segment (encodeURIComponent keeps exactly A–Z a–z 0–9 - _ . ! ~ * ' ( )). */
export function encodeObjectPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}
