/**
 * Starts work nobody waits for. Its own failures it reports itself (toasts, inline); anything it
 * did not expect still reaches the console instead of vanishing.
 */
export function inBackground(work: Promise<unknown> | void, tag = '[Tomelark]'): void {
  work?.catch((err: unknown) => console.error(tag, err));
}
