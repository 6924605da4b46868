// The phone's hardware back button: which rule applies to a press.

export const EXIT_WINDOW_MS = 2000;

export interface BackContext {
  /** An overlay (sheet, confirmation, full-screen mode, pen panel) is open on the overlay stack. */
  sheetOpen: boolean;
  /** The web view is in real full-screen mode. */
  fullscreen: boolean;
  /** The address within the app: path and query ("/app?f=…"). */
  path: string;
  signedIn: boolean;
  /** The router's position of the current history entry; 0 for the first. */
  routerPosition: number;
  now: number;
  /** Time of the previous press at home, 0 when none. */
  lastHomePress: number;
}

export type BackAction =
  | { kind: 'close-sheet' }
  | { kind: 'exit-fullscreen' }
  | { kind: 'history-back' }
  | { kind: 'go-home'; to: string }
  | { kind: 'exit' }
  | { kind: 'exit-hint' };

export function homePath(signedIn: boolean): string {
  return signedIn ? '/app' : '/';
}

// Query parameters that open a place inside a page (a folder of the library); with one the
// user is not at the top level, and Back walks up their history.
const PLACE_PARAMS = ['f'];

/** At home: the home page's top level, not a folder or other place opened inside it. */
export function isAtHome(address: string, signedIn: boolean): boolean {
  const [path, query = ''] = address.split('?', 2);
  const home = homePath(signedIn);
  const homePage = path === home || path === `${home}/` || path === '/';
  const params = new URLSearchParams(query);
  return homePage && !PLACE_PARAMS.some((p) => params.get(p));
}

export function decideBack(ctx: BackContext): BackAction {
  if (ctx.sheetOpen) return { kind: 'close-sheet' };
  if (ctx.fullscreen) return { kind: 'exit-fullscreen' };
  const home = homePath(ctx.signedIn);
  const atHome = isAtHome(ctx.path, ctx.signedIn);
  if (!atHome) return ctx.routerPosition > 0 ? { kind: 'history-back' } : { kind: 'go-home', to: home };
  return ctx.lastHomePress > 0 && ctx.now - ctx.lastHomePress < EXIT_WINDOW_MS
    ? { kind: 'exit' }
    : { kind: 'exit-hint' };
}

/** The router keeps its own position in every history entry it adds. */
export function routerPositionOf(state: unknown): number {
  const idx = (state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' ? idx : 0;
}
