import { useState, useSyncExternalStore } from 'react';
import { PenState } from './PenState';

/** One pen for the life of the view. */
export function usePenState(): PenState {
  const [pen] = useState(() => new PenState());
  usePenVersion(pen);
  return pen;
}

/** Re-renders the caller on every shown change of the pen. */
export function usePenVersion(pen: PenState | null | undefined): number {
  return useSyncExternalStore(
    pen ? pen.subscribe : noSubscribe,
    pen ? pen.getVersion : zero,
    pen ? pen.getVersion : zero,
  );
}

const noSubscribe = () => () => {};
const zero = () => 0;
