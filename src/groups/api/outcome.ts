// What a group action tells its screen: done (with what it made), or the one line to show.
export type Outcome<T = undefined> = { ok: true; value: T } | { ok: false; error: string };

export const done = <T>(value: T): Outcome<T> => ({ ok: true, value });
export const failed = (error: string): Outcome<never> => ({ ok: false, error });

/** The backend's message, else the action's own text. */
export function messageOr(error: { message?: string } | null | undefined, fallback: string): string {
  return error?.message || fallback;
}
