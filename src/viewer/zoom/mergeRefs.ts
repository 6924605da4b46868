import { useCallback } from 'react';

type RefFn<T> = (el: T | null) => void;

/** One stable ref callback that feeds several. */
export function useMergedRef<T>(...refs: RefFn<T>[]): RefFn<T> {
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useCallback((el: T | null) => refs.forEach((r) => r(el)), refs);
}
