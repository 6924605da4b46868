// Stands in for `@supabase/storage-js` inside the one backend client (the build maps the package
// here), so the storage client loads with the signed-in area instead of the first page.
import type * as RealModule from '@supabase/storage-js';
import type { StorageClient as Real } from '@supabase/storage-js';
import { deferred, lazyPart } from './deferred';

type StorageModule = typeof RealModule;

const part = lazyPart(() => import('@supabase/storage-js/dist/index.mjs') as Promise<StorageModule>);

/** Loads the storage library (once); the backend client's storage calls wait for it. */
export const loadStorage = (): Promise<unknown> => part.load();

export class StorageClient {
  private real: Real | undefined;
  private readonly args: ConstructorParameters<typeof Real>;

  constructor(...args: ConstructorParameters<typeof Real>) {
    this.args = args;
  }

  /** Synchronous as the library's own; the bucket's calls (all promises) wait for the library. */
  from(bucket: string): ReturnType<Real['from']> {
    return deferred(part, () => (this.real ??= new (part.get().StorageClient)(...this.args)).from(bucket));
  }
}

/**
 * supabase-js re-exports the library's error class. The errors come from the library itself, so
 * `instanceof` recognises them by what the library marks them with.
 */
export class StorageApiError extends Error {
  static [Symbol.hasInstance](value: unknown): boolean {
    return (
      typeof value === 'object' &&
      value !== null &&
      '__isStorageError' in value &&
      (value as { name?: unknown }).name === 'StorageApiError'
    );
  }
}
