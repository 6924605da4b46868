// These two alone: the library's entry would bring its page into the viewer's chunk.
// eslint-disable-next-line import-x/no-restricted-paths
import { downloadStoredFile } from '../library/downloadStoredFile';
// eslint-disable-next-line import-x/no-restricted-paths
import { messageOf } from '../library/types';
import { toasts, type Toasts } from '../app/toasts';

export async function downloadWithToasts(
  storagePath: string,
  name: string,
  download: (path: string, name: string) => Promise<void> = downloadStoredFile,
  t: Toasts = toasts,
): Promise<void> {
  try {
    await download(storagePath, name);
    t.info('Downloading…');
  } catch (err) {
    const message = messageOf(err);
    t.error(message ? `Could not download file: ${message}` : 'Could not download file.');
  }
}
