import { STORAGE_BUCKET } from '../app/config';
import { isNative, TovaFiles } from '../app/native';
import { supabase } from '../app/supabase';

/** Hands a stored file over for saving under its own name: to the phone's plugin, or to the browser. */
export async function downloadStoredFile(storagePath: string, fileName: string): Promise<void> {
  const { data, error } = await supabase.storage
    .from(STORAGE_BUCKET)
    .createSignedUrl(storagePath, 3600, { download: fileName });
  if (error) throw new Error(error.message);
  const url = data?.signedUrl;
  if (!url) throw new Error('Could not create a download link for this file.');
  if (isNative) {
    await TovaFiles.download({ url, name: fileName });
    return;
  }
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}
