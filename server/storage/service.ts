// What the storage routes share for the life of one server: the database, the byte store, and the
// bookkeeping that keeps the two in step when a transaction decides the fate of stored versions.
import { join } from 'node:path';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db/database.ts';
import { BlobStore } from './blobs.ts';
import { referencedVersions, type Orphaning } from './objects.ts';

/** Keys whose fate one transaction decides; once it is over, `settle` carries out its outcome. */
export interface Involvement {
  keys: string[];
  orphaning: Orphaning;
  settle(): Promise<void>;
}

export interface StorageService {
  ctx: ServerContext;
  db: Database;
  store: BlobStore;
  /** Settles when what a killed process left behind is cleared away; nothing is served before. */
  ready: Promise<void>;
  isReferenced(keys: string[]): Promise<Set<string>>;
  involving(): Involvement;
}

export function createStorageService(ctx: ServerContext): StorageService {
  const store = new BlobStore(join(ctx.config.dataDir, 'storage'));
  const isReferenced = (keys: string[]) => referencedVersions(ctx.db, keys);
  const ready = store.sweep(isReferenced).then(
    () => undefined,
    (e: unknown) => console.error('[storage] clean-up at start failed:', e instanceof Error ? e.message : e),
  );
  const involving = (): Involvement => {
    const keys: string[] = [];
    return {
      keys,
      orphaning: async (versions: string[]) => {
        for (const v of versions) {
          await store.note(v);
          keys.push(v);
        }
      },
      settle: () => store.resolve(keys, isReferenced),
    };
  };
  return { ctx, db: ctx.db, store, ready, isReferenced, involving };
}
