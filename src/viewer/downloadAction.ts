import { downloadStoredFile } from '../library';
import { messageOf } from '../library';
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
