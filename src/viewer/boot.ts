// Called at start: a viewer address opened from outside starts its loads before the routes are up.
export function openViewerAddress(path: string): void {
  import('./openedFile').then(
    (m) => m.openFromAddress(path),
    () => {
      // The page asks for everything itself.
    },
  );
}
