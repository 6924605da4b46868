// The signed-in screens set text in weights and sizes the sign-in page doesn't use. The first layout
// with each one has the browser look its font up (on Linux a round trip per family of the stack that
// the device lacks), which the shell's first layout after a sign-in would otherwise pay all at once:
// tens of milliseconds. Looked up while the sign-in page sits idle, they are at hand by then.

/**
 * Weight and size of the text of the shell's loading screen, the shell and the library's first screen,
 * wide and phone-sized.
 */
export const SIGNED_IN_TEXT: readonly string[] = [
  '500 15px',
  '400 12px',
  '500 13px',
  '550 13px',
  '600 11px',
  '400 16px',
  '550 15px',
  '650 15px',
  '700 15px',
  '650 18px',
  '750 22px',
  '750 24px',
];

// The characters beyond plain letters that those screens show ("Loading your library…", "PDF · 2 KB").
const SAMPLE = 'Aa…·';

/**
 * Has the browser look up the page's font in each of `styles` (weight and size), a few per idle moment
 * so typing is never held up. Answers a function that stops what is left.
 */
export function warmTextStyles(styles: readonly string[] = SIGNED_IN_TEXT): () => void {
  if (typeof requestIdleCallback !== 'function') return () => undefined;
  const pen = document.createElement('canvas').getContext('2d');
  if (!pen) return () => undefined;
  const family = getComputedStyle(document.body).fontFamily;
  let next = 0;
  let handle = 0;
  const step = (deadline: IdleDeadline) => {
    do {
      pen.font = `${styles[next++]} ${family}`;
      pen.measureText(SAMPLE);
    } while (next < styles.length && deadline.timeRemaining() > 2);
    handle = next < styles.length ? requestIdleCallback(step) : 0;
  };
  handle = requestIdleCallback(step);
  return () => {
    if (handle) cancelIdleCallback(handle);
    handle = 0;
  };
}
