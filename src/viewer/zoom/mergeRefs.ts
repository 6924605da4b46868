import { useCallback } from 'react';

type RefFn<T> = (el: T | null) => void;

/** One stable ref callback that feeds two. */
export function useMergedRef<T>(a: RefFn<T>, b: RefFn<T>): RefFn<T> {
  return useCallback(
    (el: T | null) => {
      a(el);
      b(el);
    },
    [a, b],
  );
}
