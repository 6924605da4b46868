// A view's scroll container takes the keyboard focus when first shown, so arrow and page keys scroll it at once.
import { useCallback, useRef } from 'react';

export function focusOnMount(el: HTMLElement | null): void {
  el?.focus({ preventScroll: true });
}

/** A ref callback that focuses the element the first time one is attached. */
export function useFocusOnMount<T extends HTMLElement>(): (el: T | null) => void {
  const done = useRef(false);
  return useCallback((el: T | null) => {
    if (!el || done.current) return;
    done.current = true;
    focusOnMount(el);
  }, []);
}
