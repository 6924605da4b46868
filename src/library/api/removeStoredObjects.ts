import { inBatches } from '../folderTree';
import type { Backend } from '../../app/backend';

/**
 * Removes objects 100 paths per request, one after another. Failures are not reported: an object
 * left behind without a row harms nobody, and its row is already gone.
 */
export async function removeStoredObjects(db: Backend, bucket: string, paths: readonly string[]): Promise<void> {
  for (const batch of inBatches(paths)) {
    try {
      await db.storage.from(bucket).remove(batch);
    } catch (err) {
      console.error('[Tomelark] stored objects left behind:', err);
    }
  }
}
