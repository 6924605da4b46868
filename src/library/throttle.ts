/**
 * Runs `fn` at once, then at most once per `ms` while calls keep coming; a call inside the
 * window is never lost, it runs when the window ends, or at `flush`, which also stops the timer.
 */
export function throttled(fn: () => void, ms: number): { run: () => void; flush: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending = false;
  const open = () => {
    timer = setTimeout(() => {
      timer = undefined;
      if (pending) {
        pending = false;
        fn();
        open();
      }
    }, ms);
  };
  return {
    run() {
      if (timer !== undefined) {
        pending = true;
        return;
      }
      fn();
      open();
    },
    flush() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      if (pending) {
        pending = false;
        fn();
      }
    },
  };
}
